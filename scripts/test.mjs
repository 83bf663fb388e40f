// npm test: type-check, lint, unit and component tests, then the browser tests.
// SKIP_E2E=1 skips the browser tests on purpose.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();

const env = { ...process.env, TZ: 'Asia/Shanghai' };
const node = process.execPath;

function run(label, args) {
  console.log(`\n[test] ${label}`);
  const r = spawnSync(node, args, { stdio: 'inherit', env });
  return r.status === 0;
}

function counts(file) {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: j.numPassedTests ?? 0, failed: j.numFailedTests ?? 0, total: j.numTotalTests ?? 0 };
  } catch {
    return undefined;
  }
}

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

mkdirSync('.test-results', { recursive: true });
rmSync('.test-results/unit.json', { force: true });
rmSync('.test-results/e2e.json', { force: true });

let ok = true;
ok = run('type-check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']) && ok;
ok = run('lint', ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings', '0']) && ok;
ok =
  run('unit and component tests', [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=.test-results/unit.json',
  ]) && ok;

let e2e;
if (process.env.SKIP_E2E === '1') {
  console.log('\n[test] browser tests skipped (SKIP_E2E=1)');
} else if (!findChromium()) {
  console.error(
    '\n[test] browser tests need Chromium, which was not found.\n' +
      '       Install the Debian package "chromium" (and "fonts-noto-cjk" for Chinese text):\n' +
      '         sudo apt-get install chromium fonts-noto-cjk\n' +
      '       or set CHROMIUM_PATH; SKIP_E2E=1 skips the browser tests on purpose.',
  );
  ok = false;
} else {
  ok =
    run('browser tests', [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=.test-results/e2e.json',
    ]) && ok;
  e2e = counts('.test-results/e2e.json');
}

const unit = counts('.test-results/unit.json');
console.log('');
if (unit) console.log(`unit: ${unit.passed} passed, ${unit.failed} failed`);
if (e2e) console.log(`e2e: ${e2e.passed} passed, ${e2e.failed} failed`);
const passed = (unit?.passed ?? 0) + (e2e?.passed ?? 0);
const failed = (unit?.failed ?? 0) + (e2e?.failed ?? 0);
console.log(`${passed} passed, ${failed} failed`);
console.log(ok ? '[test] all green' : '[test] FAILED');
process.exit(ok ? 0 : 1);
