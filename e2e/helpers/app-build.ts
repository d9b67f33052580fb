/**
 * Builds of the app for journeys and benches that need one apart from the
 * dist/ of the global set-up, each into its own folder under .cache/.
 *
 * The HTTP time-out is a build-time setting of the app (KELVORA_HTTP_TIMEOUT,
 * seconds, read through Vite's env), so the fault suite gets a second build
 * with a time-out of a few seconds instead of the production minute: the app
 * under test is then exactly what ships, with one setting changed, and no
 * override path exists in the shipped app.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const E2E_CACHE = `${ROOT}.cache/e2e/`;

/**
 * `vite build` of the app into `outDir`, in a child process with these
 * settings added to the environment; `mode` "phone" is the build a phone gets.
 */
export function buildApp(
  outDir: string,
  env: Readonly<Record<string, string>> = {},
  mode: 'production' | 'phone' = 'production',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      `${ROOT}node_modules/.bin/vite`,
      ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build of the app exited with ${code}`)),
    );
  });
}

/** The app's HTTP time-out in the fault suite's build, in seconds. */
export const SHORT_HTTP_TIMEOUT_S = 3;

/** Builds the app with the short HTTP time-out into its own folder and returns the folder. */
export async function buildShortTimeoutApp(): Promise<string> {
  const dir = `${E2E_CACHE}app-short-timeout/`;
  await buildApp(dir, { KELVORA_HTTP_TIMEOUT: String(SHORT_HTTP_TIMEOUT_S) });
  return dir;
}

/**
 * The phone build (`--mode phone`, what `npm run cap:sync` puts in the phone
 * projects) with the development settings, so it talks to the simulator that
 * serves it. Built into its own folder, which is returned.
 */
export async function buildPhoneApp(): Promise<string> {
  const dir = `${E2E_CACHE}app-phone/`;
  await buildApp(dir, { KELVORA_ALLOW_DEV_PHONE_BUILD: '1' }, 'phone');
  return dir;
}
