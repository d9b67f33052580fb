import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpsRequestError, requestHttps } from '../../simulator/https-request.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const world = JSON.parse(readFileSync(join(root, 'simulator', 'world.json'), 'utf8')) as {
  stores: { latitude: number; longitude: number }[];
};
const children: ChildProcess[] = [];

// The script runs the simulator in a process group of its own, which a kill of
// the script's group does not reach: a test that fails half-way first asks the
// script to stop (it stops the simulator with it), and only then ends the group.
afterAll(async () => {
  for (const c of children) {
    if (c.pid === undefined || c.exitCode !== null || c.signalCode !== null) continue;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGINT');
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
    try {
      process.kill(-c.pid, 'SIGKILL');
    } catch {
      // The group has already gone.
    }
  }
});

function startScript(args: string[]): { child: ChildProcess; banner: Promise<string>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: root,
    env: { ...process.env, KELVORA_SKIP_BUILD: '1', KELVORA_PORT: '0', KELVORA_CONTROL_TOKEN: 'start-test-token' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let out = '';
  const banner = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Press Ctrl-C to stop.')) resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`start.mjs ended (${code}) before it was ready:\n${out}`)));
  });
  // A test that only waits for the exit never reads the banner.
  banner.catch(() => {});
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, banner, exit };
}

/**
 * The certificate the server presents. Other simulators of a parallel test run
 * may renew the kept certificate file meanwhile, so the file is not proof of
 * what this server serves.
 */
function servedCertificate(port: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port: Number(port), rejectUnauthorized: false, servername: 'localhost' },
      () => {
        const lines =
          socket
            .getPeerCertificate()
            .raw.toString('base64')
            .match(/.{1,64}/g) ?? [];
        socket.end();
        resolve(`-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`);
      },
    );
    socket.once('error', reject);
  });
}

describe('npm start (scripts/start.mjs)', () => {
  it('serves the simulator, prints the URL, the demo-store hint and the token, and stops cleanly on SIGINT', async () => {
    const { child, banner, exit } = startScript(['--no-app']);
    const text = await banner;
    const port = /https:\/\/localhost:(\d+)\//.exec(text)?.[1];
    expect(port).toBeDefined();
    const [first] = world.stores;
    expect(text).toContain(`https://localhost:${port}/#/gps/${first?.latitude}/${first?.longitude}`);
    expect(text).toMatch(/\d+ more stores in simulator\/world\.json/);
    expect(text).toContain('X-Control-Token: start-test-token');

    const cert = await servedCertificate(port ?? '');
    const origin = `https://127.0.0.1:${port}`;
    expect((await requestHttps(`${origin}/probe`, { ca: cert })).status).toBe(200);
    expect((await requestHttps(`${origin}/`, { ca: cert })).body).toContain('not built yet');
    const control = await requestHttps(`${origin}/__control/world`, {
      ca: cert,
      headers: { 'X-Control-Token': 'start-test-token' },
    });
    expect(control.status).toBe(200);

    child.kill('SIGINT');
    expect(await exit).toBe(0);
    await expect(requestHttps(`${origin}/probe`, { ca: cert, timeoutMs: 2000 })).rejects.toBeInstanceOf(
      HttpsRequestError,
    );
  });

  it('refuses an unknown option with a usage text', async () => {
    const { exit } = startScript(['--colour', 'red']);
    expect(await exit).toBe(2);
  });
});

describe('the simulator as a library', () => {
  // A server, socket or client left open by stop() keeps every caller's
  // process alive: the benches and scripts that start a simulator would hang.
  it('leaves nothing behind after stop(), so the process that started it ends by itself', async () => {
    const script = [
      "const { startSimulator } = await import('./simulator/index.ts');",
      'const sim = await startSimulator({});',
      'await sim.stop();',
      "console.log('stopped');",
    ].join('\n');
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['--input-type=module', '--eval', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    children.push(child);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const timer = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 20_000));
    expect(await Promise.race([exit, timer])).toBe(0);
    expect(out).toContain('stopped');
  });
});
