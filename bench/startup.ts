// npm run measure: builds the app, serves the preview build and prints the
// entry size and the start-up figures of the first screen, median of cold
// starts, at 4× CPU and on a fast-3G link. It prints; it never fails on time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createDevServer } from '../devserver/server';
import { findChromium } from '../e2e/chromium';
import { freePort, waitFor } from '../e2e/net';

const kRuns = Number(process.env.MEASURE_RUNS ?? 5);
const kCpuSlowdown = 4;
// Chromium's own "Fast 3G" preset.
const kFast3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (0.675 * 1024 * 1024) / 8 };
// Its own folder, so that a measurement never mixes with the browser tests' build.
const kDist = 'dist-measure';
const kDemoPhone = '13800138000';

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The entry script and what index.html loads with it, raw and gzip. */
function sizes(): void {
  const html = readFileSync(join(kDist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  if (!entry) throw new Error('no entry script in dist/index.html');
  const row = (label: string, files: string[]) => {
    const raw = files.reduce((s, f) => s + statSync(join(kDist, f)).size, 0);
    const z = files.reduce((s, f) => s + gz(join(kDist, f)), 0);
    console.log(`  ${label.padEnd(28)} ${kb(raw).padStart(10)} raw ${kb(z).padStart(10)} gzip  (${files.length} file${files.length === 1 ? '' : 's'})`);
  };
  const assets = readdirSync(join(kDist, 'assets'));
  console.log('\nBundle');
  row('entry chunk', [entry]);
  row('entry + preloaded chunks', [entry, ...preloads]);
  row('first-screen CSS', css);
  row('all JavaScript', assets.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`));
  row('all CSS', assets.filter((f) => f.endsWith('.css')).map((f) => `assets/${f}`));
}

interface Run {
  fcp: number;
  interactive: number;
  longestTask: number;
  bytes: number;
  requests: string[];
}

// Runs in the page before any script: the longest task, and the moment the
// target control is on screen and the main thread has come back to it.
const kProbe = `(() => {
  const m = { longest: 0, interactive: -1 };
  window.__startup = m;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longest = Math.max(m.longest, e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const check = () => {
    const el = document.querySelector(window.__startupTarget || '#none');
    if (el && el.getBoundingClientRect().height > 0 && !el.closest('.ion-page-invisible')) {
      setTimeout(() => { m.interactive = performance.now(); }, 0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function coldStart(browser: Browser, appUrl: string, target: string, slow3g: boolean, storage?: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(storage ? { storageState: JSON.parse(storage) } : {}),
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(`window.__startupTarget = ${JSON.stringify(target)};` + kProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow3g) await cdp.send('Network.emulateNetworkConditions', kFast3G);
    let bytes = 0;
    const requests: string[] = [];
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    page.on('request', (r) => {
      if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') requests.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`);
    });
    await page.goto(appUrl + '/');
    await page.waitForFunction(() => (window as unknown as { __startup: { interactive: number } }).__startup.interactive >= 0, null, {
      timeout: 120_000,
      polling: 100,
    });
    // Let the start's background fetches finish, so that doubles are seen.
    await page.waitForTimeout(slow3g ? 4000 : 1500);
    const r = await page.evaluate(() => {
      const m = (window as unknown as { __startup: { interactive: number; longest: number } }).__startup;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
      return { fcp, interactive: m.interactive, longestTask: m.longest };
    });
    return { ...r, bytes, requests };
  } finally {
    await context.close();
  }
}

/** Signs in once and keeps the store, so that later cold starts open at home. */
async function signedInStorage(browser: Browser, appUrl: string, apiUrl: string): Promise<string> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    const page: Page = await context.newPage();
    await page.goto(appUrl + '/');
    await page.getByTestId('agree-row').click({ position: { x: 60, y: 8 }, timeout: 30_000 });
    await page.getByRole('button', { name: '同意，下一步' }).click();
    await page.getByRole('button', { name: '同意处理身体数据' }).click();
    await page.getByTestId('phone').fill(kDemoPhone);
    await page.getByTestId('send-code').click();
    await page.getByText('验证码已发送').waitFor();
    const r = await fetch(apiUrl + '/__test/sms-code', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: kDemoPhone }),
    });
    const code = ((await r.json()) as { data: { code: string } }).data.code;
    await page.getByTestId('code').fill(code);
    const requests: string[] = [];
    page.on('request', (q) => {
      if (q.resourceType() === 'fetch' || q.resourceType() === 'xhr') requests.push(`${q.method()} ${new URL(q.url()).pathname}${new URL(q.url()).search}`);
    });
    await page.getByTestId('login').click();
    await page.locator('[data-testid="home-ring-bar"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    console.log('\nAfter sign-in');
    printDoubles(requests);
    return JSON.stringify(await context.storageState());
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

function report(label: string, runs: Run[]): void {
  const ms = (n: number) => `${Math.round(n)} ms`.padStart(8);
  console.log(
    `  ${label.padEnd(34)} FCP ${ms(median(runs.map((r) => r.fcp)))}  interactive ${ms(median(runs.map((r) => r.interactive)))}` +
      `  longest task ${ms(median(runs.map((r) => r.longestTask)))}  transferred ${kb(median(runs.map((r) => r.bytes))).padStart(9)}`,
  );
  printDoubles(runs[0]?.requests ?? []);
}

function printDoubles(requests: string[]): void {
  const counts = new Map<string, number>();
  for (const q of requests) counts.set(q, (counts.get(q) ?? 0) + 1);
  const twice = [...counts].filter(([, n]) => n > 1);
  console.log(`    ${requests.length} requests; fetched more than once: ${twice.length === 0 ? 'none' : twice.map(([q, n]) => `${q} ×${n}`).join(', ')}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}`;
  const dev = createDevServer({ testControls: true, log: () => {}, allowedOrigins: [appUrl] });
  const api = await dev.listen(0);
  const env = { ...process.env, VITE_API_BASE: api.url, VITE_BLE: 'sim' };
  let preview: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', kDist], { env, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('vite build failed');
    sizes();
    preview = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--outDir', kDist, '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
      env,
      stdio: 'ignore',
    });
    await waitFor(appUrl, 30_000);
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const storage = await signedInStorage(browser, appUrl, api.url);
    console.log(`\nStart-up, median of ${kRuns} cold starts, CPU ${kCpuSlowdown}× slower, 390 × 844`);
    for (const slow3g of [false, true]) {
      const net = slow3g ? ' + fast 3G' : '';
      const consent: Run[] = [];
      const home: Run[] = [];
      for (let i = 0; i < kRuns; i++) {
        consent.push(await coldStart(browser, appUrl, '[data-testid="agree-row"]', slow3g));
        home.push(await coldStart(browser, appUrl, '[data-testid="home-ring-bar"]', slow3g, storage));
      }
      report(`consent (first start)${net}`, consent);
      report(`home (signed in)${net}`, home);
    }
  } finally {
    await browser?.close();
    preview?.kill('SIGTERM');
    await api.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
