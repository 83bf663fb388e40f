// npm test: type-check, lint, unit and component tests, then the browser tests.
// SKIP_E2E=1 skips the browser tests on purpose.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();

const env = { ...process.env, TZ: 'Asia/Shanghai' };
const node = process.execPath;

// Why each failed step failed, repeated at the end so that the last lines say it.
const failures = [];

// Runs one step, passing its output through and keeping it for the summary.
function run(label, args) {
  console.log(`\n[test] ${label}`);
  return new Promise((resolve) => {
    const child = spawn(node, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    const keep = (chunk, to) => {
      to.write(chunk);
      out += chunk.toString();
      if (out.length > 4_000_000) out = out.slice(-2_000_000);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => {
      if (code !== 0) failures.push({ label, out });
      resolve(code === 0);
    });
  });
}

// eslint-disable-next-line no-control-regex -- strips ANSI colour codes
const plain = (text) => text.replace(/\x1b\[[0-9;]*m/g, '');

// What a failed test's report says first. Vitest gives a time-out the stack of
// a stand-in error whose message is "STACK_TRACE_ERROR", which would be all
// that shows here: say that the test (or one of its hooks) timed out instead.
function firstLine(a) {
  const first = plain(a.failureMessages?.[0] ?? '').split('\n')[0];
  if (!/STACK_TRACE_ERROR/.test(first)) return first;
  const after = typeof a.duration === 'number' ? ` after ${(a.duration / 1000).toFixed(1)} s` : '';
  return `timed out${after} (the test or one of its hooks did not finish within its limit)`;
}

// Failed files and tests from a Vitest JSON report.
function failedTests(file) {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    const lines = [];
    for (const f of j.testResults ?? []) {
      if (f.status !== 'failed') continue;
      const name = f.name.replace(process.cwd() + '/', '');
      const bad = (f.assertionResults ?? []).filter((a) => a.status === 'failed');
      if (bad.length === 0) lines.push(`${name}: ${plain(f.message ?? '').split('\n')[0] || 'failed to run'}`);
      for (const a of bad) {
        const at = a.location ? `${name}:${a.location.line}` : name;
        lines.push(`${at} > ${a.fullName}: ${firstLine(a)}`);
      }
    }
    return lines;
  } catch {
    return [];
  }
}

// Errors Vitest reports outside any test (unhandled errors and rejections)
// fail the run with every test passing; name them and the file they came from.
function errorsOutsideTests(out) {
  const text = plain(out);
  const at = text.search(/Unhandled (Errors?|Rejection)/);
  if (at < 0) return [];
  const lines = [];
  const block = text.slice(at);
  for (const m of block.matchAll(/^(\w*(?:Error|Rejection|Exception)\b[^\n]*)$/gm)) lines.push(m[1].trim());
  for (const m of block.matchAll(/originated in "([^"]+)"/g)) lines.push(`from ${m[1]}`);
  return [...new Set(lines)].slice(0, 12);
}

function summarise(label, out) {
  const report = label.startsWith('unit') ? '.test-results/unit.json' : label.startsWith('browser') ? '.test-results/e2e.json' : undefined;
  const lines = [...(report ? failedTests(report) : []), ...errorsOutsideTests(out)];
  if (lines.length === 0) {
    const tail = plain(out)
      .trim()
      .split('\n')
      .filter((l) => l.trim())
      .slice(-5);
    lines.push(...tail);
  }
  console.log(`[test] ${label} failed:`);
  for (const l of lines) console.log(`  ${l.slice(0, 400)}`);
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

// A missing Chromium is said at once, not after minutes of the other steps
// (which SKIP_E2E=1 runs without it).
const chromiumFound = process.env.SKIP_E2E === '1' || Boolean(findChromium());
const noChromium =
  '[test] browser tests need Chromium, which was not found.\n' +
  '       Install the Debian package "chromium" (and "fonts-noto-cjk" for Chinese text):\n' +
  '         sudo apt-get install chromium fonts-noto-cjk\n' +
  '       or set CHROMIUM_PATH; SKIP_E2E=1 skips the browser tests on purpose.';
if (!chromiumFound) {
  console.error(`\n${noChromium}\n[test] FAILED`);
  process.exit(1);
}

let ok = true;
ok = (await run('type-check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit'])) && ok;
ok = (await run('lint', ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings', '0'])) && ok;
// exports, files and packages nothing uses
ok = (await run('unused code', ['node_modules/knip/bin/knip.js', '--no-progress'])) && ok;
ok = (await run('private names', ['scripts/private_names.mjs', '--check'])) && ok;
ok = (await run('format', ['node_modules/prettier/bin/prettier.cjs', '--check', '--cache', '--log-level', 'warn', '.'])) && ok;
ok =
  (await run('unit and component tests', [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=.test-results/unit.json',
  ])) && ok;

let e2e;
if (process.env.SKIP_E2E === '1') {
  console.log('\n[test] browser tests skipped (SKIP_E2E=1)');
} else {
  ok =
    (await run('browser tests', [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=.test-results/e2e.json',
    ])) && ok;
  e2e = counts('.test-results/e2e.json');
}

const unit = counts('.test-results/unit.json');
console.log('');
if (unit) console.log(`unit: ${unit.passed} passed, ${unit.failed} failed`);
if (e2e) console.log(`e2e: ${e2e.passed} passed, ${e2e.failed} failed`);
const passed = (unit?.passed ?? 0) + (e2e?.passed ?? 0);
const failed = (unit?.failed ?? 0) + (e2e?.failed ?? 0);
console.log(`${passed} passed, ${failed} failed`);
for (const f of failures) summarise(f.label, f.out);
console.log(ok ? '[test] all green' : '[test] FAILED');
process.exit(ok ? 0 : 1);
