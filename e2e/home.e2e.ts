/*
 * Walks the home page and the pages reached from it in a browser, waiting for content that arrives
 * after the page itself and taking screenshots once animations are over. Besides what is shown, it
 * checks when things happen: that pull-to-refresh becomes available unasked, and that background
 * requests follow the home's appearance closely. The last test sets a night uploaded for the ring
 * against one entered by hand, so its upload and reload must come before the entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import { pullToRefresh, launchBrowser, firstStartSignIn, serverControl, withApp, animationsDone } from './harness';

// The daily home page, the four-pillars page and the purple-star page for the
// demo account, against the stand-in server's nights and birth record.

/** The local date `days` from today. */
function ymd(days: number): string {
  const d = new Date();
  // setDate rolls over month ends, so -1 on the first of a month gives the last day of the month
  // before.
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Last night as the app uploads it after a download from the ring. */
async function uploadNight(phone: string, night: Record<string, unknown>): Promise<void> {
  // The upload is made with the token of this phone's account, so the test has to sign in with the
  // same number to see the night.
  const t = (await serverControl('/__test/token', { phone })) as { data: { token: string } };
  const r = await fetch(`${inject('apiUrl')}/api/ring/sleep-night`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t.data.token}` },
    body: JSON.stringify({ nightDate: ymd(0), ...night }),
  });
  // The server reports the outcome in the body's code, and 0 means the night was accepted. A
  // refusal stops the test here, before the pages are read.
  expect(((await r.json()) as { code: number }).code).toBe(0);
}

describe('home and almanac pages in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows today almanac and advice, the solar terms, the four pillars and the purple-star chart', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      const card = page.getByTestId('today-card');
      await card.waitFor();
      // Polled because the card can be present before its date line is filled in.
      await expect.poll(() => card.textContent()).toMatch(/年 · .{2}月 · .{2}日/);
      // Waits until the loading line is gone, so that the advice is opened with the day's records
      // in place. It also passes if the line has already left.
      await page.getByText('正在取今天的记录…').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('today-open-row').click();
      await page.getByTestId('advice-block').waitFor();
      await expect.poll(() => page.getByTestId('advice-block').textContent()).toContain('数据来源：这枚戒指测的');
      await animationsDone(page);
      await s.shot('home_01_today');

      await page.getByText('二十四节气里，你身体怎么应答').click();
      await page.getByTestId('jq-hero').waitFor();
      await page.getByTestId('jq-chart').waitFor({ timeout: 15_000 });
      await animationsDone(page);
      await s.shot('home_02_jieqi');
      // Pages lower in the stack can keep their own back button in the DOM; the last one belongs
      // to the page on top.
      await page.locator('ion-back-button').last().click();

      await page.getByText('岁运', { exact: true }).click();
      await page.getByTestId('sui-yun-body').waitFor({ timeout: 15_000 });
      await animationsDone(page);
      await s.shot('home_03_sui_yun');
      await page.locator('ion-back-button').last().click();

      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('我的四柱').click();
      const pillars = page.getByTestId('pillars-view');
      await pillars.waitFor({ timeout: 15_000 });
      // The birth date of the demo account's record; its presence shows that the pillars were
      // drawn from that record.
      await expect.poll(() => pillars.textContent()).toContain('1994年8月17日');
      await animationsDone(page);
      await s.shot('home_04_pillars');
      await page.locator('ion-back-button').last().click();

      await page.getByText('紫微排盘').first().click();
      await page.getByTestId('zw-board').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('zw-head').textContent()).toContain('命宫');
      await animationsDone(page);
      await s.shot('home_05_ziwei');
    });
  });

  it('a finger pull on the home reloads its records, with the pull-to-refresh that arrived after the first screen', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await page.getByTestId('today-card').waitFor();
      await page.getByText('正在取今天的记录…').waitFor({ state: 'detached', timeout: 15_000 });
      // The pull-to-refresh is not part of the first screen: its element is
      // defined once the start has settled, without anything asking for it.
      await expect.poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined), { timeout: 15_000 }).toBe(true);
      // The pull comes after the element is defined, because an undefined ion-refresher is an
      // inert tag that cannot react to the gesture.
      await pullToRefresh(page, '/ring/sleep-nights');
      expect(s.pageErrors).toEqual([]);
    });
  });

  it('a signed-in launch starts its background work once the home is shown, not on the late fallback', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await page.getByTestId('home-ring-bar').waitFor();
      // a cold start of the signed-in app: when the home shows, and when the care poll asks first
      await page.addInitScript(() => {
        const w = window as unknown as { __shownAt?: number };
        // Runs once per frame until the ring bar exists and its page is no longer marked
        // ion-page-invisible, the class Ionic puts on a page that is mounted but not yet revealed.
        // Being in the DOM alone would give too early a time.
        const check = () => {
          const el = document.querySelector('[data-testid="home-ring-bar"]');
          if (el && !el.closest('.ion-page-invisible')) w.__shownAt = performance.now();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      // The init script runs only in documents loaded after it was added, so the reload is what
      // puts it to work. It also starts a fresh list of resource timings, without the requests
      // made during the sign-in.
      await page.reload();
      await page.getByTestId('home-ring-bar').waitFor();
      // A request is listed among the resource timings only after it has finished, so the entry is
      // polled for before its start time is read.
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/ring/vibrate/pending'))), {
          timeout: 10_000,
        })
        .toBe(true);
      // Both values are milliseconds since the same document began loading, so they can be
      // subtracted: shown at 900 and asked at 1100 makes a delay of 200. The limit below lies well
      // under the 4 s of the fallback, so a start left to the fallback stands out.
      const [shownAt, askedAt] = await page.evaluate(() => [
        (window as unknown as { __shownAt: number }).__shownAt,
        performance.getEntriesByType('resource').find((e) => e.name.includes('/ring/vibrate/pending'))!.startTime,
      ]);
      // the shell's page-shown signal starts it; the fallback would wait 4 s from the shell's mount
      expect(askedAt - shownAt).toBeLessThan(2000);
      expect(s.pageErrors).toEqual([]);
    });
  });

  it('records last night by hand on its time wheels', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, '13900139077');
      // the ring recorded last night
      await uploadNight('13900139077', {
        startTs: `${ymd(-1)}T23:05:00`,
        endTs: `${ymd(0)}T07:05:00`,
        totalMin: 480,
        deepMin: 90,
        lightMin: 260,
        remMin: 90,
        awakeMin: 40,
      });
      // The night was uploaded behind the app's back after the sign-in; the reload makes the app
      // fetch its records anew.
      await page.reload();
      await page.getByRole('button', { name: '改记昨夜' }).click();
      await page.getByText('记 一 笔 昨 晚').waitFor();
      await page.getByTestId('manual-night-bed').click();
      const bed = page.getByTestId('manual-night-bed-picker');
      await bed.locator('ion-picker-column[aria-label="Select an hour"]').waitFor();
      // the sheet is up before its wheels are turned
      await animationsDone(page);
      // The pattern is anchored so that the option must be exactly this number, with only white
      // space allowed around it; a plain string would match any option containing it.
      await bed
        .locator('ion-picker-column[aria-label="Select an hour"]')
        .locator('ion-picker-column-option', { hasText: /^\s*22\s*$/ })
        .click();
      await bed
        .locator('ion-picker-column[aria-label="Select a minute"]')
        .locator('ion-picker-column-option', { hasText: /^\s*15\s*$/ })
        .click();
      // 22:15 to the default 07:00
      await expect.poll(() => page.getByTestId('manual-night-result').textContent()).toBe('睡了 8 小时 45 分钟');
      // The duration above crosses midnight: 1 h 45 min before it and 7 h after it. The field
      // itself must show the chosen bedtime as well.
      await expect.poll(() => page.getByTestId('manual-night-bed').textContent()).toContain('22:15');
      await s.shot('home_06_manual_night');
      await page.getByRole('button', { name: '记 下' }).click();
      // The sheet has to be gone before the page under it is used again.
      await page.getByText('记 一 笔 昨 晚').waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: '改记昨夜' }).waitFor();
      // The ring's night goes first: the entry is kept, and the page says which night is used.
      await page.locator('ion-toast.app-snack').getByText('记下了。昨晚戒指有记录，先按戒指的算；你记的留着，戒指没记上时用它。').waitFor();
      // The advice must still rest on the ring's night: deep 90, light 260 and REM 90 make 440
      // minutes, or 7.3 hours from 23:05. The 40 minutes awake are left out, and the 8 h 45 min
      // entered by hand must not appear in their place.
      await page.getByTestId('today-open-row').click();
      await page.getByTestId('advice-block').getByText('23:05 入睡，睡了 7.3 小时').waitFor();
      await animationsDone(page);
      await s.shot('home_07_manual_night_kept');
    });
  });
});
