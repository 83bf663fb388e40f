import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { LunarDate } from '../src/services/calendar/lunar_date';
import { JieQi } from '../src/services/calendar/jieqi';
import { animationsDone, firstStartSignIn, launchBrowser, serverControl, withApp } from './harness';

// The calendar pages as a user meets them: the lunar date picker of the birth
// form, the solar-term curve after a pull-to-refresh, and the yearly-luck page
// when the chart read fails.

/** Opens a page of a tab the way the router sees a navigation. */
async function openTabPage(page: Page, tab: string, path: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  // the tab's own page first: a page pushed while it still comes in ends up beneath it
  await page.locator(`ion-tab-button[tab="${tab}"].tab-selected`).waitFor();
  await animationsDone(page);
  await page.evaluate((p) => {
    window.history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await animationsDone(page);
}

/** The label each wheel shows in the selection band, read from what is drawn there. */
async function bandLabels(sheet: Locator): Promise<string[]> {
  return sheet.evaluate((root) =>
    ['wheel-year', 'wheel-month', 'wheel-day'].map((id) => {
      const wheel = root.querySelector(`[data-testid="${id}"]`)!;
      const r = wheel.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 100);
      return hit && wheel.contains(hit) ? (hit.textContent ?? '') : '';
    }),
  );
}

/**
 * How a date sheet is laid out: its columns on one row under one band that
 * holds each wheel's chosen item, and a sheet as tall as what it holds.
 */
async function expectWheelSheet(page: Page, sheet: Locator): Promise<void> {
  const g = await sheet.evaluate((root) => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height, left: r.left, right: r.right };
    };
    const cols = ['wheel-year', 'wheel-month', 'wheel-day'].map((id) => box(root.querySelector(`[data-testid="${id}"]`)!));
    const chosen = ['wheel-year', 'wheel-month', 'wheel-day'].map((id) => box(root.querySelector(`[data-testid="${id}"] [data-centred="true"]`)!));
    const bands = root.querySelectorAll('[data-testid="wheel-band"]');
    const modal = root.closest('ion-modal')!;
    const wrapper = modal.shadowRoot!.querySelector('.modal-wrapper')!;
    return { cols, chosen, bands: [...bands].map(box), sheet: box(root), wrapper: box(wrapper), screen: window.innerHeight };
  });
  expect(g.bands).toHaveLength(1);
  const band = g.bands[0]!;
  for (const c of g.cols) {
    expect(Math.abs(c.top - g.cols[0]!.top)).toBeLessThan(1);
    expect(Math.abs(c.height - g.cols[0]!.height)).toBeLessThan(1);
  }
  expect(band.left).toBeLessThanOrEqual(g.cols[0]!.left + 1);
  expect(band.right).toBeGreaterThanOrEqual(g.cols[2]!.right - 1);
  for (const c of g.chosen) expect(Math.abs((c.top + c.bottom) / 2 - (band.top + band.bottom) / 2)).toBeLessThan(2);
  // the sheet sits on the bottom edge and is no taller than its content (and the drag handle)
  expect(Math.abs(g.wrapper.bottom - g.screen)).toBeLessThan(2);
  expect(g.wrapper.height - g.sheet.height).toBeLessThan(30);
  expect(g.wrapper.height).toBeLessThan(g.screen * 0.6);
}

// The stand-in server's demo record, put back for the other browser tests.
const kDemoBirth = { year: 1994, month: 8, day: 17, hour: 10, gender: '女' };

function labelsOf(d: LunarDate): string[] {
  return [`${d.year}年`, `${d.month < 0 ? '闰' : ''}${d.monthName}`, d.dayName];
}

interface Fold {
  /** The card's height from the tap on, sampled on every frame the page draws. */
  frames: { at: number; h: number }[];
  /** The durations of the fold's transitions, on the first frame that has any (ms). */
  durations: number[];
}

/**
 * Taps the today card's open row from inside the page and samples the card's
 * height on each of the page's frames for 700 ms: an animation measured
 * where it runs, not across the browser connection's round trips.
 */
