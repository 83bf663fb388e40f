/*
 * Checks that one tab at a time runs the app: two pages of one browser context share storage, the
 * second shows a notice while the first is open, and it moves on to the start screen once the
 * first is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, withApp } from './harness';

describe('two tabs of the app in one browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the second says the app is open elsewhere and takes over once the first closes', async () => {
    await withApp(browser, async (s) => {
      await s.page.getByText('开始之前，有两件事想先跟你说清楚。').waitFor({ timeout: 15_000 });
      // the same profile: one localStorage for both tabs
      const second = await s.context.newPage();
      await second.goto(s.appUrl);
      await second.getByText('澜序晨札已经在另一个标签页里打开了').waitFor({ timeout: 15_000 });
      // count() does not wait, so it is read only after the notice is up.
      expect(await second.getByText('开始之前，有两件事想先跟你说清楚。').count()).toBe(0);
      await second.screenshot({ path: 'e2e/screenshots/open_in_another_tab.png' });
      await s.page.close();
      // Nothing reloads the second tab, so it has to notice the closing by itself.
      await second.getByText('开始之前，有两件事想先跟你说清楚。').waitFor({ timeout: 15_000 });
    });
  });
});
