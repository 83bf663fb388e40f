/*
 * Makes reads of localStorage throw during one start, then lets the next start read normally. The
 * switch is a flag in localStorage itself, so it survives the reload that has to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { acceptConsent, launchBrowser, withApp } from './harness';

describe('a store that cannot be read at start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the app says so in one line and opens nothing over an empty store; the next start opens with what was kept', async () => {
    await withApp(browser, async (s) => {
      await acceptConsent(s.page);
      await s.page.getByTestId('phone').waitFor({ timeout: 15_000 });
      // while the flag is set, every read of the app's stored values fails
      await s.context.addInitScript(() => {
        // The init script runs again on every load, before the page's own scripts. The flag is
        // read through the original getItem, and its key lacks the app's prefix, so checking it
        // neither recurses nor throws.
        const get = Storage.prototype.getItem;
        Storage.prototype.getItem = function (this: Storage, key: string) {
          if (key.startsWith('CapacitorStorage.') && get.call(this, 'e2e.failStore') === '1') throw new Error('storage unreadable');
          return get.call(this, key);
        };
      });
      await s.page.evaluate(() => localStorage.setItem('e2e.failStore', '1'));
      await s.page.reload();
      await s.page.getByText('手机上的记录这次没能打开，请退出澜序晨札后再打开一次。').waitFor({ timeout: 15_000 });
      // not the first start's consent, as an empty store would have shown
      expect(await s.page.getByText('开始之前，有两件事想先跟你说清楚。').count()).toBe(0);
      await s.shot('store_unavailable');
      await s.page.evaluate(() => localStorage.removeItem('e2e.failStore'));
      await s.page.reload();
      // The sign-in page instead of the consent page shows that the stored consent outlived the
      // failed start.
      await s.page.getByTestId('phone').waitFor({ timeout: 15_000 });
      expect(s.pageErrors).toEqual([]);
    });
  });
});
