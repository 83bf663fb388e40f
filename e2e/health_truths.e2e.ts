/*
 * Drives the health pages in a browser against a test server and compares what they print. Nights
 * are built from raw stage spans, uploaded over HTTP and read back from the rendered text, so that
 * one night's minutes can be followed from page to page. Read failures are produced by faults set
 * through serverControl; these live on the server and not in the page, so they are cleared after
 * each test as well as between steps. Each test signs in with a phone number of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { firstStartSignIn, launchBrowser, serverControl, withApp, animationsDone } from './harness';

// The health tab's pages when a read fails, when the consent is off, when the
// server cannot be reached during a sync, and one night whose figures must add
// up on every page that shows it.

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar fields, since toISOString would give the UTC date, which near midnight
 * can be a different day.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * Local wall-clock time without a zone suffix, such as 2024-03-01T23:09:00, built from the same
 * local fields as ymd so that date and time agree.
 */
const iso = (d: Date) => `${ymd(d)}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
/**
 * Gives local midnight of the day that many days from today. The Date constructor carries an
 * out-of-range day into the neighbouring month: on 1 March, an offset of -1 asks for day 0 and
 * gets the last day of February.
 */
const dayOffset = (days: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
};

/**
 * Ionic keeps the pages below the current one in the DOM, so hidden pages are excluded and the
 * last match is taken. ion-app is excluded because it contains the text of all pages and would
 * match any filter. The locator is resolved again at each use, so it can be kept across
 * navigation.
 */
const front = (page: Page, text: string): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: text }).last();

async function tokenOf(phone: string): Promise<string> {
  const r = (await serverControl('/__test/token', { phone })) as { data: { token: string } };
  return r.data.token;
}

/**
 * Hands back the token it used, so that a test can go on uploading to the same account without
 * asking for another.
 */
async function blank(apiUrl: string, phone: string): Promise<string> {
  const token = await tokenOf(phone);
  await fetch(`${apiUrl}/__test/ring/blank`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  return token;
}

async function upload(apiUrl: string, token: string, night: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${apiUrl}/api/ring/sleep-night`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(night),
  });
  // The outcome is read from the code in the JSON body, where 0 is success. Checking it here makes
  // a refused night fail at the upload and not later as a puzzling number on a page.
  expect(((await r.json()) as { code: number }).code).toBe(0);
}

/**
 * A night as the ring records it: stage spans whose seconds do not fall on
 * whole minutes, its minutes truncated per stage as the upload sends them.
 */
function ringNight(wake: Date, start: Date, spans: [number, number][], naps: Record<string, unknown>[] = []): Record<string, unknown> {
  // Running offset in seconds. The map below advances it span by span, so each segment starts
  // where the previous one ended, and afterwards it holds the length of the whole night, which
  // endTs and totalMin rely on.
  let at = 0;
  const segments = spans.map(([state, sec]) => {
    const s = { state, durationSec: sec, startOffsetSec: at, absStartTs: 0 };
    at += sec;
    return s;
  });
  // Adds the seconds of a stage over all its spans before anything is cut to minutes. The states
  // are 1 deep, 2 light, 3 awake and 4 REM, as the fields below use them.
  const sum = (st: number) => spans.filter(([s]) => s === st).reduce((t, [, d]) => t + d, 0);
  return {
    nightDate: ymd(wake),
    startTs: iso(start),
    endTs: iso(new Date(start.getTime() + at * 1000)),
    totalMin: Math.floor(at / 60),
    deepMin: Math.floor(sum(1) / 60),
    lightMin: Math.floor(sum(2) / 60),
    remMin: Math.floor(sum(4) / 60),
    awakeMin: Math.floor(sum(3) / 60),
    segments,
    naps,
  };
}

/**
 * Chosen so that the truncated parts do not reach the truncated whole: 27591 s give 459 minutes,
 * while deep 93, light 304, REM 53 and awake 7 add up to 457. A page that mixes the two ways of
 * counting therefore shows figures that disagree. From 23:09:00 the night ends at 06:48:51.
 */
const kSpans: [number, number][] = [
  [2, 3690],
  [1, 3504],
  [4, 852],
  [2, 5013],
  [3, 437],
  [1, 2130],
  [2, 6021],
  [4, 2380],
  [2, 3564],
];

