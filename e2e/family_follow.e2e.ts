import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, firstStartSignIn, withApp, frames, animationsDone } from './harness';
import { apiCall, linkFamily, plainName, tokenOf } from './accounts';

// Family pages with two and three accounts: every page follows a link ended
// here or on the other phone, a care ask inside the other side's quiet hours
// promises no buzz, and a member's figures and nights are shown as a body and
// a night can give them.

/** Quiet hours on the server's copy of a phone's settings (the client path carries "/api" once more). */
async function setQuiet(token: string, enabled: boolean, fromMin: number, toMin: number): Promise<void> {
  await apiCall('/api/push/quiet', token, { enabled, fromMin, toMin });
}

function phones(n: number): string[] {
  const base = 13500000000 + Math.floor(Math.random() * 90_000) * 10;
  return Array.from({ length: n }, (_, i) => String(base + i));
}

const shown = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();

function dateAgo(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function answerWith(page: Page, pattern: RegExp, data: unknown): Promise<void> {
  await page.route(pattern, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 0, message: 'ok', data }) }),
  );
}

describe('family pages that follow the family and tell the truth', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a care ask at night promises no buzz; every page follows a link ended here or on the other phone', async () => {
    const [me, mom, dad] = phones(3) as [string, string, string];
    const [tMe, tMom, tDad] = await Promise.all([me, mom, dad].map(tokenOf));
    await linkFamily(tMe!, '阿妈', mom, tMom!);
    const dadLink = await linkFamily(tMe!, '阿爸', dad, tDad!);
    // Mom's phone keeps her ring still around this minute, whatever the hour the test runs at.
    const now = new Date();
    const m = now.getHours() * 60 + now.getMinutes();
    await setQuiet(tMom!, true, (m + 1439) % 1440, (m + 90) % 1440);
    // Her phone has reached her ring just now, so only the quiet hours keep it still.
    await apiCall('/ring/data/batch', tMom, {
      macAddress: 'AA:BB:CC:00:22:33',
      items: [{ type: 'on_demand', measuredAt: new Date().toISOString(), heartRate: 66 }],
    });
    const hhmm = (v: number) => `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;

    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, me);

      await page.locator('ion-tab-button[tab="health"]').click();
      const card = page.getByTestId('care-card');
      await card.getByTestId('care-ask').waitFor({ timeout: 15_000 });
      expect(plainName(await card.getByTestId('care-ask').textContent())).toBe('关心一下 阿妈');
      await card.getByTestId('care-ask').click();
      const toast = page.locator('ion-toast.app-snack', {
        hasText: `已送达，对方这会儿在免震时段（${hhmm((m + 1439) % 1440)}–${hhmm((m + 90) % 1440)}），戒指这次不震`,
      });
      await toast.waitFor({ timeout: 10_000 });
      await s.shot('follow_01_quiet_ask');
      await toast.waitFor({ state: 'detached', timeout: 10_000 });

      // The personal page names the bound member; ending that link here moves it at once.
      await page.locator('ion-tab-button[tab="me"]').click();
      const row = page.locator('.row-title').filter({ hasText: /你现在关心的是「|还没有家人/ });
      await expect.poll(async () => plainName(await row.textContent())).toBe('你现在关心的是「阿妈」');
      await page.getByText('加家人 · 看谁加了你 · 解除关系').click();
      await page.getByText('我 的 家 人').waitFor();
      await page.getByTestId('family-member').filter({ hasText: '阿妈' }).getByLabel('解除关系').click();
      await page.locator('ion-alert').getByRole('button', { name: '解除' }).click();
      await page.locator('ion-toast.app-snack', { hasText: '已解除' }).waitFor();
      await expect.poll(() => page.getByTestId('family-member').count()).toBe(1);
      await page.locator('ion-back-button').last().click();
      await page.getByTestId('me-name').waitFor();
      expect(plainName(await row.textContent())).toBe('你现在关心的是「阿爸」');
      await s.shot('follow_02_me_after_removal');

      // The care card on the health tab follows without a reload of its own.
      await page.locator('ion-tab-button[tab="health"]').click();
      expect(plainName(await card.getByTestId('care-ask').textContent())).toBe('关心一下 阿爸');

      // Dad ends the other link on his own phone while the personal page stays open.
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByTestId('me-name').waitFor();
      await apiCall(`/dovu/family/${dadLink}`, tDad, undefined, 'DELETE');
      await expect.poll(async () => plainName(await row.textContent()), { timeout: 70_000, interval: 1000 }).toBe('还没有家人');
      await s.shot('follow_03_me_after_other_side');
      await page.locator('ion-tab-button[tab="health"]').click();
      await card.getByTestId('care-not-ready').waitFor();
      expect(await card.getByTestId('care-not-ready').textContent()).toContain('还没有家人');
      expect(s.pageErrors).toEqual([]);
    });
  }, 150_000);

  it('shows impossible figures as missing, a gap for each night not worn, and the chat card inset like the others', async () => {
    const [me, mom] = phones(2) as [string, string];
    const [tMe, tMom] = await Promise.all([me, mom].map(tokenOf));
    await linkFamily(tMe!, '阿妈', mom, tMom!);

    const night = (ago: number, totalMin: number) => ({ nightDate: dateAgo(ago), totalMin, deepMin: 80, lightMin: 250, remMin: 70, awakeMin: 20 });
    // Eleven nights of the fourteen: three not worn (3, 6 and 7 nights ago), the latest one impossible.
    const worn = [0, 1, 2, 4, 5, 8, 9, 10, 11, 12, 13];
    // A server that hands out figures nobody can have.
    const setUp = async (page: Page) => {
      await answerWith(page, /\/api\/dovu\/family\/\d+\/live$/, {
        latest: { heartRate: 1e29, hrv: 45, spo2: 97, stress: 30, ageSec: 120 },
        today: { hr_min: 1e29, hr_max: 1e29, hrv_avg: 48, steps_sum: 5200 },
        night: { night_date: dateAgo(0), total_min: 36_000 },
      });
      await answerWith(page, /\/api\/dovu\/family\/\d+\/sleep-nights/, {
        items: worn.map((a) => (a === 0 ? { ...night(0, 36_000), naps: Array.from({ length: 24 }, () => ({ totalMin: 1440 })) } : night(a, 380 + a * 10))),
        lastNightDate: dateAgo(0),
      });
    };
    await withApp(browser, '/', { setUp }, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, me);

      // The member's figures.
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('加家人 · 看谁加了你 · 解除关系').click();
      await page.getByTestId('family-member').filter({ hasText: '阿妈' }).click();
      const hero = page.getByTestId('family-hero');
      await hero.waitFor();
      const detail = plainName(await shown(page).textContent());
      expect(detail).not.toMatch(/e\+\d|1e29|600/);
      expect(await hero.textContent()).toContain('--');
      expect(await page.getByTestId('family-tile-心率').textContent()).toContain('--');
      await animationsDone(page);
      await s.shot('follow_04_member_impossible');
      await page.locator('ion-back-button').last().click();
      await page.getByText('我 的 家 人').waitFor();
      await page.locator('ion-back-button').last().click();
      await page.getByTestId('me-name').waitFor();

      // The member's nights.
      await page.locator('ion-tab-button[tab="health"]').click();
      await page.getByRole('button', { name: '看家人' }).click();
      const trend = page.getByTestId('family-trend');
      await trend.waitFor({ timeout: 10_000 });
      const latest = page.getByTestId('family-latest-night');
      expect(await latest.textContent()).toContain('--小时');
      expect(await latest.textContent()).not.toContain('600');
      expect(await trend.getByTestId('family-trend-bar').count()).toBe(11);
      expect(await trend.getByTestId('family-trend-bar-gap').count()).toBe(3);
      // The gaps stand where the nights were: slots 6, 7 and 10 of 14, oldest first.
      const slots = await trend.locator('.fam-bar-col').evaluateAll((cols) => cols.map((c) => (c.getAttribute('data-testid') ? 'gap' : 'bar')));
      expect(slots.map((k, i) => (k === 'gap' ? i : -1)).filter((i) => i >= 0)).toEqual([6, 7, 10]);

      // The chat card sits inside the same margins as the cards above it.
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await frames(page);
        const chat = shown(page).locator('.fam-chat [data-testid="star-chat-box"]');
        await chat.scrollIntoViewIfNeeded();
        const [c, t] = await Promise.all([chat.boundingBox(), trend.boundingBox()]);
        expect(c && t).toBeTruthy();
        expect(Math.abs(c!.x - t!.x)).toBeLessThanOrEqual(1);
        expect(Math.abs(c!.width - t!.width)).toBeLessThanOrEqual(1);
        expect(c!.x).toBeGreaterThanOrEqual(12);
        await s.shot(`follow_05_chat_inset_${width}`);
        await trend.scrollIntoViewIfNeeded();
        await s.shot(`follow_06_trend_gaps_${width}`);
      }
      expect(s.pageErrors).toEqual([]);
    });
  });
});
