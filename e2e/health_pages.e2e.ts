import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { RingProtocol } from '../src/ring/ring_protocol';
import { acceptConsent, firstStartSignIn, launchBrowser, serverControl, signIn, withProgress, withApp, settledAfter, animationsDone } from './harness';

// The health tab's pages as a user meets them, against the stand-in server and
// the simulated ring: the alarm time wheel, a measurement, the maiqi page with
// data, with too little and with a failed read, and the consent withdrawn.

/** The page that is in front (Ionic keeps the pages below mounted). */
const front = (page: Page, text: string): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: text }).last();

/** Gives a fresh account no generated ring history, before the app first asks for it. */
async function blankAccount(apiUrl: string, phone: string): Promise<void> {
  const r = (await serverControl('/__test/token', { phone })) as { data: { token: string } };
  await fetch(`${apiUrl}/__test/ring/blank`, { method: 'POST', headers: { Authorization: `Bearer ${r.data.token}` } });
}

/** Binds the simulated ring VI15-B from the personal page's ring finder. */
async function bindRing(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="me"]').click();
  await page.getByText('查找戒指 · 扫一遍附近').click();
  const finder = front(page, '找 我 的 戒 指');
  const tile = finder.getByTestId('ring-tile').filter({ hasText: 'VI15-B' }).first();
  await tile.waitFor({ timeout: 30_000 });
  await tile.click();
  await finder.getByTestId('connected-card').waitFor({ timeout: 40_000 });
  await page
    .getByText(/^已连上/)
    .first()
    .waitFor({ timeout: 10_000 });
}

interface SimView {
  alarms: number[][];
}

/** What the software ring holds now. */
const simRing = (page: Page): Promise<SimView> =>
  page.evaluate(() => {
    const sim = (window as unknown as { __simCentral: { rings: { alarmTable: Uint8Array[] }[] } }).__simCentral;
    return { alarms: sim.rings[0]!.alarmTable.map((r) => Array.from(r)) };
  });

