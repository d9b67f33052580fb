/** Reading a world data file from disk. */

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseWorld, type World } from './world-data.ts';
import type { Result } from './world-result.ts';

/** The demo world shipped beside the simulator. */
export const DEFAULT_WORLD_FILE = fileURLToPath(new URL('./world.json', import.meta.url));

/**
 * An unreadable file, broken JSON and a bad world all come back as an `invalid-world` result, so
 * callers test `ok` instead of catching.
 */
export async function loadWorldFile(path: string = DEFAULT_WORLD_FILE): Promise<Result<World>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (cause) {
    return { ok: false, error: { code: 'invalid-world', message: `cannot read ${path}: ${String(cause)}` } };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: { code: 'invalid-world', message: `${path} is not JSON` } };
  }
  // Parsing proves only the syntax; this checks the shape and fills in an absent `paceMs` as null
  // and `ahead` as 4.
  return parseWorld(value);
}
