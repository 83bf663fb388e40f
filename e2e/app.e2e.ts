import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './harness';

describe('the app in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('renders its themed first page in Chinese', async () => {
    const s = await openApp(browser);
    try {
      // A fresh install opens on the consent screen.
      await s.page.getByText('开始之前，有两件事想先跟你说清楚。').waitFor({ timeout: 15_000 });
      const bg = await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe('rgb(244, 245, 240)');
      // without a stored consent the page does not fetch the shell ahead
      expect(await s.page.locator('link[rel="modulepreload"][data-start-hint][href*="/assets/shell-"]').count()).toBe(0);
      await s.shot('first_page');
    } finally {
      await s.close();
    }
  });
});
