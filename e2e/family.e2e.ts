import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pullToRefresh, launchBrowser, firstStartSignIn, withApp, animationsDone } from './harness';

// Family care against the stand-in server: the demo account's family page, a
// member's figures, answering an invitation, and a care ask's banner.

async function openFamily(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="me"]').click();
  await page.getByText('加家人 · 看谁加了你 · 解除关系').click();
  await page.getByText('我 的 家 人').waitFor();
}

async function askMe(page: Page): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('secret.velmor_jwt'));
  const r = await fetch(`${inject('apiUrl')}/__test/care/ask-me`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  expect(((await r.json()) as { code: number }).code).toBe(0);
}

describe('family care in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the family, a member, answers an invitation and shows a care ask as a banner', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await openFamily(page);
      await page.getByText('\u2068小舟\u2069 想加你为家人').waitFor();
      await page.getByText('他在自己手机上把你叫「\u2068阿姐\u2069」。', { exact: false }).waitFor();
      await animationsDone(page);
      await s.shot('family_01_page');

      // A finger pull reloads the family, once the first read is done (the pull is off while it runs).
      await pullToRefresh(page, '/dovu/family/requests');
      await page.getByText('\u2068小舟\u2069 想加你为家人').waitFor();

      // The agreed member's figures.
      await page.getByTestId('family-member').filter({ hasText: '阿妈' }).click();
      await page.getByTestId('family-hero').waitFor();
      await page.getByText('步数').first().waitFor();
      await animationsDone(page);
      await s.shot('family_02_member');
      await page.locator('ion-back-button').last().click();
      await page.getByText('\u2068小舟\u2069 想加你为家人').waitFor();

      // The invite sheet knows the invitation that waits.
      await page.getByRole('button', { name: '加家人' }).click();
      await page.getByTestId('family-phone').fill('13800138002');
      await page.getByText('已经发过邀请了，等对方确认').waitFor();
      await expect(page.getByTestId('family-submit').isDisabled()).resolves.toBe(true);
      await s.shot('family_03_invite_sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('add-family-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('family-request').getByRole('button', { name: '同意' }).click();
      await page.getByText('已同意，现在可以互相关心了').waitFor();
      await page.getByTestId('family-member').filter({ hasText: '小舟' }).getByText('看他的心率、睡眠 ›').waitFor();
      await s.shot('family_04_accepted');

      // The sign-in started the care poller (no relaunch): an ask from the member shows as a banner.
      await askMe(page);
      await page.locator('ion-toast.app-snack', { hasText: '\u2068阿妈\u2069 问了你一声' }).waitFor({ timeout: 25_000 });
      await s.shot('family_05_care_banner');
    });
  });
});