async function foldFrames(page: Page): Promise<Fold> {
  return page.evaluate(
    () =>
      new Promise<Fold>((done) => {
        const card = document.querySelector('[data-testid="today-card"]')!;
        const fold = card.querySelector('.today-fold')!;
        const frames: Fold['frames'] = [];
        const t0 = performance.now();
        const before = card.getBoundingClientRect().height;
        document.querySelector<HTMLElement>('[data-testid="today-open-row"]')!.click();
        frames.push({ at: 0, h: before });
        // the app renders the tap's change a moment later: its transition shows on a later frame
        let durations: number[] = [];
        const tick = () => {
          const at = performance.now() - t0;
          frames.push({ at, h: card.getBoundingClientRect().height });
          if (durations.length === 0) durations = fold.getAnimations().map((a) => Number(a.effect?.getTiming().duration));
          if (at < 700) requestAnimationFrame(tick);
          else done({ frames, durations });
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** The fold ran one 220 ms transition from `from` to `to`, seen on a frame between the two, and ended there. */
function expectFold(f: Fold, from: number, to: number): void {
  expect(f.durations).toEqual([220]);
  const between = f.frames.filter((x) => Math.min(from, to) + 5 < x.h && x.h < Math.max(from, to) - 5);
  expect(between.length, JSON.stringify(f.frames)).toBeGreaterThan(0);
  // moving for no longer than the transition (one frame's slack), and still at its end
  const moving = f.frames.filter((x) => Math.abs(x.h - from) >= 1 && Math.abs(x.h - to) >= 1);
  expect(moving[moving.length - 1]!.at - moving[0]!.at, JSON.stringify(f.frames)).toBeLessThanOrEqual(220);
  expect(f.frames[f.frames.length - 1]!.h).toBeCloseTo(to, 0);
}

describe('calendar pages in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("opens the lunar picker on the form's date, and 确定 keeps it", async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, '13900139031');
      await openTabPage(page, 'health', '/tabs/health/body');
      await page.getByText('先填一下生辰').waitFor();
      const form = page.getByTestId('birth-form').first();
      const date = form.getByTestId('birth-date');

      // No date yet: the picker starts on 1 January thirty years back.
      await form.getByRole('button', { name: '农历', exact: true }).click();
      await date.click();
      let sheet = page.getByTestId('lunar-picker');
      await sheet.waitFor();
      // presented: the wheels are put on their values once the sheet is up
      await animationsDone(page);
      const start = LunarDate.fromSolar(new Date(new Date().getFullYear() - 30, 0, 1));
      await expect.poll(() => bandLabels(sheet)).toEqual(labelsOf(start));
      await expectWheelSheet(page, sheet);
      await s.shot('calendar_01_lunar_picker_default');
      await sheet.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => date.textContent()).toBe(`农历 ${start.text}`);
      await sheet.waitFor({ state: 'detached' });

      // A date in the form: the picker opens on it and gives it back unchanged.
      await form.getByRole('button', { name: '公历', exact: true }).click();
      await date.click();
      await page.getByTestId('solar-picker').waitFor();
      await animationsDone(page);
      // the solar sheet is drawn as the lunar one
      await expect.poll(() => bandLabels(page.getByTestId('solar-picker'))).toEqual([`${new Date().getFullYear() - 30}年`, '1月', '1日']);
      await expectWheelSheet(page, page.getByTestId('solar-picker'));
      await s.shot('calendar_01b_solar_picker');
      await page.getByTestId('solar-picker').getByRole('button', { name: '确定' }).click();
      await page.getByTestId('solar-picker').waitFor({ state: 'detached' });
      const solarText = (await date.textContent()) ?? '';
      const [y, m, d] = (solarText.match(/\d+/g) ?? []).map(Number);
      const chosen = LunarDate.fromSolar(new Date(y!, m! - 1, d));
      await form.getByRole('button', { name: '农历', exact: true }).click();
      await expect.poll(() => date.textContent()).toBe(`农历 ${chosen.text}`);
      await date.click();
      sheet = page.getByTestId('lunar-picker');
      await sheet.waitFor();
      // presented: the wheels are put on their values once the sheet is up
      await animationsDone(page);
      await expect.poll(() => bandLabels(sheet)).toEqual(labelsOf(chosen));
      await expect.poll(() => sheet.locator('[data-role="value-line"]').textContent()).toContain(`农历 ${chosen.text}`);
      await s.shot('calendar_02_lunar_picker_form_date');
      await sheet.getByRole('button', { name: '确定' }).click();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => date.textContent()).toBe(`农历 ${chosen.text}`);
      await expect.poll(() => form.locator('.bp-date-hint').textContent()).toBe(`→ 公历 ${solarText}`);
    });
  });

  it('keeps the term in force in view on the solar-term curve after a pull-to-refresh', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await page.getByText('二十四节气里，你身体怎么应答').click();
      const strip = page.locator('.jq-strip');
      await page.getByTestId('jq-chart').waitFor({ timeout: 15_000 });
      const cur = JieQi.current(new Date()).name;
      // The term in force is the last column: its label must lie within the strip's view.
      const inView = () =>
        strip.evaluate((el, name) => {
          const r = el.getBoundingClientRect();
          const labels = [...el.querySelectorAll('text')];
          const label = labels[labels.length - 1];
          if (!label || label.textContent !== name) return `last label ${label?.textContent ?? 'none'}`;
          const l = label.getBoundingClientRect();
          return l.left >= r.left && l.right <= r.right
            ? 'in view'
            : `out of view (${Math.round(l.left)}–${Math.round(l.right)} vs ${Math.round(r.left)}–${Math.round(r.right)})`;
        }, cur);
      await expect.poll(inView).toBe('in view');

      // The user looks back a year, then pulls the page down to refresh.
      await strip.evaluate((el) => {
        el.scrollLeft = 0;
      });
      await expect.poll(inView).not.toBe('in view');
      let reloads = 0;
      page.on('request', (r) => {
        if (r.url().includes('/ring/data/history')) reloads++;
      });
      // The pull itself is the toolkit's gesture, which headless Chromium does
      // not start from synthetic input; the page's refresher raises the same
      // refresh event a finished pull raises, and the page handles it as it would.
      await page.getByTestId('jq-hero').evaluate((hero) => {
        const refresher = hero.closest('ion-content')!.querySelector('ion-refresher') as HTMLElement & { complete: () => Promise<void> };
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => void refresher.complete() } }));
      });
      // The refresh reloads the data and draws the chart again.
      await expect.poll(() => reloads, { timeout: 10_000 }).toBe(1);
      await page.getByTestId('jq-chart').waitFor({ timeout: 15_000 });
      await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(inView).toBe('in view');
      await animationsDone(page);
      await s.shot('calendar_03_jieqi_after_refresh');
    });
  });

  it('says the yearly-luck page could not read the chart this time, and retries', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      try {
        await firstStartSignIn(page);
        await page.getByTestId('today-card').waitFor();
        await serverControl('/__test/fault', { kind: 'status500json', path: '/body/chart', message: '服务器忙' });
        await page.getByText('岁运', { exact: true }).click();
        const failed = page.getByTestId('sui-yun-failed');
        await failed.waitFor({ timeout: 15_000 });
        await expect.poll(() => failed.textContent()).toContain('这次没读到你的生辰档案');
        expect(await page.getByText('还不知道你哪年哪月哪天生').count()).toBe(0);
        await animationsDone(page);
        await s.shot('calendar_04_sui_yun_failed');
        await failed.getByRole('button', { name: '重 试' }).click();
        await page.getByTestId('sui-yun-body').waitFor({ timeout: 15_000 });
        await animationsDone(page);
        await s.shot('calendar_05_sui_yun');
      } finally {
        await serverControl('/__test/clear-faults');
      }
    });
  });

  it('shows one stored 子-slot birth on one day on every calendar page', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      const kDay = '一九九五年正月初一';
      try {
        await firstStartSignIn(page);
        // Stored as 1995-01-30 in the 子 double-hour: counted from 00:00 of 01-31, lunar new year's day.
        await serverControl('/__test/birth', { year: 1995, month: 1, day: 30, hour: 0, gender: '女' });
        await page.getByText('岁运', { exact: true }).click();
        await page.getByTestId('sui-yun-body').waitFor({ timeout: 15_000 });
        const matrix = page.getByTestId('sui-yun-matrix');
        await matrix.scrollIntoViewIfNeeded();
        await expect.poll(() => matrix.locator('[data-role="step"]').textContent()).toMatch(/^大运 ..\s·\s\d+–\d+岁$/);
        await animationsDone(page);
        await s.shot('calendar_06_sui_yun_matrix');
        await page.locator('ion-back-button').last().click();

        await page.locator('ion-tab-button[tab="me"]').click();
        await page.getByText('我的四柱').click();
        const pillars = page.getByTestId('pillars-view');
        await pillars.waitFor({ timeout: 15_000 });
        await expect.poll(() => pillars.textContent()).toContain('1995年1月30日');
        await expect.poll(() => pillars.textContent()).toContain(kDay);
        await animationsDone(page);
        await s.shot('calendar_07_pillars_zi');
        await page.locator('ion-back-button').last().click();

        await page.getByText('紫微排盘').first().click();
        const head = page.getByTestId('zw-head');
        await head.waitFor({ timeout: 15_000 });
        await expect.poll(() => head.textContent()).toContain(kDay);
        await expect.poll(() => head.textContent()).toContain('23 时后出生，农历日已进一天（夜子时换日）');
        await animationsDone(page);
        await s.shot('calendar_08_ziwei_zi');
      } finally {
        await serverControl('/__test/birth', kDemoBirth);
      }
    });
  });

  it('offers 改生辰 on the purple-star page for a stored date that cannot be charted', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      try {
        await firstStartSignIn(page);
        // A stored date that does not exist.
        await serverControl('/__test/birth', { year: 1994, month: 2, day: 30, hour: 8, gender: '女' });
        await page.getByText('岁运', { exact: true }).click();
        await page.getByTestId('sui-yun-bad-date').waitFor({ timeout: 15_000 });
        await animationsDone(page);
        await s.shot('calendar_12_sui_yun_bad_date');
        await page.locator('ion-back-button').last().click();
        await page.locator('ion-tab-button[tab="me"]').click();
        await page.getByText('紫微排盘').first().click();
        const hint = page.getByTestId('zw-hint');
        await hint.waitFor({ timeout: 15_000 });
        await expect.poll(() => hint.textContent()).toContain('这个出生日期排不出来（日子可能不存在），检查一下生日填对没有。');
        await animationsDone(page);
        await s.shot('calendar_09_ziwei_bad_date');
        await hint.getByRole('button', { name: '改生辰' }).click();
        await page.getByTestId('birth-form').last().waitFor({ timeout: 10_000 });
        await animationsDone(page);
        await s.shot('calendar_10_ziwei_bad_date_form');
      } finally {
        await serverControl('/__test/birth', kDemoBirth);
      }
    });
  });

  it('grows the today card over 220 ms and shrinks it over 220 ms too', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await page.getByTestId('today-card').waitFor();
      await page.getByText('正在取今天的记录…').waitFor({ state: 'detached', timeout: 15_000 });
      await animationsDone(page);

      const opening = await foldFrames(page);
      const closed = opening.frames[0]!.h;
      const open = opening.frames[opening.frames.length - 1]!.h;
      expect(open).toBeGreaterThan(closed + 50);
      expectFold(opening, closed, open);
      await page.getByTestId('advice-block').waitFor();
      await s.shot('calendar_11_today_card_open');

      const closing = await foldFrames(page);
      expect(closing.frames[0]!.h).toBeCloseTo(open, 0);
      expectFold(closing, open, closed);
      await page.getByTestId('advice-block').waitFor({ state: 'detached' });
    });
  });
});
