// `npm start`: build the app, then serve it with the store simulator on
// https://localhost:8443 (KELVORA_PORT), until Ctrl-C.
//
// The app may not exist yet, or its build may fail: the simulator then serves
// a page saying so, and everything else (gateway, broker, logs) still runs.
// KELVORA_SKIP_BUILD=1 serves dist/ as it is; `npm start -- --dev` serves the
// app from Vite with hot reload instead of a build. Every other argument goes
// to the simulator (`npm start -- --help`).
//
// The simulator runs in its own process group, so a Ctrl-C reaches it once,
// through this script, and it can stop cleanly before this script exits.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const simulatorArgs = [...args];

const wantsBuild =
  !args.includes('--dev') &&
  !args.includes('--no-app') &&
  !args.includes('--help') &&
  process.env.KELVORA_SKIP_BUILD !== '1';
if (wantsBuild) {
  if (!existsSync(join(root, 'src', 'index.html'))) {
    console.log('The app is not there yet (src/index.html is missing): serving a placeholder page.');
    simulatorArgs.push('--no-app');
  } else {
    console.log('Building the app…');
    const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.log('The app did not build: serving a placeholder page instead.');
      simulatorArgs.push('--no-app');
    }
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'simulator', 'main.ts'), ...simulatorArgs], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
});

let forwarded = 0;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    forwarded++;
    // A second Ctrl-C is passed on too: the simulator then ends at once.
    if (child.exitCode === null) child.kill(signal);
  });
}
process.on('exit', () => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : forwarded > 0 ? 130 : 1));
});
