// npm run measure: builds the app and the bare reference app (bench/bare/),
// serves both, and measures their cold starts interleaved in one run, at 4×
// CPU and then on a fast-3G link as well. Each figure is printed with its
// spread and, for the home, its ratio to the reference measured beside it. It
// prints; it never fails on time.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createDevServer } from '../devserver/server';
import { kLoopbackHttpSetting } from '../src/app_info';
import { findChromium, kPhoneContext } from '../e2e/chromium';
import { freePort, startPreview, type Preview } from '../e2e/net';

const kRuns = Number(process.env.MEASURE_RUNS ?? 9);
// MEASURE_QUICK=1: the signed-in home and the reference at 4× CPU only, for trying a change;
// MEASURE_QUICK=3g: the same on the fast-3G link only.
const kQuick = process.env.MEASURE_QUICK === '1' || process.env.MEASURE_QUICK === '3g';
const kLinks = process.env.MEASURE_QUICK === '1' ? [false] : process.env.MEASURE_QUICK === '3g' ? [true] : [false, true];
const kCpuSlowdown = 4;
// Chromium's own "Fast 3G" preset.
const kFast3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (0.675 * 1024 * 1024) / 8 };
// Folders of their own, so that a measurement never mixes with the browser tests' build.
const kDist = 'dist-measure';
const kBareDist = 'dist-measure-bare';
const kBareConfig = 'bench/bare/vite.config.ts';
const kDemoPhone = '13800138000';
const kHomeTarget = '[data-testid="home-ring-bar"]';
const kBareTarget = '[data-testid="bare-home"]';

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The entry script and what index.html loads with it, raw and gzip. */
function sizes(dist: string): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  if (!entry) throw new Error(`no entry script in ${dist}/index.html`);
  const row = (label: string, files: string[]) => {
    const raw = files.reduce((s, f) => s + statSync(join(dist, f)).size, 0);
    const z = files.reduce((s, f) => s + gz(join(dist, f)), 0);
    console.log(`  ${label.padEnd(28)} ${kb(raw).padStart(10)} raw ${kb(z).padStart(10)} gzip  (${files.length} file${files.length === 1 ? '' : 's'})`);
  };
  const assets = readdirSync(join(dist, 'assets'));
  row('entry chunk', [entry]);
  row('entry + preloaded chunks', [entry, ...preloads]);
  row('first-screen CSS', css);
  row(
    'all JavaScript',
    assets.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`),
  );
  row(
    'all CSS',
    assets.filter((f) => f.endsWith('.css')).map((f) => `assets/${f}`),
  );
}

interface Run {
  fcp: number;
  visible: number;
  interactive: number;
  longestTask: number;
  /** JavaScript fetched before the target was visible: bytes on the wire and files. */
  jsBefore: number;
  jsBeforeFiles: number;
  /** JavaScript fetched after it (the page chunks fetched ahead), bytes and files. */
  jsAfter: number;
  jsAfterFiles: number;
  /** Answers of the server. */
  api: number;
  /** Everything on the wire. */
  bytes: number;
  requests: string[];
}

// Runs in the page before any script: the longest task, the moment the target
// is on screen, and the moment the main thread has come back after it.
const kProbe = `(() => {
  const m = { longest: 0, visible: -1, interactive: -1 };
  window.__startup = m;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) m.longest = Math.max(m.longest, e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const check = () => {
    const el = document.querySelector(window.__startupTarget || '#none');
    if (el && el.getBoundingClientRect().height > 0 && !el.closest('.ion-page-invisible')) {
      m.visible = performance.now();
      performance.mark('startup-visible');
      setTimeout(() => { m.interactive = performance.now(); }, 0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

type Probe = { fcp: number; visible: number; interactive: number; longestTask: number; js: Array<{ name: string; end: number; size: number }> };

async function coldStart(browser: Browser, appUrl: string, apiUrl: string, target: string, slow3g: boolean, storage?: string): Promise<Run> {
  const context = await browser.newContext({ ...kPhoneContext, ...(storage ? { storageState: JSON.parse(storage) } : {}) });
  try {
    const page = await context.newPage();
    await page.addInitScript(`window.__startupTarget = ${JSON.stringify(target)};` + kProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow3g) await cdp.send('Network.emulateNetworkConditions', kFast3G);
    let bytes = 0;
    let api = 0;
    const apiIds = new Set<string>();
    const requests: string[] = [];
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string; request: { url: string; method: string } }) => {
      const u = new URL(e.request.url);
      // data: addresses are no requests; the tab's icon is the browser's own fetch, not the app's
      if (u.protocol === 'data:' || (e.type === 'Other' && u.pathname.endsWith('/favicon.svg'))) return;
      if (e.request.url.startsWith(apiUrl)) apiIds.add(e.requestId);
      requests.push(`${e.request.method} ${u.origin === appUrl ? '' : '(server) '}${u.pathname}${u.search}`);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      if (apiIds.has(e.requestId)) api += e.encodedDataLength;
    });
    await page.goto(appUrl + '/');
    await page.waitForFunction(() => (window as unknown as { __startup: { interactive: number } }).__startup.interactive >= 0, null, {
      timeout: 120_000,
      polling: 100,
    });
    // Let the start's background fetches and the fetches ahead run, so that doubles are seen.
    await page.waitForTimeout(slow3g ? 8000 : 3000);
    const r: Probe = await page.evaluate(() => {
      const m = (window as unknown as { __startup: { visible: number; interactive: number; longest: number } }).__startup;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
      const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ name: new URL(e.name).pathname, end: e.responseEnd, size: e.transferSize }));
      return { fcp, visible: m.visible, interactive: m.interactive, longestTask: m.longest, js };
    });
    const before = r.js.filter((e) => e.end <= r.visible);
    const after = r.js.filter((e) => e.end > r.visible);
    // MEASURE_FILES=1 lists the scripts fetched before the target showed.
    if (process.env.MEASURE_FILES)
      console.log(`    before ${Math.round(r.visible)} ms: ${before.map((e) => `${e.name} ${kb(e.size)} @${Math.round(e.end)}`).join(', ')}`);
    const sum = (xs: Array<{ size: number }>) => xs.reduce((s, e) => s + e.size, 0);
    return {
      fcp: r.fcp,
      visible: r.visible,
      interactive: r.interactive,
      longestTask: r.longestTask,
      jsBefore: sum(before),
      jsBeforeFiles: before.length,
      jsAfter: sum(after),
      jsAfterFiles: after.length,
      api,
      bytes,
      requests,
    };
  } finally {
    await context.close();
  }
}

