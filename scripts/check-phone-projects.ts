// CI's check of the committed phone projects: `cap sync` on Node 22 must run
// clean, and what it writes must be what is committed (a plugin added to
// package.json without a sync, or a hand edit the CLI would undo, shows here).
// The build it syncs is made with stand-in deployment settings: only the
// projects are checked, nothing is shipped.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const sync = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/cap-sync.ts'], {
  cwd: ROOT,
  encoding: 'utf8',
  env: {
    ...process.env,
    KELVORA_GATEWAY_ORIGIN: 'https://gateway.check.invalid',
    KELVORA_GATEWAY_PASSPHRASE: 'CheckOnly123',
  },
});
const output = `${sync.stdout}${sync.stderr}`;
if (sync.status !== 0 || /\[(error|warn)\]/i.test(output)) {
  console.error(output);
  console.error('phone projects: cap sync did not run clean');
  process.exit(1);
}

const drift = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], {
  cwd: ROOT,
  encoding: 'utf8',
});
if (drift.status !== 0) {
  console.error(drift.stderr);
  process.exit(1);
}
if (drift.stdout.trim() !== '') {
  console.error(drift.stdout);
  spawnSync('git', ['--no-pager', 'diff', '--stat', '--', 'android', 'ios'], { cwd: ROOT, stdio: 'inherit' });
  console.error('phone projects: the committed android/ and ios/ differ from what `npm run cap:sync` writes');
  process.exit(1);
}
console.log('phone projects: cap sync ran clean on Node 22 and the committed projects match it');
