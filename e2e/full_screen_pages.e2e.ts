import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, firstStartSignIn, withApp } from './harness';

// A page opened from a tab covers the whole screen (no tab bar under it), and
// going back shows the tab exactly as it was left: same page, same scroll.

const kShown = '.ion-page:not(.ion-page-hidden):not(ion-app)';

/** The health tab's scroll offset; marks its page so that a remount is seen. */
async function healthTab(page: Page, op: 'mark' | 'read', scrollTo = 0): Promise<{ top: number; marked: boolean; max: number }> {
  return page.evaluate(
    async ({ op, scrollTo }) => {
      const pages = [...document.querySelectorAll<HTMLElement>('ion-tabs .ion-page')];
      const tab = pages.find((p) => p.textContent?.includes('戒指测出来的数 · 非医疗诊断'));
      const content = tab?.querySelector('ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      if (!tab || !content) throw new Error('no health tab page');
      const el = await content.getScrollElement();
      if (op === 'mark') {
        tab.dataset.e2eMark = 'kept';
        el.scrollTop = scrollTo;
        // the scroll's events handled and drawn
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      return { top: el.scrollTop, marked: tab.dataset.e2eMark === 'kept', max: el.scrollHeight - el.clientHeight };
    },
    { op, scrollTo },
  );
}

describe('pages opened from a tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('open full-screen without the tab bar, and back returns to the tab where it was', async () => {
    await withApp(browser, async (s) => {
      const page = s.page;
      await firstStartSignIn(page);
      await page.locator('ion-tab-button[tab="health"]').click();
      const health = page.locator(kShown).filter({ hasText: '戒指测出来的数 · 非医疗诊断' }).first();
      await health.getByTestId('maiqi-entry').waitFor();
      // wait until the tab's reads have landed and its height has settled
      let room = -1;
      await expect
        .poll(
          async () => {
            const was = room;
            room = (await healthTab(page, 'read')).max;
            return room > 40 && room === was;
          },
          { timeout: 20_000, interval: 1500 },
        )
        .toBe(true);
      const before = await healthTab(page, 'mark', Math.min(240, room - 10));
      expect(before.top).toBeGreaterThan(30);
      const rowY = (await health.getByTestId('maiqi-entry').boundingBox())?.y;
      await s.shot('full_screen_01_health_scrolled');

      await health.getByTestId('maiqi-entry').click();
      const maiqi = page
        .locator(kShown)
        .filter({ has: page.locator('ion-back-button') })
        .last();
      await maiqi.waitFor();
      await expect.poll(() => page.url()).toContain('/tabs/health/maiqi');
      // once the push has settled, nothing of the tab shows: neither its page nor its bar
      await page.getByText('戒指测出来的数 · 非医疗诊断').waitFor({ state: 'hidden', timeout: 5_000 });
      await page.locator('ion-tab-bar').waitFor({ state: 'hidden' });
      const pageBox = await maiqi.boundingBox();
      expect(pageBox && pageBox.y + pageBox.height).toBeGreaterThanOrEqual(843);
      await s.shot('full_screen_02_detail_without_tab_bar');

      await maiqi.locator('ion-back-button').click();
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      await page.getByText('三项各自的位置').waitFor({ state: 'hidden', timeout: 5_000 });
      await health.getByTestId('maiqi-entry').waitFor();
      await expect.poll(() => page.url()).toMatch(/\/tabs\/health$/);
      const after = await healthTab(page, 'read');
      expect(after.marked).toBe(true);
      expect(after.top).toBe(before.top);
      expect((await health.getByTestId('maiqi-entry').boundingBox())?.y).toBe(rowY);
      await s.shot('full_screen_03_back_on_the_tab');

      // the personal tab's pages too: the ring finder and the alarms
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('闹钟 · 写进戒指，戒指震你').click();
      await page.locator(kShown).filter({ hasText: '不吵醒枕边人' }).first().waitFor();
      await page.locator('ion-tab-bar').waitFor({ state: 'hidden' });
      await page.locator(kShown).filter({ hasText: '不吵醒枕边人' }).first().locator('ion-back-button').click();
      await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
      await page.getByText('查找戒指 · 扫一遍附近').click();
      await page.locator(kShown).filter({ hasText: '找 我 的 戒 指' }).first().waitFor();
      await page.locator('ion-tab-bar').waitFor({ state: 'hidden' });
      await s.shot('full_screen_04_ring_finder');
    });
  }, 120_000);
});
