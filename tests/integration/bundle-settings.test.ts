/**
 * What of the building environment reaches the JS that is served: the app's
 * named settings, and nothing else. The app is built (as it ships) with a
 * marker in each of the simulator's own variables and in one app setting,
 * and every file of the build is searched for them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../e2e/helpers/app-build.ts';

const SIMULATOR_ONLY = {
  KELVORA_CONTROL_TOKEN: 'marker-control-token-5f1c',
  KELVORA_AMQP_URL: 'amqp://kelvora:marker-broker-password-9d2e@127.0.0.1:5672',
  KELVORA_WEB_STOMP_URL: 'ws://kelvora:marker-stomp-password-77ab@127.0.0.1:15674/ws',
  KELVORA_WORLD: '/tmp/marker-world-path-0c3d.json',
};
const APP_SETTING = { KELVORA_FEEDBACK_EMAIL: 'marker-feedback-4b8a@kelvora.example' };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the bundle and the building environment', () => {
  let out: string;
  let texts: string[];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'kel-bundle-'));
    await buildApp(out, { ...SIMULATOR_ONLY, ...APP_SETTING });
    texts = filesUnder(out).map((file) => readFileSync(file, 'latin1'));
  }, 180_000);

  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it.each(Object.entries(SIMULATOR_ONLY))('leaves %s out of every built file', (_name, value) => {
    const marker = value.match(/marker-[a-z-]+-[0-9a-f]{4}/)?.[0] ?? value;
    expect(texts.filter((text) => text.includes(marker))).toHaveLength(0);
  });

  it('puts a named app setting in', () => {
    expect(texts.some((text) => text.includes(APP_SETTING.KELVORA_FEEDBACK_EMAIL))).toBe(true);
  });
});
