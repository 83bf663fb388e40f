import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, serverControl, firstStartSignIn, withApp } from './harness';
import { tokenOf } from './accounts';

// 问小七 where a page promises what it knows: the four-pillars page and the
// purple-star page ask with their own chart and get answered from it; an
// answer cut off on the way says the question can be asked again and asks it;
// the joint reading says how it laid the chart, and no more.

function phoneOf(): string {
  return String(13400000000 + Math.floor(Math.random() * 90_000_000));
}

const shown = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();
const sheet = (page: Page): Locator => page.locator('[data-testid="xq-ask-sheet"]:visible');

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** The last answer once the turn has ended. */
async function lastAnswer(page: Page): Promise<string> {
  const box = sheet(page).getByTestId('star-chat-box');
  await expect.poll(() => box.getByTestId('xq-step').count(), { timeout: 20_000 }).toBe(0);
  return (await box.getByTestId('xq-answer').last().textContent()) ?? '';
}

async function askTyped(page: Page, question: string): Promise<void> {
  const box = sheet(page).getByTestId('star-chat-box');
  await box.locator('.xq-input').fill(question);
  await box.getByLabel('发送').click();
}

async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByLabel('收起').click();
  await sheet(page).waitFor({ state: 'detached' });
}

describe('问小七 answers from what the page gives it', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("reads the page's own chart, asks a cut-off question again, and the joint reading claims no birthplace", async () => {
    const phone = phoneOf();
    await tokenOf(phone);
    await serverControl('/__test/birth', { phone, year: 1990, month: 5, day: 12, hour: 9, gender: '男' });
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, phone);

      // The four-pillars page: its sheet says 小七 sees the eight characters, and the answer has them.
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('我的四柱').click();
      await shown(page).locator('.al-ask').click();
      await sheet(page).getByText('小七看得到你这八个字').waitFor();
      await sheet(page).getByText('我这八个字整体怎么读').click();
      const pillarsAnswer = await lastAnswer(page);
      expect(pillarsAnswer).toMatch(/你的盘是\S{2} \S{2} \S{2} \S{2}，日主/);
      expect(pillarsAnswer).not.toContain('没有你的四柱');
      await s.shot('xq_truth_01_pillars_answer');

      // A stream cut off on the way: the question stays, with a way to ask it again.
      await page.route('**/api/ai/chat', (route) => route.abort('connectionreset'));
      await askTyped(page, '今年该留意哪一块');
      const error = sheet(page).getByRole('alert');
      await error.waitFor({ timeout: 15_000 });
      expect(await error.textContent()).toBe('连接中断。问题还在，再问一次');
      await s.shot('xq_truth_02_cut_off');
      await page.unroute('**/api/ai/chat');
      await sheet(page).getByTestId('xq-retry').click();
      const again = await lastAnswer(page);
      expect(again).toContain('今年该留意哪一块');
      await expect.poll(() => sheet(page).getByRole('alert').count()).toBe(0);
      // Asked again once: the question shows once.
      expect(await sheet(page).locator('.xq-bubble-user', { hasText: '今年该留意哪一块' }).count()).toBe(1);
      await s.shot('xq_truth_03_asked_again');
      await closeSheet(page);
      await page.locator('ion-back-button').last().click();

      // The purple-star page: the life palace's stars its suggestion asks about come with the question.
      await page.getByText('紫微排盘').first().click();
      await shown(page).getByTestId('zw-head').waitFor({ timeout: 15_000 });
      const stars = (await shown(page).getByTestId('zw-head').locator('.zw-kv', { hasText: '主星' }).locator('.zw-v').textContent()) ?? '';
      await shown(page).getByTestId('davu-bubble').click();
      await sheet(page).getByTestId('star-chat-box').waitFor();
      await askTyped(page, '我命宫里这几颗星是什么意思');
      const ziweiAnswer = await lastAnswer(page);
      expect(ziweiAnswer).toMatch(/你的命宫在\S{2}宫，/);
      if (!stars.startsWith('空宫')) for (const star of stars.split('、')) expect(ziweiAnswer).toContain(star);
      expect(ziweiAnswer).toContain('身宫落在');
      await s.shot('xq_truth_04_ziwei_answer');
      await closeSheet(page);

      // The joint reading: Beijing time, no birthplace correction, said the same in every place.
      await page.locator('ion-back-button').last().click();
      await page.locator('ion-tab-button[tab="home"]').click();
      await go(page, '/tabs/home/tongcan');
      await shown(page).getByTestId('tc-pillars').waitFor({ timeout: 15_000 });
      const method = (await shown(page).locator('.tc-method').textContent()) ?? '';
      expect(method).toContain('先核对过去，再谈未来');
      expect(method).not.toContain('出生地');
      const foot = shown(page).locator('.tc-foot').first();
      expect(await foot.textContent()).toBe('出生时刻按北京时间算，没有问出生地，未做出生地校正。');
      await s.shot('xq_truth_05_tongcan_method');
      await foot.scrollIntoViewIfNeeded();
      await s.shot('xq_truth_06_tongcan_foot');
      expect(s.pageErrors).toEqual([]);
    });
  }, 150_000);
});
