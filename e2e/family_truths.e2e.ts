import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, firstStartSignIn, withApp, animationsDone } from './harness';
import { apiCall, plainName, tokenOf } from './accounts';

// What the family pages promise, checked on two phones: the name given in an
// invitation is the one the invitee reads, a member who never connected a
// ring shows no figures and gets no promised buzz, quiet hours are named as
// the receiver set them, and nobody is "cared for" before agreeing.

function phones(n: number): string[] {
  const base = 13600000000 + Math.floor(Math.random() * 90_000) * 10;
  return Array.from({ length: n }, (_, i) => String(base + i));
}

const shown = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();
const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

async function openFamily(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="me"]').click();
  await page.getByText('加家人 · 看谁加了你 · 解除关系').click();
  await page.getByText('我 的 家 人').waitFor();
}

/** The family row of the personal page, as shown. */
async function familyRow(page: Page): Promise<string> {
  return plainName(
    await page
      .locator('.row-title')
      .filter({ hasText: /你现在关心的是「|还没有家人/ })
      .textContent(),
  );
}

describe('family pages that promise only what is so', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('names the invitation as the invitee reads it, shows no made-up ring, and names quiet hours as set', async () => {
    const [me, son] = phones(2) as [string, string];
    const [, tSon] = await Promise.all([tokenOf(me), tokenOf(son)]);
    // The son's phone keeps his ring still around this minute, in the afternoon or not: never "night".
    const now = new Date();
    const m = now.getHours() * 60 + now.getMinutes();
    const [from, to] = [(m + 1439) % 1440, (m + 90) % 1440];
    await apiCall('/api/push/quiet', tSon, { enabled: true, fromMin: from, toMin: to });

    // two phones: the inviter's and the son's
    await withApp(browser, async (a) => {
      await withApp(browser, async (b) => {
        await firstStartSignIn(a.page, me);
        await openFamily(a.page);
        await a.page.getByRole('button', { name: '加家人' }).click();
        const sheet = a.page.getByTestId('add-family-sheet');
        await sheet.getByTestId('family-phone').fill(son);
        await sheet.getByTestId('family-lookup').waitFor();
        // The hint says who reads the name: the invitee does, on the invitation.
        expect(await sheet.getByTestId('family-name').getAttribute('placeholder')).toBe('对方会在邀请里看到这个称呼');
        await a.shot('truth_01_invite_hint');
        await sheet.getByTestId('family-name').fill('小松');
        await sheet.getByTestId('family-submit').click();
        await a.page.locator('ion-toast.app-snack', { hasText: '在自己手机上点同意' }).waitFor();

        // The son, before answering: nobody is named as the one he cares for.
        await firstStartSignIn(b.page, son);
        // The next launch: the care poller runs from boot on.
        await b.page.reload();
        await b.page.locator('ion-tab-bar').waitFor({ timeout: 20_000 });
        await b.page.locator('ion-tab-button[tab="me"]').click();
        await b.page.getByTestId('me-name').waitFor();
        await expect.poll(() => familyRow(b.page)).toBe('还没有家人');
        await b.shot('truth_02_me_before_agreeing');
        await b.page.getByText('加家人 · 看谁加了你 · 解除关系').click();
        const req = b.page.getByTestId('family-request');
        await req.waitFor();
        expect(plainName(await req.textContent())).toContain('他在自己手机上把你叫「小松」');
        await b.shot('truth_03_request_card');
        await req.getByRole('button', { name: '同意' }).click();
        await b.page.locator('ion-toast.app-snack', { hasText: '已同意' }).waitFor();
        await b.page.locator('ion-back-button').last().click();
        await b.page.getByTestId('me-name').waitFor();
        await expect.poll(() => familyRow(b.page)).toMatch(/^你现在关心的是「用户\d{4}」$/);

        // The inviter's view of a son who never connected a ring: no figures, no "still connected".
        await a.page.locator('ion-back-button').last().click();
        await openFamily(a.page);
        const row = a.page.getByTestId('family-member').filter({ hasText: '小松' });
        await expect.poll(async () => plainName(await row.textContent())).toContain('看他的心率、睡眠');
        await row.click();
        const hero = shown(a.page).getByTestId('family-hero');
        await hero.waitFor({ timeout: 15_000 });
        expect(await hero.getAttribute('data-kind')).toBe('none');
        const heroText = plainName(await hero.textContent());
        expect(heroText).toContain('小松的戒指还没往这里传过数据');
        expect(heroText).not.toMatch(/bpm|戒指还在连着/);
        // Nor a week of heart rate nobody measured.
        expect(await shown(a.page).getByTestId('family-week').count()).toBe(0);
        await animationsDone(a.page);
        await a.shot('truth_04_member_never_connected');
        await a.page.locator('ion-back-button').last().click();
        await a.page.locator('ion-back-button').last().click();

        // The care card names the son's quiet hours as he set them, and promises no buzz to a ring never connected.
        await a.page.locator('ion-tab-button[tab="health"]').click();
        const card = a.page.getByTestId('care-card');
        await card.getByTestId('care-ask').waitFor({ timeout: 15_000 });
        await expect
          .poll(async () => card.locator('.fam-foot').textContent())
          .toBe(`戒指只震两下 · 不响铃 · 不亮屏\n对方设的免震时段 ${hhmm(from)}–${hhmm(to)} 不震`);
        await card.scrollIntoViewIfNeeded();
        await a.shot('truth_05_care_card_quiet_named');
        await card.getByTestId('care-ask').click();
        const phoneToast = a.page.locator('ion-toast.app-snack', { hasText: '已发到手机，对方还没绑戒指' });
        await phoneToast.waitFor({ timeout: 10_000 });
        await a.shot('truth_06_ask_no_ring');
        await phoneToast.waitFor({ state: 'detached', timeout: 10_000 });

        // His phone reports a reading from his ring: the figure shows as reported, and the ask names his quiet hours.
        const measuredAt = new Date(Date.now() - 5 * 60_000).toISOString();
        await apiCall('/ring/data/batch', tSon, { macAddress: 'AA:BB:CC:00:11:22', items: [{ type: 'on_demand', measuredAt, heartRate: 61, spo2: 97 }] });
        await card.getByTestId('care-ask').click();
        const quietToast = a.page.locator('ion-toast.app-snack', { hasText: `已送达，对方这会儿在免震时段（${hhmm(from)}–${hhmm(to)}），戒指这次不震` });
        await quietToast.waitFor({ timeout: 10_000 });
        await a.shot('truth_07_ask_quiet_named');

        // On the son's phone, which took his quiet hours over from the server, the banner names them too.
        const banner = b.page.locator('ion-toast', { hasText: `问了你一声（免震时段 ${hhmm(from)}–${hhmm(to)}，没震戒指）` });
        await banner.waitFor({ timeout: 40_000 });
        expect(plainName(await banner.textContent())).not.toContain('夜里');
        await b.shot('truth_08_banner_quiet_named');

        await openFamily(a.page);
        await a.page.getByTestId('family-member').filter({ hasText: '小松' }).click();
        const heroNow = shown(a.page).getByTestId('family-hero');
        await expect.poll(() => heroNow.getAttribute('data-kind'), { timeout: 15_000 }).toBe('data');
        expect(plainName(await heroNow.textContent())).toMatch(/61\s*bpm.*5 分钟前.*戒指还在连着/s);
        await a.shot('truth_09_member_reported');
        expect([a.pageErrors, b.pageErrors]).toEqual([[], []]);
      });
    });
  }, 180_000);
});