/**
 * Main-thread CPU time from navigation until the target is visible, read from
 * a trace (the thread's own time in its tasks, so that time the thread waited
 * for the network or for the host does not count). No throttling: the figure
 * is the work itself.
 */
async function cpuUntilVisible(browser: Browser, appUrl: string, target: string, storage?: string): Promise<number> {
  const context = await browser.newContext({ ...kPhoneContext, ...(storage ? { storageState: JSON.parse(storage) } : {}) });
  try {
    const page = await context.newPage();
    await page.addInitScript(`window.__startupTarget = ${JSON.stringify(target)};` + kProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number };
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing', transferMode: 'ReportEvents' });
    await page.goto(appUrl + '/');
    await page.waitForFunction(() => (window as unknown as { __startup: { visible: number } }).__startup.visible >= 0, null, { timeout: 60_000, polling: 50 });
    await cdp.send('Tracing.end');
    await complete;
    const mark = events.find((e) => e.name === 'startup-visible');
    if (!mark) throw new Error('the trace holds no visible mark');
    // the page's main thread: the one the mark was made on; its outermost tasks up to the mark
    const tasks = events
      .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && /RunTask$/.test(e.name) && e.ts <= mark.ts)
      .sort((a, b) => a.ts - b.ts);
    let cpu = 0;
    let end = 0;
    for (const t of tasks) {
      if (t.ts < end) continue; // nested in the one before
      cpu += t.tdur ?? t.dur ?? 0;
      end = t.ts + (t.dur ?? 0);
    }
    return cpu / 1000;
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
    await page.locator(kHomeTarget).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    console.log('\nAfter sign-in (server requests)');
    printDoubles(requests);
    return JSON.stringify(await context.storageState());
  } finally {
    await context.close();
  }
}

/**
 * Runs `a` and `b` `kRuns` times each, in pairs, alternating who goes first so
 * that neither always meets the other's leftovers; `between` runs after each pair.
 */
