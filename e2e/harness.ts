import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { findChromium, kPhoneContext } from './chromium';

// One browser per test file; each test gets a fresh phone-sized context (an
// empty store, as after a fresh install).

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  apiUrl: string;
  /** The page's uncaught errors since it was opened. */
  pageErrors: string[];
  /** Saves e2e/screenshots/<name>.png. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A finger dragged in `steps` moves of a frame each from `from` to `to` (CSS pixels), then lifted. */
export async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A finger pulling the page down from near its top: the pull-to-refresh reads
 * again, once (one request whose address holds `reads`), and its spinner goes.
 */
export async function pullToRefresh(page: Page, reads: string): Promise<void> {
  let reloads = 0;
  const count = (r: { url(): string }) => {
    if (r.url().includes(reads)) reloads++;
  };
  page.on('request', count);
  try {
    await fingerDrag(page, { x: 195, y: 200 }, { x: 195, y: 520 }, 20);
    await expect.poll(() => reloads, { timeout: 10_000 }).toBe(1);
    await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    page.off('request', count);
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface OpenOptions {
  /** Runs the simulated ring this many times faster than the wall clock (its waits and the app's). */
  simTimeRate?: number;
  /** Runs on the fresh page before the app is loaded into it (routes, init scripts), so the first start meets them. */
  setUp?: (page: Page) => Promise<void>;
}

export async function openApp(browser: Browser, path = '/', opts: OpenOptions = {}): Promise<AppSession> {
  const appUrl = inject('appUrl');
  const apiUrl = inject('apiUrl');
  const context = await browser.newContext({ ...kPhoneContext });
  // every popstate of the page, counted before the app's listeners can stop one (see backHandled)
  await context.addInitScript(() => {
    const w = window as unknown as { __pops: number };
    w.__pops = 0;
    addEventListener('popstate', () => w.__pops++, { capture: true });
  });
  if (opts.simTimeRate) {
    await context.addInitScript((rate) => localStorage.setItem('sim.timeRate', String(rate)), opts.simTimeRate);
  }
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await opts.setUp?.(page);
  await page.goto(appUrl + path);
  return {
    pageErrors,
    browser,
    context,
    page,
    appUrl,
    apiUrl,
    shot: async (name: string) => {
      await page.screenshot({ path: `e2e/screenshots/${name}.png` });
    },
    close: () => context.close(),
  };
}

/**
 * Opens the app in a fresh phone context, runs `run` with it and closes the
 * context however `run` ends (a failed expectation or a time-out included),
 * so that no page outlives its test:
 *
 *   await withApp(browser, async ({ page, shot }) => { ... });
 *   await withApp(browser, '/tabs/me', { simTimeRate: 20 }, async (s) => { ... });
 *   await withApp(browser, '/', { setUp: (page) => page.route(...) }, async (s) => { ... });
 */
export async function withApp<T>(browser: Browser, run: (s: AppSession) => Promise<T>): Promise<T>;
export async function withApp<T>(browser: Browser, path: string, run: (s: AppSession) => Promise<T>): Promise<T>;
export async function withApp<T>(browser: Browser, path: string, opts: OpenOptions, run: (s: AppSession) => Promise<T>): Promise<T>;
export async function withApp<T>(
  browser: Browser,
  ...args: [(s: AppSession) => Promise<T>] | [string, (s: AppSession) => Promise<T>] | [string, OpenOptions, (s: AppSession) => Promise<T>]
): Promise<T> {
  const run = args[args.length - 1] as (s: AppSession) => Promise<T>;
  const path = typeof args[0] === 'string' ? args[0] : '/';
  const opts = args.length === 3 ? args[1] : {};
  const s = await openApp(browser, path, opts);
  try {
    return await run(s);
  } finally {
    await s.close();
  }
}

/** Resolves after `n` frames of the page have been drawn: what a change set off has reached the screen. */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );
}

/**
 * Resolves once the page runs no finite animation or transition (a page
 * transition, a sheet, a fold, a ripple), and two more frames are drawn.
 * Endless ones (spinners) do not count.
 */
export async function animationsDone(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout, polling: 'raf' },
  );
  await frames(page);
}

/**
 * Runs a tap or click (`act`) and resolves once the page has handled all of
 * it: the click a touch sets off, or the touch's end where the page keeps the
 * click from coming; then two frames. What the tap changes is drawn by then,
 * so a check that something did not happen needs no fixed wait.
 */
