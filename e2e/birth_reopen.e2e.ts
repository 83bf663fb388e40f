import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SiZhu } from '../src/services/calendar/sizhu';
import { ziweiOfBirth } from '../src/ziwei/ziwei_engine';
import { firstStartSignIn, launchBrowser, serverControl, animationsDone, withApp } from './harness';

// The toolkit keeps a page that was closed and shows it again when it is
// reopened: the purple-star, four-pillars and yearly-luck pages must then
// show the birth record as it is now, not as it was when they first opened.

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
}

/** /body/chart reads made while `act` runs and the page settles. */
async function chartReads(page: Page, act: () => Promise<void>): Promise<number> {
  let reads = 0;
  let open = 0;
  const isChart = (r: { url(): string }) => r.url().includes('/body/chart');
  const count = (r: { url(): string }) => {
    if (isChart(r)) {
      reads++;
      open++;
    }
  };
  const ended = (r: { url(): string }) => {
    if (isChart(r)) open--;
  };
  page.on('request', count);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await act();
    // settled: the screen still and no read of it on its way
    await animationsDone(page);
    await expect.poll(() => open).toBe(0);
    return reads;
  } finally {
    page.off('request', count);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** Records, frame by frame, every text the shown element with `testId` has. */
async function watch(page: Page, testId: string): Promise<void> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    const w = window as unknown as { __seen: string[]; __stop?: () => void };
    w.__stop?.();
    w.__seen = seen;
    let on = true;
    w.__stop = () => (on = false);
    const look = () => {
      if (!on) return;
      for (const el of document.querySelectorAll(`[data-testid="${id}"]`)) {
        if ((el as HTMLElement).checkVisibility() && seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
      }
      requestAnimationFrame(look);
    };
    look();
  }, testId);
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

interface Calendar {
  name: string;
  open(page: Page): Promise<void>;
  /** What is read of the page, and watched for the earlier chart. */
  shows: string;
}

const kPages: Calendar[] = [
  {
    name: 'purple star',
    open: async (page) => {
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.locator('.row-title').getByText('紫微排盘', { exact: true }).click();
    },
    shows: 'zw-head',
  },
  {
    name: 'four pillars',
    open: async (page) => {
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.locator('.row-title').getByText('我的四柱', { exact: true }).click();
    },
    shows: 'pillars-view',
  },
  {
    name: 'yearly luck',
    open: async (page) => {
      await page.locator('ion-tab-button[tab="home"]').click();
      await page.getByText('岁运', { exact: true }).filter({ visible: true }).first().click();
    },
    shows: 'sui-yun-body',
  },
];

/** Opens a page and returns what it shows once loaded, with the chart reads the opening made. */
async function openAndRead(page: Page, cal: Calendar): Promise<{ text: string; reads: number }> {
  const shown = visible(page, cal.shows);
  const reads = await chartReads(page, async () => {
    await cal.open(page);
    await shown.waitFor({ timeout: 15_000 });
  });
  return { text: (await shown.textContent()) ?? '', reads };
}

/** Changes the stored hour on the body page's birth form, then comes back. */
async function changeHourOnBodyPage(page: Page, slot: string): Promise<void> {
  await page.locator('ion-tab-button[tab="health"]').click();
  await page.getByTestId('body-row').click();
  await visible(page, 'birth-row').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '改生辰' }).filter({ visible: true }).click();
  const form = page.getByTestId('birth-form').filter({ hasText: '改一下生辰' }).filter({ visible: true });
  await form.waitFor({ timeout: 10_000 });
  await form.getByRole('button', { name: slot, exact: true }).click();
  await form.getByRole('button', { name: '重新排盘' }).click();
  await expect.poll(() => visible(page, 'birth-row').textContent()).toContain(`${slot}时`);
  await back(page);
}

describe('calendar pages opened again after the birth record changed', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('show the record as it is now, read once per opening, without a flash of the old chart', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const phone = '13900139071';
      const birth = (hour: number) => ({ year: 1995, month: 1, day: 1, hour, timeUnknown: false, gender: '女' });
      const mingOf = (hour: number) => `命宫${ziweiOfBirth(birth(hour)).mingZhi}宫`;
      const timeOf = (hour: number) => SiZhu.compute(birth(hour))!.timeText;
      await firstStartSignIn(page, phone);
      await serverControl('/__test/birth', { phone, ...birth(8) });

      // Each page: opened, closed, the record changed meanwhile (say from the
      // account's other phone), opened again: the kept page is shown anew.
      const hours = [8, 12, 16, 20];
      for (const [i, cal] of kPages.entries()) {
        const was = hours[i]!;
        const now = hours[i + 1]!;
        const first = await openAndRead(page, cal);
        expect(first.reads, cal.name).toBe(1);
        await back(page);
        // the page has gone once its closing slide ended
        await expect.poll(() => visible(page, cal.shows).count()).toBe(0);
        await serverControl('/__test/birth', { phone, ...birth(now) });
        await watch(page, cal.shows);
        const again = await openAndRead(page, cal);
        expect(again.reads, cal.name).toBe(1);
        expect(again.text, cal.name).not.toBe(first.text);
        // From the tap on, the page never showed the earlier chart.
        expect(await watched(page), cal.name).toEqual([again.text]);
        if (cal.shows === 'zw-head') {
          expect(first.text).toContain(mingOf(was));
          expect(again.text).toContain(mingOf(now));
        }
        if (cal.shows === 'pillars-view') {
          expect(first.text).toContain(timeOf(was));
          expect(again.text).toContain(timeOf(now));
        }
        if (cal.shows === 'sui-yun-body') {
          // what a fresh start of the app shows for the record now
          await back(page);
          await page.reload();
          await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });
          expect((await openAndRead(page, cal)).text).toBe(again.text);
        }
        await back(page);
      }

      // The body page's birth form changes the hour; the purple-star page follows.
      await changeHourOnBodyPage(page, '午');
      const after = await openAndRead(page, kPages[0]!);
      expect(after.text).toContain(mingOf(12));
      await animationsDone(page);
      await s.shot('birth_reopen_01_ziwei_after_change');
    });
  });
});