/** "7 小时 16 分" → 436; "45 分" → 45. */
function minutesOf(text: string): number {
  // Both parts are optional, so the pattern matches any text, if need be with an empty match at
  // its start. A label in front of the digits would therefore yield 0, and callers must strip it
  // first.
  const m = /(?:(\d+) 小时)?\s*(?:(\d+) 分)?/.exec(text.trim());
  return Number(m?.[1] ?? 0) * 60 + Number(m?.[2] ?? 0);
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 with width
 * 30 and one starting at x 30 count as apart.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('health truths in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here; the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });
  // A test that fails halfway never reaches its own clear-faults call, and the fault would then
  // spoil the tests after it.
  afterEach(async () => {
    await serverControl('/__test/clear-faults');
  });

  it('one night: the parts add up to the whole on the tab, the sleep page and the dial; the nap is named; labels stay apart', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const phone = '13900244001';
      const token = await blank(s.apiUrl, phone);
      const today = dayOffset(0);
      const eve = dayOffset(-1);
      const nap = {
        startTs: `${ymd(today)}T13:10:00`,
        endTs: `${ymd(today)}T13:52:00`,
        totalMin: 42,
        deepMin: 4,
        lightMin: 38,
        remMin: 0,
        awakeMin: 0,
        midday: true,
      };
      // The night starts yesterday at 23:09 but is filed under today, the day of waking. All the
      // exact figures checked below come from this night and its nap.
      await upload(s.apiUrl, token, ringNight(today, new Date(eve.getFullYear(), eve.getMonth(), eve.getDate(), 23, 9, 0), kSpans, [nap]));
      // six earlier nights, so that the week trend has the user's normal drawn across it
      for (let i = 1; i <= 6; i++) {
        // Night i is filed under the day i days ago and starts on the evening before it, so the
        // six nights fall on six different dates, none of them today's.
        const w = dayOffset(-i);
        const e = dayOffset(-i - 1);
        await upload(s.apiUrl, token, ringNight(w, new Date(e.getFullYear(), e.getMonth(), e.getDate(), 22, 40, 0), kSpans));
      }
      await firstStartSignIn(page, phone);
      // a launch with the stored login fills the ring service from the server
      await page.reload();
      await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });

      await page.locator('ion-tab-button[tab="health"]').click();
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      const card = health.getByTestId('sleep-card');
      await expect.poll(async () => (await card.textContent()) ?? '', { timeout: 20_000 }).toMatch(/深睡/);
      // 42 minutes of nap divided by 60 are 0.7 hours.
      expect(await card.getByTestId('nap-line').textContent()).toBe('含午睡 0.7 小时');
      await animationsDone(page);
      await s.shot('truth_health_01_tab_nap');

      await card.click();
      const hero = front(page, '睡眠分期').getByTestId('sleep-hero');
      await hero.waitFor({ timeout: 10_000 });
      // This text belongs to the tab's page, so its disappearance shows that the push to the sleep
      // page has ended.
      await page.getByText('看分期和趋势').waitFor({ state: 'hidden', timeout: 5_000 });
      // The hero prints hours and minutes in separate elements, in that order; they are joined
      // into minutes for the comparisons that follow.
      const nums = await hero.locator('.bp-hero-num').allTextContents();
      const heroMin = Number(nums[0]) * 60 + Number(nums[1]);
      const legends = await front(page, '睡眠分期').locator('.bp-legend').allTextContents();
      // Splits each legend into name and minutes: "深睡 1 小时 33 分" loses its trailing digits and
      // units to become the key 深睡, and loses everything before the first digit to become 93.
      const legend = Object.fromEntries(legends.map((t) => [t.replace(/[\d 小时分]+$/, ''), minutesOf(t.replace(/^\D+/, ''))]));
      // the hero is the night between its bedtime and wake-up: deep + light + REM, naps apart
      expect(heroMin).toBe(legend['深睡']! + legend['浅睡']! + legend['REM']!);
      // The nap is added in minutes before splitting into hours again. A hero of 450 minutes, for
      // example, gives 492 with the nap, thus 8 小时 12 分.
      expect(await hero.getByTestId('hero-nap').textContent()).toBe(
        `只算夜里这一觉 · 另有午睡 42 分，算上是 ${Math.trunc((heroMin + 42) / 60)} 小时 ${(heroMin + 42) % 60} 分`,
      );
      // the first hour label keeps clear of the start label
      const axis = await front(page, '睡眠分期')
        .getByTestId('hour-axis')
        .locator('.bp-axis-label')
        .evaluateAll((els) =>
          els.map((e) => {
            // Measuring all labels inside one call in the page keeps their boxes in the same
            // layout, which separate calls could not promise.
            const r = e.getBoundingClientRect();
            return { text: e.textContent ?? '', x: r.x, y: r.y, width: r.width, height: r.height };
          }),
        );
      expect(axis[0]!.text).toBe('23:09');
      // Only neighbours are compared, which is enough for labels in order along an axis. The
      // second argument names the colliding pair when the check fails.
      for (let i = 1; i < axis.length; i++) expect(overlaps(axis[i - 1]!, axis[i]!), `${axis[i - 1]!.text} / ${axis[i]!.text}`).toBe(false);
      await animationsDone(page);
      await s.shot('truth_health_02_sleep_detail');

      // the week: the normal's label clear of the newest column, the nap part named
      const trend = front(page, '睡眠分期').getByTestId('week-trend');
      // Scrolling comes before measuring, because bounding boxes are relative to the viewport and
      // both must be taken at the same scroll position.
      await trend.scrollIntoViewIfNeeded();
      const label = await trend.getByTestId('trend-baseline').locator('span').boundingBox();
      const cols = trend.locator('[data-role="trend-col"]');
      const newest = await cols.last().boundingBox();
      expect(overlaps(label!, newest!)).toBe(false);
      await trend.getByTestId('trend-nap-note').waitFor();
      // The newest column is today's, the one night uploaded with a nap.
      expect(await cols.last().locator('[data-role="nap-block"]').count()).toBe(1);
      await animationsDone(page);
      await s.shot('truth_health_03_week_trend');

      // the dial: its double-hours add up to its whole
      await front(page, '睡眠分期').getByTestId('axis-entry').click();
      const sub = front(page, '卫气寤寐').getByTestId('hero-sub');
      await sub.waitFor({ timeout: 10_000 });
      // When the text does not match, exec returns null and the destructuring throws, so a missing
      // figure ends the test here.
      const [, dialAsleep] = /真睡着 ([\d.]+) 小时/.exec((await sub.textContent())!)!;
      expect(await sub.getByTestId('hero-nap').textContent()).toBe('午睡 42 分 不在这一圈里');
      const slices = await front(page, '卫气寤寐').getByTestId('slice-card').allTextContents();
      let sliceSum = 0;
      for (const t of slices) {
        // A card that does not mention a stage contributes 0 for it.
        const deep = Number(/深 (\d+)/.exec(t)?.[1] ?? 0);
        const light = Number(/浅 (\d+)/.exec(t)?.[1] ?? 0);
        const rem = Number(/REM (\d+)/.exec(t)?.[1] ?? 0);
        sliceSum += deep + light + rem;
      }
      // Exact equality, with no tolerance: rounding each double-hour on its own could drift from
      // the hero by a few minutes, and that must fail.
      expect(sliceSum).toBe(heroMin);
      // Compared as text with one decimal, so 450 minutes would have to read 7.5.
      expect(dialAsleep).toBe((heroMin / 60).toFixed(1));
      await animationsDone(page);
      await s.shot('truth_health_04_dial');
      expect(s.pageErrors).toEqual([]);
    });
  }, 150_000);

  it('a failed read says so on the week card and the maiqi entry; with the consent off the heart-rate page names it', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const phone = '13900244002';
      // the daily series unreachable from the start
      await serverControl('/__test/fault', { kind: 'drop', path: '/ring/data/history', count: 1000 });
      await firstStartSignIn(page, phone);
      await page.locator('ion-tab-button[tab="health"]').click();
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      const maiqi = health.getByTestId('maiqi-entry');
      // The entry must say that the read failed. The next check rules out the wording about
      // collecting 5 nights, which would blame a lack of data for a lost request.
      await expect.poll(async () => (await maiqi.textContent()) ?? '', { timeout: 20_000 }).toContain('读数没取到，这回算不了');
      expect(await maiqi.textContent()).not.toContain('攒够 5 晚');
      await maiqi.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_health_05_maiqi_unreachable');

      // the server answering 500
      await serverControl('/__test/clear-faults');
      await serverControl('/__test/fault', { kind: 'status500json', path: '/ring/data/history', count: 1000, message: '服务器忙' });
      await health.getByTestId('cell-hr').click();
      const hr = front(page, '近 7 天心率');
      const why = hr.getByTestId('trend-why');
      await why.waitFor({ timeout: 15_000 });
      // Only the fixed opening is pinned down; the reason after the colon is left open.
      expect(await why.textContent()).toMatch(/^没取到历史，不是没有数据：/);
      await animationsDone(page);
      await s.shot('truth_health_06_week_card_500');
      await page.goBack();
      await serverControl('/__test/clear-faults');

      // the consent off: the page says that, not "no history"
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByTestId('privacy-row').click();
      await front(page, '隐私政策').getByRole('button', { name: '撤回同意' }).click();
      // Looked up on the whole page and not inside the policy page, since it is the confirmation
      // that the first button brings up.
      await page.getByRole('button', { name: '确认撤回' }).click();
      await page.getByText('已撤回。戒指的健康数据不再上传。').waitFor();
      await page.goBack();
      await page.locator('ion-tab-button[tab="health"]').click();
      // Waiting for the banner makes sure the tab has taken in the withdrawal before the
      // heart-rate page is opened. The faults are already cleared, so a failed read cannot be what
      // that page reports.
      await health.getByTestId('consent-banner').waitFor();
      await health.getByTestId('cell-hr').click();
      const hrOff = front(page, '近 7 天心率');
      await hrOff.getByTestId('consent-off-line').waitFor({ timeout: 10_000 });
      expect(await hrOff.getByTestId('trend-why').textContent()).toBe('健康数据关着 · 不显示历史');
      await animationsDone(page);
      await s.shot('truth_health_07_heart_rate_consent_off');
    });
  }, 120_000);

  it('a sync that cannot reach the server says so at once and frees its button; the alarm sheet is set in serif', async () => {
    await withApp(browser, '/', { simTimeRate: 5 }, async (s) => {
      const { page } = s;
      const phone = '13900244003';
      await blank(s.apiUrl, phone);
      await firstStartSignIn(page, phone);
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('查找戒指 · 扫一遍附近').click();
      const finder = front(page, '找 我 的 戒 指');
      // More than one ring can carry this name, and a click on several matches would be refused,
      // hence the first.
      const tile = finder.getByTestId('ring-tile').filter({ hasText: 'VI15-B' }).first();
      await tile.waitFor({ timeout: 30_000 });
      await tile.click();
      await finder.getByTestId('connected-card').waitFor({ timeout: 40_000 });
      await page
        .getByText(/^已连上/)
        .first()
        .waitFor({ timeout: 10_000 });

      await page.locator('ion-tab-button[tab="health"]').click();
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      await health.getByTestId('ring-badge').filter({ hasText: '已连接' }).waitFor({ timeout: 20_000 });
      const footer = health.getByTestId('footer');
      // The button bears this label when no sync is running. Setting the fault only afterwards
      // keeps it away from the sync that follows connecting.
      await footer.getByRole('button', { name: '同步数据' }).waitFor({ timeout: 20_000 });
      await serverControl('/__test/fault', { kind: 'drop', path: '/ring', count: 1000 });
      await footer.getByRole('button', { name: '同步数据' }).click();
      // known as soon as the first request fails: long before the ring's minutes of measuring end
      const failed = health.getByTestId('sync-failed');
      // The short timeout is part of the check: a message that waited for the measuring to finish
      // would come too late.
      await failed.waitFor({ timeout: 15_000 });
      expect(await failed.textContent()).toMatch(/^同步没成功：.+戒指里读到的先存在手机上/);
      // The label coming back shows that the button is free for another try.
      await footer.getByRole('button', { name: '同步数据' }).waitFor({ timeout: 5_000 });
      expect(await footer.textContent()).not.toContain('同步中…');
      await failed.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_health_08_sync_failed');
      await serverControl('/__test/clear-faults');

      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('闹钟 · 写进戒指，戒指震你').click();
      const alarms = front(page, '不吵醒枕边人');
      await alarms.getByText('＋ 新建唤醒').click();
      // The match is exact because the button just clicked, "＋ 新建唤醒", contains the same words.
      const title = page.getByText('新建唤醒', { exact: true });
      await title.waitFor();
      // Returns the whole computed font list as one string, so the comparisons below demand the
      // same fallbacks too.
      const font = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontFamily);
      const serif = await font(alarms.locator('.ht-serif-mid').first());
      // Checks the reference itself; without this, a page and sheet that had both lost the serif
      // face would still agree.
      expect(serif).toContain('Serif');
      // the sheet's title, time, day buttons, chips and labels in the face of the page under it
      const sheet = page.locator('.alarm-editor-content');
      for (const l of [
        title,
        page.getByTestId('editor-time'),
        sheet.locator('.alarm-day').first(),
        sheet.locator('.alarm-quick-chip').first(),
        sheet.getByText('哪几天', { exact: true }),
        sheet.locator('ion-button').first(),
      ]) {
        expect(await font(l)).toBe(serif);
      }
      await animationsDone(page);
      await s.shot('truth_health_09_alarm_sheet');
    });
  }, 180_000);
});
