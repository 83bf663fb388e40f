/*
 * Drives the real app in a browser against a test server, and checks the wording on screen when
 * reads fail, when they work again, and when figures are scarce or absurd. The helpers at the top
 * seed an account with nights whose averages are known in advance, so the tests can expect exact
 * sentences. Each test signs in with its own phone number inside `withApp`, after its nights are
 * uploaded or its birth is set where it needs them. Faults are switched on and off through
 * `serverControl`, and their place in the order matters: a screen has to show its figures before
 * the fault for "kept" to mean anything.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { firstStartSignIn, launchBrowser, pullToRefresh, serverControl, withApp, animationsDone } from './harness';

// What the home, the health tab's baseline, the birth form, the day-record card
// and the deactivation page say when a read fails, when the network comes back,
// and when the figures would otherwise say something they do not mean.

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local getters on purpose: `toISOString` would give the UTC day, which is the day before for
 * 00:30 local time in a zone ahead of UTC.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * Local midnight, `days` away from today. The `Date` constructor carries days over month ends, so
 * -1 on 1 March gives the last day of February.
 */
const dayOffset = (days: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
};

/** The page that is in front (Ionic keeps the pages below mounted). */
const front = (page: Page, text: string): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: text }).last();

async function tokenOf(phone: string): Promise<string> {
  const r = (await serverControl('/__test/token', { phone })) as { data: { token: string } };
  return r.data.token;
}

/** A fresh account without generated ring history, then the given nights uploaded as the app uploads them. */
async function accountWithNights(apiUrl: string, phone: string, nights: Record<string, unknown>[]): Promise<void> {
  const token = await tokenOf(phone);
  // Blanking comes before the uploads, since a blank sent afterwards would take the given nights
  // away as well.
  await fetch(`${apiUrl}/__test/ring/blank`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  for (const n of nights) {
    const r = await fetch(`${apiUrl}/api/ring/sleep-night`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(n),
    });
    // The outcome is read from `code` in the body, so a night the server refuses stops the test
    // here and not later as a puzzling sentence on screen.
    expect(((await r.json()) as { code: number }).code).toBe(0);
  }
}

