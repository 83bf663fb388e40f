/*
 * Posts one night straight to the API with the signed-in page's own token, reloads, and then walks
 * from the health tab to the sleep detail and on to the dial. The figures are read from the text
 * of each page, and the comparison waits until all three have been visited. The health tab is held
 * to fixed numbers, and the other two mostly to what the tab showed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, firstStartSignIn, withApp } from './harness';

// One night, as the app uploads it, read back on every page that shows it: the
// health tab (from the ring service's server fill), the sleep detail and the
// twelve double-hour dial (from the night records) give the same figures.

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts; toISOString would give the UTC day, which can differ from the local
 * one around midnight.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** 475 minutes in bed from 23:10, 40 of them awake. */
function lastNight(): Record<string, unknown> {
  const today = new Date();
  // Day 0 rolls back to the last day of the month before, so this also holds on the first of a
  // month.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const spans: [number, number][] = [
    [2, 120],
    [1, 90],
    [3, 40],
    [4, 95],
    [2, 130],
  ];
  // Running start of each span in seconds: 0, 7200, 12600, 15000, 20700. The end, 28500, is 475
  // minutes.
  let at = 0;
  const segments = spans.map(([state, min]) => {
    const s = { state, durationSec: min * 60, startOffsetSec: at, absStartTs: 0 };
    at += min * 60;
    return s;
  });
  // The totals have to agree with the spans above: state 2 gives 120 + 130 = 250 light, and 90 +
  // 250 + 95 + 40 = 475.
  return {
    nightDate: ymd(today),
    startTs: `${ymd(yesterday)}T23:10:00.000`,
    endTs: `${ymd(today)}T07:05:00.000`,
    totalMin: 475,
    deepMin: 90,
    lightMin: 250,
    remMin: 95,
    awakeMin: 40,
    sessionsCount: 1,
    segments,
    naps: [],
  };
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so a plain lookup could match a page
 * underneath.
 */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)');

describe('one night on every page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the same asleep, in-bed and awake figures on the health tab, the sleep detail and the dial', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, '13900000031');
      const token = await page.evaluate(() => localStorage.getItem('secret.velmor_jwt'));
      const up = await fetch(`${s.apiUrl}/api/ring/sleep-night`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(lastNight()),
      });
      expect(((await up.json()) as { code: number }).code).toBe(0);
      // a launch with the stored login fills the ring service from the server
      await page.reload();
      await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });

      await page.locator('ion-tab-button[tab="health"]').click();
      const health = shown(page).filter({ hasText: '戒指测出来的数 · 非医疗诊断' }).first();
      const card = health.getByTestId('sleep-card');
      await expect.poll(async () => (await card.textContent()) ?? '', { timeout: 20_000 }).toMatch(/深睡/);
      const tabAsleep = (await card.locator('.ht-serif-huge').textContent())!;
      const tabLine = (await card.getByTestId('in-bed-line').textContent())!;
      const [, tabInBed, tabAwake] = /躺了 ([\d.]+) 小时 · 夜里醒着 ([\d.]+) 小时/.exec(tabLine)!;
      await s.shot('figures_health_tab');

      await card.click();
      const detail = shown(page).getByTestId('sleep-hero');
      await detail.waitFor({ timeout: 10_000 });
      const nums = await detail.locator('.bp-hero-num').allTextContents();
      // The hero gives hours and minutes apart: 7 and 15 make 435.
      const detailAsleepMin = Number(nums[0]) * 60 + Number(nums[1]);
      // the tab's page is hidden once the push animation has ended
      await page.getByText('看分期和趋势').waitFor({ state: 'hidden', timeout: 5_000 });
      const [, detailInBed, detailAwake] = /在床 ([\d.]+) 小时 · 夜里醒着 ([\d.]+) 小时/.exec((await detail.textContent())!)!;
      await s.shot('figures_sleep_detail');

      await shown(page).getByTestId('axis-entry').click();
      const sub = shown(page).getByTestId('hero-sub');
      await sub.waitFor({ timeout: 10_000 });
      await shown(page).getByTestId('sleep-dial').waitFor();
      await page.getByTestId('sleep-hero').waitFor({ state: 'hidden', timeout: 5_000 });
      const [, dialInBed, dialAsleep] = /在床 ([\d.]+) 小时 · 真睡着 ([\d.]+) 小时/.exec((await sub.textContent())!)!;
      await s.shot('figures_dial');

      // the night's own figures: 475 in bed, 40 awake, 435 asleep
      expect({ tabAsleep, tabInBed, tabAwake }).toEqual({ tabAsleep: '7.3', tabInBed: '7.9', tabAwake: '0.7' });
      // 475 / 60 shows as 7.9, 435 / 60 = 7.25 as 7.3 and 40 / 60 as 0.7.
      expect({ detailAsleepMin, detailInBed, detailAwake }).toEqual({ detailAsleepMin: 435, detailInBed: tabInBed, detailAwake: tabAwake });
      expect({ dialAsleep, dialInBed }).toEqual({ dialAsleep: tabAsleep, dialInBed: tabInBed });
      // The rounded figures give 7.9 - 7.3 = 0.6 against 0.7, so the check accepts a difference
      // below 0.5.
      expect((Number(dialInBed) * 60 - Number(dialAsleep) * 60) / 60).toBeCloseTo(Number(tabAwake), 0);
    });
  }, 120_000);
});