describe('the health tab pages in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a fresh ring: records on their way, the night with its times, a measurement and an alarm at 06:45', async () => {
    // The first sync measures for about a minute on the ring's own clock; a five times faster one keeps every step.
    await withApp(browser, '/', { simTimeRate: 5 }, async (s) => {
      const { page } = s;
      const phone = '13900139131';
      await blankAccount(s.apiUrl, phone);
      await firstStartSignIn(page, phone);
      await bindRing(page);

      await page.locator('ion-tab-button[tab="health"]').click();
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      await health.getByTestId('ring-badge').filter({ hasText: '已连接' }).waitFor({ timeout: 20_000 });
      // No night from the server: while the first sync runs the card says the records are coming.
      const card = health.getByTestId('sleep-card');
      await expect.poll(async () => (await card.textContent()) ?? '', { timeout: 20_000 }).toContain('正在读戒指里的记录…');
      await s.shot('hp_01_health_records_coming');
      await withProgress(
        'the first sync of the ring, until the night shows',
        () => expect.poll(async () => (await card.textContent()) ?? '', { timeout: 150_000, interval: 1000 }).toMatch(/\d+\.\d小时深睡 \d+\.\dh/),
        () => card.textContent(),
      );
      await s.shot('hp_02_health_tab');

      // The night the ring delivered carries its bedtime and wake-up, and its timeline an hour axis.
      await card.click();
      const sleep = front(page, '睡眠分期');
      await sleep.getByTestId('sleep-hero').waitFor();
      const hero = (await sleep.getByTestId('sleep-hero').textContent()) ?? '';
      expect(hero).toMatch(/入睡\d{2}:\d{2}/);
      expect(hero).toMatch(/醒来\d{2}:\d{2}/);
      await sleep.getByTestId('hour-axis').waitFor();
      await animationsDone(page);
      await s.shot('hp_03_sleep_detail');
      await sleep.getByTestId('axis-entry').click();
      await front(page, '卫气寤寐').getByTestId('axis-hero').waitFor({ timeout: 10_000 });
      await animationsDone(page);
      await s.shot('hp_04_sleep_axis');
      await page.goBack();
      await animationsDone(page);
      await page.goBack();
      await health.getByTestId('cell-hr').waitFor();

      // A heart-rate measurement: the spinner shows on the button while it runs.
      await health.getByTestId('cell-hr').click();
      const hr = front(page, '近 7 天心率');
      const measure = hr.getByTestId('measure-button');
      await expect.poll(() => measure.textContent(), { timeout: 20_000 }).toBe('测 一 下');
      await measure.click();
      const spinner = hr.getByTestId('measure-spinner');
      await spinner.waitFor();
      const [btnBg, spinColor] = await Promise.all([
        measure.evaluate((el) => getComputedStyle(el).backgroundColor),
        spinner.evaluate((el) => getComputedStyle(el).color),
      ]);
      expect(spinColor).toBe('rgb(255, 255, 255)');
      expect(btnBg).toBe('rgb(62, 95, 87)');
      await s.shot('hp_05_heart_rate_measuring');
      await withProgress('the heart-rate measurement', () => expect.poll(() => measure.textContent(), { timeout: 70_000 }).toBe('测 一 下'));
      await s.shot('hp_06_heart_rate_done');
      await page.goBack();
      await health.getByTestId('cell-spo2').click();
      await front(page, '近 7 天血氧').getByTestId('metric-hero').waitFor();
      await animationsDone(page);
      await s.shot('hp_07_spo2');
      await page.goBack();
      await health.getByTestId('cell-hrv').click();
      const hrvPage = front(page, '这 个 数 在 说 什 么');
      await hrvPage.getByTestId('hrv-hero').waitFor();
      await animationsDone(page);
      await s.shot('hp_08_hrv');
      // the HRV measurement shows its spinner on the dark button too
      const hrvMeasure = hrvPage.getByTestId('measure-button');
      await hrvMeasure.click();
      await hrvPage.getByTestId('measure-spinner').waitFor();
      expect(await hrvMeasure.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(62, 95, 87)');
      await s.shot('hp_08b_hrv_measuring');
      await withProgress('the HRV measurement', () => expect.poll(() => hrvMeasure.textContent(), { timeout: 70_000 }).toBe('测一下'));
      await page.goBack();

      // An alarm at 06:45 on workdays: the wheel stands inside its sheet and the time reaches the ring.
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('闹钟 · 写进戒指，戒指震你').click();
      const alarms = front(page, '不吵醒枕边人');
      await alarms.getByTestId('ring-line').filter({ hasText: '写进：' }).waitFor({ timeout: 10_000 });
      await alarms.getByText('＋ 新建唤醒').click();
      await page.getByText('新建唤醒', { exact: true }).waitFor();
      await animationsDone(page);
      await page.getByTestId('editor-time').click();
      const sheet = page.getByTestId('time-sheet');
      await sheet.getByText('几点叫你').waitFor();
      const hours = sheet.locator('ion-picker-column[aria-label="Select an hour"]');
      await hours.waitFor();
      // the sheet is up: its place is its own
      await animationsDone(page);
      const box = (await hours.boundingBox())!;
      expect(box.y + box.height).toBeLessThan(844);
      await hours.locator('ion-picker-column-option', { hasText: /^\s*06\s*$/ }).click();
      await sheet
        .locator('ion-picker-column[aria-label="Select a minute"]')
        .locator('ion-picker-column-option', { hasText: /^\s*45\s*$/ })
        .click();
      await animationsDone(page);
      await s.shot('hp_09_alarm_time_wheel');
      await sheet.getByRole('button', { name: '好' }).click();
      await expect.poll(() => page.getByTestId('editor-time').textContent()).toBe('06:45');
      await page.getByText('工作日', { exact: true }).click();
      await s.shot('hp_10_alarm_editor');
      await page.getByText('保存并写进戒指').click();
      await alarms.getByTestId('alarm-tile').filter({ hasText: '06:45工作日' }).waitFor({ timeout: 10_000 });
      await page.getByText('已写入戒指：06:45 工作日').waitFor({ timeout: 15_000 });
      await s.shot('hp_11_alarm_list');
      const ring = await simRing(page);
      expect(ring.alarms).toHaveLength(1);
      const rec = ring.alarms[0]!;
      // slot 0, on, Monday to Friday, 06:45
      expect([rec[0], rec[1], rec[5], rec[6]]).toEqual([0, RingProtocol.encodeAlarmRepeat(true, [1, 2, 3, 4, 5]), 6, 45]);
    });
  }, 420_000);

  it('the maiqi page with data, with a failed read and its retry, and with too few nights', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await page.locator('ion-tab-button[tab="health"]').click();
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      const entry = health.getByTestId('maiqi-entry');
      await expect.poll(async () => (await entry.textContent()) ?? '', { timeout: 20_000 }).toContain('常态 50');
      await s.shot('hp_20_health_tab_demo');
      await entry.click();
      const maiqi = front(page, '脉 气');
      await maiqi.getByTestId('maiqi-hero').waitFor({ timeout: 15_000 });
      await maiqi.getByTestId('trend-card').scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('hp_21_maiqi_data');
      // The sparkline's end dot is drawn whole: the drawing lets it reach past its edge.
      const spark = maiqi.getByTestId('spark').first();
      expect(await spark.evaluate((el) => getComputedStyle(el).overflow)).toBe('visible');
      // the tab reloads its maiqi entry on return; that read has passed before the fault is set
      await settledAfter(page, () => page.goBack());

      // The daily series answers with an HTML page: a failure, shown as one, with a retry.
      await serverControl('/__test/fault', { kind: 'nonJson', path: '/ring/data/history' });
      await entry.click();
      const msg = front(page, '脉 气').getByTestId('maiqi-msg');
      await msg.waitFor({ timeout: 15_000 });
      expect(await msg.textContent()).toBe('拉不到最近的数据（响应不是合法 JSON）再试一次');
      expect(await front(page, '脉 气').getByTestId('maiqi-hero').count()).toBe(0);
      await animationsDone(page);
      await s.shot('hp_22_maiqi_failed');
      await msg.getByRole('button', { name: '再试一次' }).click();
      await front(page, '脉 气').getByTestId('maiqi-hero').waitFor({ timeout: 15_000 });
      await page.goBack();

      // The body page's past-year cards stand 10 pixels apart.
      await health.getByTestId('body-row').click();
      const body = front(page, '哪儿不舒服，点一下');
      const cards = body.getByTestId('past-card');
      await cards.first().waitFor({ timeout: 15_000 });
      expect(await cards.count()).toBeGreaterThan(1);
      await cards.nth(1).scrollIntoViewIfNeeded();
      const [a, b] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!];
      expect(Math.round(b.y - (a.y + a.height))).toBe(10);
      await animationsDone(page);
      await s.shot('hp_24_body_past_cards');
      await body.getByTestId('figure-row').scrollIntoViewIfNeeded();
      await body.getByTestId('figure-row').click();
      await body.getByTestId('body-figure').waitFor();
      await animationsDone(page);
      await s.shot('hp_25_body_figure');
      await settledAfter(page, () => page.goBack());

      // A history read answered with an HTML page: the sleep page's error line names the failure, never the page.
      // (the home tab reloads on its own every minute and may take one of them)
      await serverControl('/__test/fault', { kind: 'nonJson', path: '/ring/sleep-nights', count: 3 });
      await health.getByTestId('sleep-card').click();
      const trendError = front(page, '戒指靠手腕动作和心率推分期').getByTestId('trend-error');
      await trendError.waitFor({ timeout: 15_000 });
      expect(await trendError.textContent()).toBe('拉不到历史（响应不是合法 JSON）');
      await trendError.scrollIntoViewIfNeeded();
      await animationsDone(page);
      await s.shot('hp_26_sleep_history_failed');
      await serverControl('/__test/clear-faults');
      await settledAfter(page, () => page.goBack());

      // The family chip of the tab header.
      await settledAfter(page, () => health.getByText('看家人').click());
      await s.shot('hp_27_family_from_health');
    });

    await withApp(browser, async (t) => {
      const phone = '13900139132';
      await blankAccount(t.apiUrl, phone);
      await firstStartSignIn(t.page, phone);
      await t.page.locator('ion-tab-button[tab="health"]').click();
      const health = front(t.page, '戒指测出来的数 · 非医疗诊断');
      await health.getByTestId('maiqi-entry').filter({ hasText: '三项夜间读数 · 攒够 5 晚就能算' }).waitFor({ timeout: 15_000 });
      await health.getByTestId('maiqi-entry').click();
      const few = front(t.page, '脉 气').getByTestId('not-enough');
      await few.waitFor({ timeout: 15_000 });
      await animationsDone(t.page);
      expect(await few.textContent()).toContain('夜间 HRV、日均心率、睡眠效率 的样本还不够。');
      await t.shot('hp_23_maiqi_too_few');
    });
  }, 180_000);

  it('the consent withdrawn on the privacy page: the health tab shows no figure and home names the consent', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, '13900139141');
      await page.locator('ion-tab-button[tab="health"]').click();
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      const card = health.getByTestId('sleep-card');
      await expect.poll(async () => (await card.textContent()) ?? '', { timeout: 20_000 }).toMatch(/\d+\.\d小时/);
      const tall = () => health.locator('[data-testid="mini-bar"]').evaluateAll((bars) => bars.filter((b) => b.getBoundingClientRect().height > 1).length);
      await expect.poll(tall, { timeout: 15_000 }).toBeGreaterThan(0);
      await page.locator('ion-tab-button[tab="home"]').click();
      const row = page.getByTestId('today-open-row');
      // a generated history may end with days off the finger: then the card says when the ring was last worn
      await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 15_000 }).toMatch(/按你自己算|通用参考|戒指里最近一次是/);
      expect(await row.textContent()).not.toContain('健康数据关着');

      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByTestId('privacy-row').click();
      await front(page, '隐私政策').getByRole('button', { name: '撤回同意' }).click();
      await page.getByRole('button', { name: '确认撤回' }).click();
      await page.getByText('已撤回。戒指的健康数据不再上传。').waitFor();
      await page.goBack();

      await page.locator('ion-tab-button[tab="health"]').click();
      await health.getByTestId('consent-banner').waitFor();
      await expect.poll(async () => (await card.textContent()) ?? '').toContain('健康数据关着');
      for (const id of ['cell-hr', 'cell-spo2', 'cell-hrv', 'cell-steps']) {
        expect(await health.getByTestId(id).locator('.ht-serif-big').textContent()).toBe('--');
      }
      await expect.poll(tall).toBe(0);
      expect(await health.getByTestId('maiqi-entry').textContent()).not.toMatch(/常态 50/);
      await animationsDone(page);
      await s.shot('hp_34_health_consent_withdrawn');

      await page.locator('ion-tab-button[tab="home"]').click();
      await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 10_000 }).toContain('健康数据关着 · 没有睡眠可算');
      await animationsDone(page);
      await s.shot('hp_35_home_consent_withdrawn');
    });
  }, 120_000);

  it('with the health-data consent withdrawn the body data is held back, with a way to the privacy page', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await acceptConsent(page, false);
      await signIn(page);
      await page.locator('ion-tab-button[tab="health"]').click();
      const health = front(page, '戒指测出来的数 · 非医疗诊断');
      await health.getByTestId('consent-banner').waitFor();
      const row = health.getByTestId('body-row');
      await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 15_000 }).toContain('健康数据关着 · 开了才看');
      expect(await row.textContent()).not.toContain('今年没有重点');
      await s.shot('hp_30_health_consent_off');
      await row.scrollIntoViewIfNeeded();
      await s.shot('hp_31_body_row_consent_off');

      await row.click();
      const body = front(page, '哪儿不舒服，点一下');
      const held = body.getByTestId('held-back');
      await held.waitFor({ timeout: 15_000 });
      expect(await body.getByTestId('figure-row').count()).toBe(0);
      await animationsDone(page);
      await s.shot('hp_32_body_consent_off');
      await held.getByText('去开启 ›').click();
      await front(page, '隐私政策').waitFor({ timeout: 10_000 });
      await animationsDone(page);
      await s.shot('hp_33_privacy_from_body');
    });
  }, 120_000);
});
