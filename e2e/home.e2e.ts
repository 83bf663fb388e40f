import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, serverControl } from './harness';

// The daily home page, the four-pillars page and the purple-star page for the
// demo account, against the stand-in server's nights and birth record.

const kDemoPhone = '13800138000';

async function signInFresh(page: Page): Promise<void> {
  await page.getByText('开始之前，有两件事想先跟你说清楚。').waitFor({ timeout: 15_000 });
  await page.getByTestId('agree-row').click({ position: { x: 60, y: 8 } });
  await page.getByRole('button', { name: '同意，下一步' }).click();
  await page.getByText('关于身体数据').waitFor();
  await page.getByRole('button', { name: '同意处理身体数据' }).click();
  await page.getByTestId('phone').waitFor();
  await page.getByTestId('phone').fill(kDemoPhone);
  await page.getByTestId('send-code').click();
  await page.getByText('验证码已发送').waitFor();
  const r = (await serverControl('/__test/sms-code', { phone: kDemoPhone })) as { data: { code: string } };
  await page.getByTestId('code').fill(r.data.code);
  await page.getByTestId('login').click();
  await page.locator('ion-tab-bar').waitFor();
  await page.locator('ion-toast.app-snack').waitFor({ state: 'detached', timeout: 10_000 });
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
    const s = await openApp(browser);
    const { page } = s;
    try {
      await signInFresh(page);
      const card = page.getByTestId('today-card');
      await card.waitFor();
      await expect.poll(() => card.textContent()).toMatch(/年 · .{2}月 · .{2}日/);
      await page.getByText('正在取今天的记录…').waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('today-open-row').click();
      await page.getByTestId('advice-block').waitFor();
      await expect.poll(() => page.getByTestId('advice-block').textContent()).toContain('数据来源：这枚戒指测的');
      await page.waitForTimeout(300);
      await s.shot('home_01_today');

      await page.getByText('二十四节气里，你身体怎么应答').click();
      await page.getByTestId('jq-hero').waitFor();
      await page.getByTestId('jq-chart').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      await s.shot('home_02_jieqi');
      await page.locator('ion-back-button').last().click();

      await page.getByText('岁运', { exact: true }).click();
      await page.getByTestId('sui-yun-body').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      await s.shot('home_03_sui_yun');
      await page.locator('ion-back-button').last().click();

      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('我的四柱').click();
      const pillars = page.getByTestId('pillars-view');
      await pillars.waitFor({ timeout: 15_000 });
      await expect.poll(() => pillars.textContent()).toContain('1994年8月17日');
      await page.waitForTimeout(300);
      await s.shot('home_04_pillars');
      await page.locator('ion-back-button').last().click();

      await page.getByText('紫微排盘').first().click();
      await page.getByTestId('zw-board').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('zw-head').textContent()).toContain('命宫');
      await page.waitForTimeout(300);
      await s.shot('home_05_ziwei');
    } finally {
      await s.close();
    }
  });
});
