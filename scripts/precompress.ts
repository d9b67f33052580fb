/**
 * Compresses a built web app once, at build time, so the server only picks a
 * file: beside each text file (and the SQLite wasm) a brotli "x.br" at the
 * highest quality and a gzip "x.gz" at level 9, each written only when it is
 * smaller than the file itself. A server that compressed on every request
 * would spend its time on the same bytes again and settle for faster, weaker
 * settings.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What is worth compressing: text and wasm. Pictures and fonts are compressed in their own format already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest|map|wasm)$/i;

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? files(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/** Writes the compressed siblings of every compressible file under `dir`; returns how many were written. */
export async function precompress(dir: string): Promise<number> {
  let written = 0;
  const targets = (await files(dir)).filter((path) => COMPRESSIBLE.test(path));
  await Promise.all(
    targets.map(async (path) => {
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [constants.BROTLI_PARAM_MODE]: path.endsWith('.wasm')
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      for (const [suffix, packed] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (packed.length >= bytes.length) continue;
        await writeFile(path + suffix, packed);
        written++;
      }
    }),
  );
  return written;
}