async function interleaved(a: () => Promise<void>, b: () => Promise<void>, between?: () => Promise<void>): Promise<void> {
  for (let i = 0; i < kRuns; i++) {
    for (const run of i % 2 === 0 ? [a, b] : [b, a]) await run();
    await between?.();
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** "1234 ms (1100–1400)": the median with the spread of the runs. */
function spread(xs: number[], fmt: (n: number) => string): string {
  const s = sorted(xs);
  return `${fmt(median(xs))} (${fmt(s[0] ?? NaN)}–${fmt(s[s.length - 1] ?? NaN)})`;
}
const ms = (n: number) => `${Math.round(n)} ms`;
/** The ratio of each run to the reference's run of the same pair. */
const pairedRatios = (xs: number[], refs: number[]) => xs.slice(0, refs.length).map((x, i) => x / refs[i]!);
const times = (r: number) => `×${r.toFixed(2)}`;
const ratio = (a: number, b: number) => times(a / b);

function report(label: string, runs: Run[], ref?: Run[]): void {
  const pick = (k: keyof Omit<Run, 'requests'>, rs: Run[] = runs) => rs.map((r) => r[k]);
  const line = (name: string, k: 'fcp' | 'visible' | 'interactive' | 'longestTask') => {
    const vs = ref ? `   ${ratio(median(pick(k)), median(pick(k, ref)))} the reference's ${ms(median(pick(k, ref)))}` : '';
    console.log(`    ${name.padEnd(20)} ${spread(pick(k), ms).padEnd(28)}${vs}`);
  };
  console.log(`  ${label}`);
  line('first paint', 'fcp');
  line('visible', 'visible');
  line('interactive', 'interactive');
  line('longest task', 'longestTask');
  if (ref) {
    // each start against the reference's start beside it: the host's slow spells fall on both
    const paired = (k: 'visible' | 'interactive') => spread(pairedRatios(pick(k), pick(k, ref)), times);
    console.log(`    ${'paired, visible'.padEnd(20)} ${paired('visible')}`);
    console.log(`    ${'paired, interactive'.padEnd(20)} ${paired('interactive')}`);
  }
  const files = (k: 'jsBeforeFiles' | 'jsAfterFiles') => Math.round(median(pick(k)));
  const refBefore = ref ? `   the reference's ${kb(median(pick('jsBefore', ref)))} in ${Math.round(median(pick('jsBeforeFiles', ref)))} files` : '';
  console.log(`    ${'JS before visible'.padEnd(20)} ${`${kb(median(pick('jsBefore')))} in ${files('jsBeforeFiles')} files`.padEnd(28)}${refBefore}`);
  console.log(`    ${'JS fetched ahead'.padEnd(20)} ${kb(median(pick('jsAfter')))} in ${files('jsAfterFiles')} files`);
  console.log(`    ${'server answers'.padEnd(20)} ${kb(median(pick('api')))}`);
  console.log(`    ${'transferred, all'.padEnd(20)} ${kb(median(pick('bytes')))}`);
  // A request made twice in any run counts.
  const worst = runs.map((r) => r.requests).sort((a, b) => doubles(b).length - doubles(a).length)[0] ?? [];
  printDoubles(worst);
}

function doubles(requests: string[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const q of requests) counts.set(q, (counts.get(q) ?? 0) + 1);
  return [...counts].filter(([, n]) => n > 1);
}

function printDoubles(requests: string[]): void {
  const twice = doubles(requests);
  console.log(`    ${requests.length} requests; made more than once: ${twice.length === 0 ? 'none' : twice.map(([q, n]) => `${q} ×${n}`).join(', ')}`);
}

function build(args: string[], env: NodeJS.ProcessEnv): void {
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--emptyOutDir', '--logLevel', 'warn', ...args], {
    env,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}`;
  const dev = createDevServer({ testControls: true, log: () => {}, allowedOrigins: [appUrl] });
  const api = await dev.listen(0);
  // the stand-in answers plain http on this machine, which only a test build may use
  const env = { ...process.env, VITE_API_BASE: api.url, VITE_BLE: 'sim', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', [kLoopbackHttpSetting]: '1' };
  const previews: Preview[] = [];
  let browser: Browser | undefined;
  try {
    build(['--outDir', kDist], env);
    build(['--config', kBareConfig, '--outDir', `../../${kBareDist}`], env);
    console.log('\nBundle of the app');
    sizes(kDist);
    console.log('Bundle of the reference');
    sizes(kBareDist);
    const app = await startPreview({ outDir: kDist, env, port });
    previews.push(app);
    const bare = await startPreview({ outDir: `../../${kBareDist}`, config: kBareConfig, env });
    previews.push(bare);
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const storage = await signedInStorage(browser, app.url, api.url);
    console.log(
      `\nStart-up at CPU ${kCpuSlowdown}× slower, 390 × 844: median (min–max) of ${kRuns} cold starts each,` +
        ' the app and the bare reference app interleaved; ratios are to the reference of this run',
    );
    for (const slow3g of kLinks) {
      const net = slow3g ? ' + fast 3G' : '';
      const consent: Run[] = [];
      const home: Run[] = [];
      const ref: Run[] = [];
      await interleaved(
        async () => void home.push(await coldStart(browser!, app.url, api.url, kHomeTarget, slow3g, storage)),
        async () => void ref.push(await coldStart(browser!, bare.url, api.url, kBareTarget, slow3g)),
        kQuick ? undefined : async () => void consent.push(await coldStart(browser!, app.url, api.url, '[data-testid="agree-row"]', slow3g)),
      );
      report(`home, signed in${net}`, home, ref);
      report(`reference, one page in three tabs${net}`, ref);
      if (!kQuick) report(`consent, first start${net}`, consent, ref);
    }
    {
      const appCpu: number[] = [];
      const bareCpu: number[] = [];
      await interleaved(
        async () => void appCpu.push(await cpuUntilVisible(browser!, app.url, kHomeTarget, storage)),
        async () => void bareCpu.push(await cpuUntilVisible(browser!, bare.url, kBareTarget)),
      );
      console.log(`\nMain-thread CPU until the home is visible, no throttling (the work itself, from traces), median (min–max) of ${kRuns} starts each`);
      console.log(
        `    ${'home, signed in'.padEnd(20)} ${spread(appCpu, ms).padEnd(28)}   ${ratio(median(appCpu), median(bareCpu))} the reference's ${ms(median(bareCpu))}`,
      );
      console.log(`    ${'paired'.padEnd(20)} ${spread(pairedRatios(appCpu, bareCpu), times)}`);
    }
  } finally {
    await browser?.close();
    for (const p of previews) p.stop();
    await api.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
