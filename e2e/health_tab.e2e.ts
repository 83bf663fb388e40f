import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, firstStartSignIn, withProgress, withApp, settledAfter, animationsDone } from './harness';
import { expectBarMatchesNight, readStageBar } from './sleep_bar';

// Signs in the demo account, binds the simulated ring "VI15-B" in the ring
// finder and reads last night's sleep on the health tab.

describe('the health tab in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('binds VI15-B in the ring finder and shows last night on the health tab', async () => {
    await withApp(browser, async (s) => {
      const page = s.page;
      await firstStartSignIn(page);

      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('查找戒指 · 扫一遍附近').click();
      const finder = page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: '找 我 的 戒 指' });
      await finder.getByText('两枚戒指名字一样（都叫 VI15-B），只有尾号不同。').first().waitFor();
      await finder.getByText('正在找…').waitFor({ timeout: 10_000 });
      await s.shot('ring_finder_scanning');
      const tile = finder.getByTestId('ring-tile').filter({ hasText: 'VI15-B' }).first();
      await tile.waitFor({ timeout: 30_000 });
      expect(await tile.textContent()).toMatch(/尾号 [0-9A-F]{4}/);
      await s.shot('ring_finder_found');
      await tile.click();
      await finder.getByTestId('connected-card').waitFor({ timeout: 40_000 });
      await s.shot('ring_finder_connected');
      // The finder closes itself with the result and the personal page shows the ring.
      await page
        .getByText(/^已连上/)
        .first()
        .waitFor({ timeout: 10_000 });

      await page.locator('ion-tab-button[tab="health"]').click();
      const health = page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: '戒指测出来的数 · 非医疗诊断' }).first();
      await health.getByTestId('ring-badge').filter({ hasText: '已连接' }).waitFor({ timeout: 20_000 });
      await s.shot('health_tab_syncing');
      // The ring hands over its sleep pages at the end of its first sync, about 70 s after connecting.
      const card = health.getByTestId('sleep-card');
      await withProgress(
        'the first sync of the ring, until last night shows',
        () => expect.poll(async () => (await card.textContent()) ?? '', { timeout: 150_000, interval: 1000 }).toMatch(/\d+\.\d小时深睡 \d+\.\dh/),
        () => card.textContent(),
      );
      expect(await health.getByTestId('sleep-bar').count()).toBe(1);
      expect(await health.getByTestId('footer').textContent()).toMatch(/戒指电量 \d+%/);
      await s.shot('health_tab');

      // The ring's night replaced the one the server filled in: the stage bar draws that night.
      const ringRecords = () =>
        page.evaluate(() => (window as unknown as { __simCentral: { rings: { records: unknown[] }[] } }).__simCentral.rings[0]!.records.length);
      // the download done, and what it sent and read since answered
      await settledAfter(page, () =>
        withProgress('the sleep download of the first sync', () => expect.poll(ringRecords, { timeout: 150_000, interval: 1000 }).toBe(0)),
      );
      await card.click();
      const sleep = page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: '睡眠分期' }).last();
      await sleep.getByTestId('sleep-hero').waitFor();
      await animationsDone(page);
      expectBarMatchesNight(await readStageBar(sleep));
      await s.shot('health_tab_ring_night_detail');
      await page.goBack();
      await health.getByTestId('cell-hrv').waitFor();

      // The HRV page opens from its cell and explains the number.
      await health.getByTestId('cell-hrv').click();
      const hrv = page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: '这 个 数 在 说 什 么' }).first();
      await hrv.getByTestId('hrv-hero').waitFor({ timeout: 10_000 });
      // the tab's page is hidden once the push animation has ended
      await page.getByText('看分期和趋势').waitFor({ state: 'hidden', timeout: 5_000 });
      await s.shot('hrv_detail');
    });
  }, 300_000);

  it('keeps the ring alarms on the phone when no ring is connected', async () => {
    await withApp(browser, async (s) => {
      const page = s.page;
      await firstStartSignIn(page);
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('闹钟 · 写进戒指，戒指震你').click();
      const alarms = page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: '不吵醒枕边人' }).first();
      await alarms.getByText('戒指现在没连上，改了会先存在手机里').waitFor({ timeout: 10_000 });
      await alarms.getByText('＋ 新建唤醒').click();
      await page.getByText('新建唤醒', { exact: true }).waitFor();
      await page.getByText('工作日', { exact: true }).click();
      await s.shot('ring_alarm_editor');
      await page.getByText('保存并写进戒指').click();
      await alarms.getByTestId('alarm-tile').filter({ hasText: '07:00工作日' }).waitFor({ timeout: 10_000 });
      await page.getByText('戒指没连上。已存在手机里，下次连上会自动写进去。').waitFor();
      await s.shot('ring_alarms');
    });
  }, 90_000);
});
