import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from './chromium';

// One browser per test file; each test gets a fresh phone-sized context (an
// empty store, as after a fresh install).

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  appUrl: string;
  apiUrl: string;
  /** Saves e2e/screenshots/<name>.png. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function openApp(browser: Browser, path = '/'): Promise<AppSession> {
  const appUrl = inject('appUrl');
  const apiUrl = inject('apiUrl');
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await page.goto(appUrl + path);
  return {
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

/** Test-only control of the stand-in server. */
export async function serverControl(path: string, body: unknown = {}): Promise<unknown> {
  const r = await fetch(inject('apiUrl') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.json();
}
