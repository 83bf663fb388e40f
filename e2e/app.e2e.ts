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
      await s.page.getByText('澜序晨札').first().waitFor({ timeout: 15_000 });
      const bg = await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe('rgb(244, 245, 240)');
      await s.shot('first_page');
    } finally {
      await s.close();
    }
  });
});