/** A night of `min` minutes of light sleep from `start` (local wall time), woken on `wake`. */
function plainNight(wake: Date, start: Date, min: number): Record<string, unknown> {
  // The stamp carries no zone, so the app has to read it as wall time.
  const iso = (d: Date) => `${ymd(d)}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
  // `nightDate` is the day of waking, not of falling asleep. The total, the light minutes and the
  // single segment all come from `min`, so they agree: 420 gives an end at 07:30 for a 00:30
  // start, and a segment of 25200 seconds.
  return {
    nightDate: ymd(wake),
    startTs: iso(start),
    endTs: iso(new Date(start.getTime() + min * 60_000)),
    totalMin: min,
    deepMin: 0,
    lightMin: min,
    remMin: 0,
    awakeMin: 0,
    segments: [{ state: 2, durationSec: min * 60, startOffsetSec: 0, absStartTs: 0 }],
    naps: [],
  };
}

/**
 * Seven nights from 22:30 (mid-sleep 02:15), and last night from 00:30 with
 * 420 minutes of sleep and a 42-minute nap in the afternoon.
 */
function lateNightHistory(): Record<string, unknown>[] {
  // The seven lengths lie evenly around 450, so their middle value is 7.5 hours, and 22:30 plus
  // 225 minutes is 02:15. Adding last night's 420 leaves the median of the eight at 450 and their
  // median mid-sleep at 02:15, while a plain mean of the night minutes would slip to 446, or 7.4
  // hours. Change a length and the sentences expected below change with it.
  const out = [440, 445, 450, 450, 450, 455, 460].map((min, i) => {
    // Index 0 woke yesterday, because today's waking belongs to the late night added below. The
    // evening is one calendar day before the waking.
    const wake = dayOffset(-1 - i);
    const eve = dayOffset(-2 - i);
    return plainNight(wake, new Date(eve.getFullYear(), eve.getMonth(), eve.getDate(), 22, 30), min);
  });
  const today = dayOffset(0);
  const last = plainNight(today, new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 30), 420);
  // The nap adds 42 minutes to the 420, and 462 minutes is the 7.7 hours the advice quotes. It
  // must not shift the mid-sleep, which stays at 04:00.
  last.naps = [
    { startTs: `${ymd(today)}T13:00:00`, endTs: `${ymd(today)}T13:42:00`, totalMin: 42, deepMin: 4, lightMin: 38, remMin: 0, awakeMin: 0, midday: true },
  ];
  return [last, ...out];
}

describe('home truths in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed, and the optional call keeps that first
    // error the one reported.
    await browser?.close();
  });
  afterEach(async () => {
    // Runs after a failed test too. Drops are ordered in the tens or hundreds, so one that stops
    // early would otherwise leave the remainder to the next test.
    await serverControl('/__test/clear-faults');
  });

  it('a late night is told by its mid-sleep; a failed refresh keeps it and says so', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const phone = '13900233001';
      await accountWithNights(s.apiUrl, phone, lateNightHistory());
      await firstStartSignIn(page, phone);
      await page.getByText('正在取今天的记录…').waitFor({ state: 'detached', timeout: 15_000 });
      const row = page.getByTestId('today-open-row');
      // Waits for the wording based on the person's own norm, which needs the seeded nights to
      // have been read. Opening the row earlier could show advice without the comparison.
      await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 15_000 }).toMatch(/按你自己算/);
      await row.click();
      const advice = page.getByTestId('advice-block');
      // Mid-sleep last night is 04:00, and 04:00 less the usual 02:15 is the 1 hour 45 minutes
      // expected here.
      await advice.waitFor();
      // the number is the mid-sleep, and tonight's rests on the night alone (00:30 + 210 min), not on the nap
      await expect.poll(async () => (await advice.textContent()) ?? '').toContain('你平时的睡眠中点在 02:15 前后，昨晚的中点晚了 1 小时 45 分');
      expect(await advice.textContent()).toContain('00:30 入睡，睡了 7.7 小时（含午睡 42 分）');
      await animationsDone(page);
      await s.shot('truth_home_01_mid_sleep');

      // the stand-in unreachable: a pull reads again and fails
      await expect.poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined), { timeout: 15_000 }).toBe(true);
      // Ionic's refresher only takes a pull that starts with the content at the very top, and the
      // steps before may have scrolled it.
      await page.locator('ion-content.home-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
      // The count is far above one, so a repeated read cannot slip through and clear the error
      // before it is seen.
      await serverControl('/__test/fault', { kind: 'drop', path: '/ring/sleep-nights', count: 50 });
      await pullToRefresh(page, '/ring/sleep-nights');
      // While the error line is missing, the catch and the fallback yield an empty string, which
      // simply fails the pattern until the next poll.
      await expect
        .poll(
          async () =>
            (await page
              .locator('.home-error')
              .textContent()
              .catch(() => '')) ?? '',
          { timeout: 10_000 },
        )
        .toMatch(/^数据没取到：/);
      // The night read earlier still counts as recorded: the home offers to correct it (改记) and
      // not to add a missing one (补记), and the row must not claim there is no record.
      expect(await page.getByText('改记昨夜').count()).toBe(1);
      expect(await page.getByText('补记昨夜').count()).toBe(0);
      expect(await advice.textContent()).toContain('00:30 入睡');
      expect(await row.textContent()).not.toContain('还没有昨晚的记录');
      await page.locator('.home-error').scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_home_02_refresh_failed');

      // the network back: the next pull clears the line
      await serverControl('/__test/clear-faults');
      await page.locator('ion-content.home-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
      await pullToRefresh(page, '/ring/sleep-nights');
      await page.locator('.home-error').waitFor({ state: 'detached', timeout: 10_000 });
      // The failed read has to be handled by the app; an uncaught rejection would be listed here.
      expect(s.pageErrors).toEqual([]);
    });
  }, 120_000);

  it('a consent change while the server is unreachable keeps the baseline, and a start offline computes it once the network is back', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const phone = '13900233002';
      await accountWithNights(s.apiUrl, phone, lateNightHistory());
      await firstStartSignIn(page, phone);
      await page.locator('ion-tab-button[tab="health"]').click();
      // Locators are looked up anew on each use, so `health`, `collapsed` and `row` still work
      // after the reload further down.
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      const collapsed = health.getByTestId('baseline-collapsed');
      await expect.poll(async () => (await collapsed.textContent().catch(() => '')) ?? '', { timeout: 20_000 }).toContain('7.5 小时 · 睡眠中点 02:15');

      const row = page.getByTestId('today-open-row');
      await page.locator('ion-tab-button[tab="home"]').click();
      // Both the health tab and the home have shown their baseline by now. What stays on screen
      // after the fault is therefore kept, not freshly read.
      await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 15_000 }).toMatch(/按你自己算/);

      // withdrawn and given again with the server unreachable
      await serverControl('/__test/fault', { kind: 'drop', path: '/ring', count: 1000 });
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByTestId('privacy-row').click();
      const privacy = front(page, '隐私政策');
      await privacy.getByRole('button', { name: '撤回同意' }).click();
      await page.getByRole('button', { name: '确认撤回' }).click();
      await privacy.getByRole('button', { name: '开启' }).click();
      // The withdraw button coming back is the sign that consent is on again; leaving the page
      // before that could catch it half changed.
      await privacy.getByRole('button', { name: '撤回同意' }).waitFor();
      await page.goBack();
      await page.locator('ion-tab-button[tab="health"]').click();
      await health.getByTestId('consent-banner').waitFor({ state: 'detached' });
      await expect.poll(async () => (await collapsed.textContent().catch(() => '')) ?? '', { timeout: 10_000 }).toContain('7.5 小时 · 睡眠中点 02:15');
      // Asking for 5 more nights would mean the stored nights had been forgotten with the consent.
      expect(await health.textContent()).not.toContain('再戴 5 晚');
      await collapsed.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_home_03_baseline_kept_offline');
      await page.locator('ion-tab-button[tab="home"]').click();
      await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 10_000 }).toMatch(/按你自己算/);
      expect(await row.textContent()).not.toContain('算不出你的常态');

      // a start with the server unreachable: no baseline yet, and the card says why
      await page.reload();
      await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });
      await page.locator('ion-tab-button[tab="health"]').click();
      const failed = health.getByTestId('baseline-failed');
      await failed.waitFor({ timeout: 30_000 });
      expect(await failed.textContent()).toContain('这回没算出来');
      // last night could not be read either: said so, not "the ring has none"
      const sleepCard = health.getByTestId('sleep-card');
      await expect.poll(async () => (await sleepCard.textContent()) ?? '', { timeout: 15_000 }).toContain('昨晚的记录没取到');
      expect(await sleepCard.textContent()).not.toContain('还没有昨晚的记录');
      await failed.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_home_04_baseline_failed');
      // the network back: the next try fills it in, without a restart
      await serverControl('/__test/clear-faults');
      // Nothing is tapped between the end of the fault and this poll: the baseline has to come
      // back by the app's own retry. The sleep card is then asked again through its button.
      await expect.poll(async () => (await collapsed.textContent().catch(() => '')) ?? '', { timeout: 30_000 }).toContain('7.5 小时 · 睡眠中点 02:15');
      await sleepCard.getByTestId('night-retry').click();
      // Only the shape of the figure is checked here, one decimal and the unit.
      await expect.poll(async () => (await sleepCard.textContent()) ?? '', { timeout: 15_000 }).toMatch(/\d+\.\d小时/);
      // the home's own start read failed too, and says so; a pull reads the night again
      await page.locator('ion-tab-button[tab="home"]').click();
      await expect
        .poll(
          async () =>
            (await page
              .locator('.home-error')
              .textContent()
              .catch(() => '')) ?? '',
        )
        .toMatch(/^数据没取到：/);
      // The reload threw away the earlier registration, so the refresher has to be waited for
      // again.
      await expect.poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined), { timeout: 15_000 }).toBe(true);
      await page.locator('ion-content.home-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
      await pullToRefresh(page, '/ring/sleep-nights');
      await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 15_000 }).toMatch(/按你自己算/);
      await row.click();
      // Eight nights are the seven from 22:30 and last night; their median is still 450 minutes.
      await expect.poll(async () => (await page.getByTestId('advice-block').textContent()) ?? '').toContain('你的常态 7.5 小时 · 按最近 8 晚算');
      await animationsDone(page);
      await s.shot('truth_home_05_baseline_back');
    });
  }, 180_000);

  it('the birth form: a first entry reads as one, 子 names the charted day; the day record and the deactivation page say what is so', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const phone = '13900233003';
      // a hostile tally answer: counts no week can hold
      let hostile = false;
      // The handler reads `hostile` on each request, so flipping the flag changes the next answer
      // without a new route. Until then the server's answer passes through with its values
      // unchanged.
      await page.route('**/api/body/events', async (route) => {
        const r = await route.fetch();
        const body = (await r.json()) as { data: { kinds: Record<string, unknown>[] } };
        // -1e308 is close to the lowest finite double: it survives JSON, where Infinity would turn
        // into null, yet adding two of them overflows to -Infinity.
        if (hostile) for (const k of body.data.kinds) k.week = { days: -1e308, sum: -1e308, avg: -1e308 };
        await route.fulfill({ response: r, json: body });
      });
      await firstStartSignIn(page, phone);
      const dr = page.getByTestId('day-record-card');
      await dr.getByText('记 一 杯').waitFor({ timeout: 15_000 });
      await dr.getByText('记 一 杯').click();
      await expect.poll(async () => (await dr.textContent()) ?? '').toContain('这 7 天只在 1 天记过 · 1 杯');
      await dr.getByText('撤 错').click();
      // Undoing takes the cup away but not the day's entry, so the text has to say one day with 0
      // cups, not that nothing was recorded.
      await expect.poll(async () => (await dr.textContent()) ?? '').toContain('这 7 天只有 1 天留着记录 · 那天是 0 杯');
      await dr.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_home_06_water_undone');
      hostile = true;
      // The card reads its tally again on a fresh start, now with the hostile figures.
      await page.reload();
      await page.getByTestId('day-record-card').getByText('记 一 杯').waitFor({ timeout: 20_000 });
      const text = (await page.getByTestId('day-record-card').textContent()) ?? '';
      // Printed raw, the value would read -1e+308 and match both the exponent and the minus sign;
      // the other two catch overflowed or undefined sums.
      expect(text).not.toMatch(/e\+|-\d|Infinity|NaN/);
      hostile = false;

      // nothing stored: the birth page is a first entry
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('我的四柱').click();
      await front(page, '我 的 四 柱').getByText('现在填生辰').click();
      const form = front(page, '生 辰').getByTestId('birth-form');
      await form.waitFor({ timeout: 10_000 });
      expect(await form.locator('h2').textContent()).toBe('先填一下生辰');
      expect(await form.getByTestId('birth-save').textContent()).toBe('排 盘');
      // 不知道 promises no chart the purple-star page will not draw
      expect(await form.getByTestId('slot-note').textContent()).toContain('时辰空着就不排紫微盘');
      await animationsDone(page);
      await s.shot('truth_home_07_birth_first_entry');
      await page.goBack();

      // stored: 2000-02-04 in 子, charted 2000-02-05 00:00
      await serverControl('/__test/birth', { phone, year: 2000, month: 2, day: 4, hour: 0, gender: '男' });
      await page.reload();
      await page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('我的四柱').click();
      const pillars = front(page, '我 的 四 柱');
      await pillars.getByTestId('pillars-view').waitFor({ timeout: 15_000 });
      await pillars.getByRole('button', { name: '改生辰' }).click();
      const edit = front(page, '生 辰').getByTestId('birth-form');
      await edit.waitFor({ timeout: 10_000 });
      expect(await edit.locator('h2').textContent()).toBe('改一下生辰');
      const hint = edit.locator('.bp-date-hint');
      // 子 chosen with 4 February stands for the midnight that ends that day, so the chart falls on
      // 5 February 00:00, which is the lunar New Year's Day. Someone born at 00:30 on 5 February
      // therefore enters 4 February, as the note checked next says.
      await expect.poll(async () => (await hint.textContent()) ?? '').toBe('→ 按 2000 年 2 月 5 日 00:00 排盘（农历 2000年正月初一）');
      expect(await edit.getByTestId('slot-note').textContent()).toContain('零点到一点出生的，日期要往前填一天');
      await animationsDone(page);
      await s.shot('truth_home_08_birth_zi');
      // another double-hour: the same day in the lunar calendar, spelt as the lunar date itself
      await edit.getByRole('button', { name: '丑', exact: true }).click();
      // 丑 starts at one o'clock and stays within 4 February, so no charted day is named, and the
      // lunar date is the one before New Year's Day.
      await expect.poll(async () => (await hint.textContent()) ?? '').toBe('→ 农历 1999年腊月廿九');
      await edit.getByRole('button', { name: '农历', exact: true }).click();
      expect(await edit.getByTestId('birth-date').textContent()).toBe('农历 1999年腊月廿九');
      await page.goBack();

      // deactivation: withdrawing the consent deletes nothing, as the privacy page says
      await page.goBack();
      // The title without spaces picks the me page; the pillars page writes it with spaces between
      // the characters.
      await front(page, '我的四柱').getByTestId('privacy-row').click();
      const privacy = front(page, '隐私政策');
      await privacy.getByTestId('to-deactivate').waitFor({ timeout: 20_000 });
      // the me page is hidden once the push has ended: the tap lands on the privacy page
      await page.getByText('我的四柱').waitFor({ state: 'hidden', timeout: 20_000 });
      await privacy.getByTestId('to-deactivate').click();
      const dead = front(page, '删完之后');
      await dead.waitFor({ timeout: 20_000 });
      const said = (await dead.textContent()) ?? '';
      // The page has to say that withdrawing consent only stops later collection and upload, and
      // must not offer it as a way to delete data while keeping the account.
      expect(said).toContain('只会停掉以后的采集和上传：已经存下的记录不会删');
      expect(said).not.toContain('想删数据但留账号');
      await dead.getByText('删完之后').scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_home_09_deactivate');
    });
  }, 150_000);

  it('the joint reading of a baby born today has no yearly chip before the birth', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const phone = '13900233004';
      const now = new Date();
      await serverControl('/__test/token', { phone });
      await serverControl('/__test/birth', { phone, year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate(), hour: 10, gender: '女' });
      await firstStartSignIn(page, phone);
      // `pushState` fires no event of its own, so `popstate` is sent by hand for the router to
      // notice the new path.
      await page.evaluate(() => {
        window.history.pushState({}, '', '/tabs/home/tongcan');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      const chips = page.getByTestId('tc-liunian');
      await chips.waitFor({ timeout: 15_000 });
      const years = (await chips.locator('.tc-chip-year').allTextContents()).map(Number);
      // Checked first because `Math.min` of an empty list is Infinity, which would give a
      // misleading failure below.
      expect(years.length).toBeGreaterThan(0);
      // Equality catches both mistakes: a chip for a year before the birth, and a row that starts
      // after the birth year.
      expect(Math.min(...years)).toBe(now.getFullYear());
      await chips.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('truth_home_10_baby_year_chips');
    });
  }, 90_000);
});