export async function tapHandled(page: Page, act: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapHandled?: Promise<void> };
    w.__tapHandled = new Promise<void>((done) => {
      addEventListener('click', () => done(), { once: true, capture: true });
      addEventListener(
        'touchend',
        (e) => {
          setTimeout(() => {
            if (e.defaultPrevented) done();
          }, 0);
        },
        { once: true, capture: true },
      );
    });
  });
  await act();
  await page.evaluate(() => (window as unknown as { __tapHandled: Promise<void> }).__tapHandled);
  await frames(page);
}

/**
 * Presses the browser's back and resolves once the page has handled it (its
 * popstate, whatever the app does about it) and the screen is still.
 */
export async function backHandled(page: Page): Promise<void> {
  // with no entry behind this one the press does nothing, and no popstate comes
  const before = await page.evaluate(() => {
    const w = window as unknown as { __pops: number; navigation?: { canGoBack: boolean } };
    return w.navigation?.canGoBack === false ? undefined : w.__pops;
  });
  // a step back within the page is no navigation to wait for
  await page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => null);
  if (before !== undefined) {
    // counted ahead of the app's own listeners, which may stop the event; handled once a task later
    await page.waitForFunction((n) => (window as unknown as { __pops: number }).__pops > n, before, { timeout: 15_000 });
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
  }
  await animationsDone(page);
}

/**
 * Runs `act` and resolves once what it set off has settled: the screen is
 * still and every request to the service it started has been answered (the
 * development push channel's long poll aside).
 */
export async function settledAfter(page: Page, act: () => Promise<unknown>): Promise<void> {
  let open = 0;
  const counted = (r: { url(): string }) => r.url().includes('/api/');
  const start = (r: { url(): string }) => {
    if (counted(r)) open++;
  };
  const end = (r: { url(): string }) => {
    if (counted(r)) open--;
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    await act();
    await animationsDone(page);
    await expect.poll(() => open, { timeout: 20_000 }).toBe(0);
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

/** Test-only control of the stand-in server. */
export async function serverControl(path: string, body: unknown = {}): Promise<unknown> {
  const r = await fetch(inject('apiUrl') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.json();
}

export const kDemoPhone = '13800138000';

/** The first start's two consent steps; `health` grants the health-data consent. */
export async function acceptConsent(page: Page, health = true): Promise<void> {
  await page.getByText('开始之前，有两件事想先跟你说清楚。').waitFor({ timeout: 20_000 });
  await page.getByTestId('agree-row').click({ position: { x: 60, y: 8 } });
  await page.getByRole('button', { name: '同意，下一步' }).click();
  await page.getByText('关于身体数据').waitFor();
  await page.getByRole('button', { name: health ? '同意处理身体数据' : '暂不开启' }).click();
}

/** Signs in on the login screen; without a code, the one the stand-in server sent is used. */
export async function signIn(page: Page, phone: string = kDemoPhone, code?: string): Promise<void> {
  await page.getByTestId('phone').waitFor();
  await page.getByTestId('phone').fill(phone);
  // The stand-in rations sends to a number; tests sign the same number in again and again.
  await serverControl('/__test/sms-reset', { phone });
  await page.getByTestId('send-code').click();
  await page.getByText('验证码已发送').waitFor();
  let c = code;
  if (!c) {
    const r = (await serverControl('/__test/sms-code', { phone })) as { data: { code: string } };
    c = r.data.code;
  }
  await page.getByTestId('code').fill(c);
  await page.getByTestId('login').click();
  await page.locator('ion-tab-bar').waitFor();
  // a snack bar floats over the tab bar until it goes
  await page.locator('ion-toast.app-snack').waitFor({ state: 'detached', timeout: 10_000 });
}

/** A fresh install: both consents, then the sign-in. */
export async function firstStartSignIn(page: Page, phone: string = kDemoPhone): Promise<void> {
  await acceptConsent(page, true);
  await signIn(page, phone);
}

/**
 * Runs a long wait (a first sync, a measurement) and prints a line every 10 s
 * with what it waits for and what the screen shows meanwhile, so that a slow
 * test never sits in silence.
 */
export async function withProgress<T>(what: string, run: () => Promise<T>, shows?: () => Promise<string | null>): Promise<T> {
  const t0 = Date.now();
  let done = false;
  const timer = setInterval(() => {
    void (shows?.() ?? Promise.resolve(null))
      .catch(() => null)
      .then((text) => {
        if (done) return;
        const seen = text ? ` — the screen shows "${text.replace(/\s+/g, ' ').trim().slice(0, 60)}"` : '';
        console.log(`[e2e] ${what}: ${Math.round((Date.now() - t0) / 1000)} s${seen}`);
      });
  }, 10_000);
  try {
    return await run();
  } finally {
    done = true;
    clearInterval(timer);
    console.log(`[e2e] ${what}: done after ${Math.round((Date.now() - t0) / 1000)} s`);
  }
}
