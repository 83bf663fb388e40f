// Installs the npm packages when they are missing or were installed from
// another lock. The lock's content is compared, not its time stamp, so that a
// checkout that merely rewrote the file installs nothing.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const kLock = 'package-lock.json';
const kStamp = 'node_modules/.installed-lock-sha256';

function lockHash() {
  return existsSync(kLock) ? createHash('sha256').update(readFileSync(kLock)).digest('hex') : 'no-lock';
}

export function ensureDeps() {
  const want = lockHash();
  const have = existsSync(kStamp) ? readFileSync(kStamp, 'utf8').trim() : '';
  if (have === want && existsSync('node_modules/.package-lock.json')) return;
  console.log('[setup] installing npm packages …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, [existsSync(kLock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[setup] npm install failed');
    process.exit(r.status ?? 1);
  }
  writeFileSync(kStamp, `${lockHash()}\n`);
}

// `node scripts/ensure_deps.mjs --stamp` records that node_modules matches the
// lock (after an `npm ci` run by hand or by CI).
if (process.argv[1]?.endsWith('ensure_deps.mjs') && process.argv.includes('--stamp')) {
  writeFileSync(kStamp, `${lockHash()}\n`);
}
