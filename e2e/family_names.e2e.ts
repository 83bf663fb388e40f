import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, firstStartSignIn, withApp, animationsDone } from './harness';
import { apiCall, linkFamily, plainName, tokenOf } from './accounts';

// Names people type, with markup and "$" in them, shown as typed wherever the
// app writes a name: the family page, a member's page, the care card, the
// member picker and the member's sleep page. The accounts and links are made
// through the stand-in server's own endpoints; the browser is the first one.

const kDad = '<b>阿$&爸'; // the name the user gives one member
const kMom = "<i>$'妈"; // and another
const kUncle = '<u>$1舅</u>'; // a member's own nickname, on the invitation he sent

/** The page on top of the stack. */
const shown = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();

async function noMarkupFromNames(page: Page): Promise<void> {
  for (const tag of ['b', 'i', 'u']) {
    expect(
      await page
        .locator(tag)
        .filter({ hasText: /[阿妈舅]/ })
        .count(),
      `<${tag}> made from a name`,
    ).toBe(0);
  }
}

describe('names in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows names with markup and $ literally on the family pages, the care card and the picker', async () => {
    const base = 13600000000 + Math.floor(Math.random() * 90_000) * 10;
    const [me, dad, mom, uncle] = [0, 1, 2, 3].map((i) => String(base + i));
    const [tMe, tDad, tMom, tUncle] = await Promise.all([me, dad, mom, uncle].map((p) => tokenOf(p!)));
    await linkFamily(tMe!, kDad, dad!, tDad!);
    await linkFamily(tMe!, kMom, mom!, tMom!);
    await apiCall('/member/profile', tUncle, { nickname: kUncle }, 'PATCH');
    await apiCall('/dovu/family/invite', tUncle, { name: '外甥', phone: me });

    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, me);

      // The family page: both members and the invitation, each name as typed.
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('加家人 · 看谁加了你 · 解除关系').click();
      await page.getByText('我 的 家 人').waitFor();
      const request = page.getByTestId('family-request');
      await request.waitFor();
      expect(plainName(await request.textContent())).toContain(`${kUncle} 想加你为家人`);
      const members = page.getByTestId('family-member');
      await expect.poll(() => members.count()).toBe(3); // the uncle's invitation is listed too
      const rows = (await members.allTextContents()).map(plainName);
      expect(rows.some((t) => t.includes(kDad))).toBe(true);
      expect(rows.some((t) => t.includes(kMom))).toBe(true);
      await noMarkupFromNames(page);
      await animationsDone(page);
      await s.shot('names_01_family');

      // A member's page: the title carries the name.
      await members.filter({ hasText: '爸' }).click();
      await page.getByTestId('family-hero').waitFor();
      expect(plainName(await shown(page).locator('ion-title').textContent())).toContain(kDad);
      await noMarkupFromNames(page);
      await s.shot('names_02_member');
      await page.locator('ion-back-button').last().click();
      await page.getByText('我 的 家 人').waitFor();
      // the family page covers the tabs; back on the personal tab, the tab bar is there
      await page.locator('ion-back-button').last().click();
      await page.getByTestId('me-name').waitFor();

      // The care card on the health tab: the first agreed member, asked once.
      await page.locator('ion-tab-button[tab="health"]').click();
      const card = page.getByTestId('care-card');
      await card.getByTestId('care-ask').waitFor({ timeout: 15_000 });
      expect(plainName(await card.getByTestId('care-ask').textContent())).toBe(`关心一下 ${kDad}`);
      expect(await card.getByTestId('care-left').textContent()).toBe('今天还剩 3 次');
      await card.scrollIntoViewIfNeeded();
      await s.shot('names_03_care_card');
      await card.getByTestId('care-ask').click();
      await page
        .locator('ion-toast.app-snack')
        .filter({ hasText: /^已送达|^已发|对方/ })
        .first()
        .waitFor({ timeout: 10_000 });
      await expect.poll(() => card.getByTestId('care-left').textContent()).toBe('今天还剩 2 次');
      await s.shot('names_04_care_sent');
      await page.locator('ion-toast.app-snack').waitFor({ state: 'detached', timeout: 10_000 });

      // The picker lists both; the chosen member's sleep page names her as typed.
      await page.getByRole('button', { name: '看家人' }).click();
      const picks = page.getByTestId('family-pick');
      await expect.poll(() => picks.count()).toBe(2);
      expect((await picks.allTextContents()).map(plainName).sort()).toEqual([kDad, kMom].sort());
      await animationsDone(page);
      await s.shot('names_05_picker');
      await picks.filter({ hasText: '妈' }).click();
      const night = page.getByTestId('family-latest-night');
      await night.waitFor({ timeout: 10_000 });
      const sleep = shown(page);
      expect(plainName(await sleep.locator('ion-title').textContent())).toBe(`${kMom} 的睡眠`);
      expect(plainName(await sleep.locator('.fam-lead').textContent())).toBe(`这是 ${kMom} 自己戴的那枚戒指测的 · 不是估算`);
      expect(plainName(await sleep.locator('.xq-chip').first().textContent())).toBe(`${kMom} 最近睡得怎么样`);
      await noMarkupFromNames(page);
      await animationsDone(page);
      await s.shot('names_06_member_sleep');
      // Back to the picker: the page that leaves keeps its member, and the picker is whole.
      await page.locator('ion-back-button').last().click();
      await expect.poll(() => picks.count()).toBe(2);
      expect(await page.getByText('家人 的睡眠', { exact: true }).count()).toBe(0);
      expect(s.pageErrors).toEqual([]);
    });
  });
});
