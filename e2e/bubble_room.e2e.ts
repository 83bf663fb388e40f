import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { animationsDone, launchBrowser, serverControl, firstStartSignIn, withApp } from './harness';
import { tokenOf } from './accounts';

// The 问小七 bubble rests over the right side of every page, where it was
// first put or where it was last let go. Whatever lies under its resting
// place must still be reachable: scrolled to as far as the page goes, no
// control stays under the bubble, and every page ends with room for it (its
// last line can rise above the bubble's top), on a 390 and a 320 pixel wide
// phone, with the bubble where it starts and where it was dragged to the lowest.

function phoneOf(): string {
  return String(13300000000 + Math.floor(Math.random() * 90_000_000));
}

const shown = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').last();

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

interface Cover {
  control: string;
  bubble: number[];
  box: number[];
}

/**
 * Scrolls the control up as far as its page lets it, then gives the visible
 * bubble's box and the control's when they overlap, or the control when it is
 * not inside the screen; null when it is clear of the bubble and on screen.
 */
async function coveredAfterScroll(page: Page, control: Locator, name: string): Promise<Cover | null> {
  await control.first().waitFor({ timeout: 15_000 });
  await control.first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // the scroll and the bubble's own move (a transition of its place) settle
  await animationsDone(page);
  return control.first().evaluate((el, label) => {
    const r = el.getBoundingClientRect();
    const box = [r.left, r.top, r.right, r.bottom].map(Math.round);
    if (r.top < -1 || r.bottom > window.innerHeight + 1) return { control: `${label} (off screen)`, bubble: [], box };
    for (const b of document.querySelectorAll<HTMLElement>('[data-testid="davu-bubble"]')) {
      if (b.closest('.ion-page-hidden')) continue;
      const q = b.getBoundingClientRect();
      if (q.width === 0 || q.height === 0) continue;
      const hit = q.left < r.right && r.left < q.right && q.top < r.bottom && r.top < q.bottom;
      if (hit) return { control: label, bubble: [q.left, q.top, q.right, q.bottom].map(Math.round), box };
    }
    return null;
  }, name);
}

/**
 * Scrolls the shown page to its end and gives where its last content ends
 * and where the bubble begins, when the content ends below the bubble's top:
 * the page has no room under the bubble's resting place.
 */
async function endUnderBubble(page: Page, name: string): Promise<Cover | null> {
  const content = shown(page).locator('ion-content').first();
  // The page may still settle (its bar hidden, the bubble's room grown): scroll until the end holds still.
  await expect
    .poll(
      () =>
        content.evaluate(async (el) => {
          const se = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          const before = se.scrollTop;
          se.scrollTop = se.scrollHeight;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return se.scrollTop === before && se.scrollTop + se.clientHeight >= se.scrollHeight - 1;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
  return content.evaluate((el, label) => {
    let bottom = 0;
    let last = '';
    for (const n of el.querySelectorAll<HTMLElement>('*')) {
      if (n.closest('.xq-host-layer, [slot="fixed"], ion-refresher')) continue;
      if (n.children.length > 0 || (n.textContent ?? '').trim() === '') continue;
      const r = n.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > bottom) {
        bottom = r.bottom;
        last = `${n.tagName.toLowerCase()}.${n.className}: ${(n.textContent ?? '').trim().slice(0, 12)}`;
      }
    }
    for (const b of document.querySelectorAll<HTMLElement>('[data-testid="davu-bubble"]')) {
      if (b.closest('.ion-page-hidden')) continue;
      const q = b.getBoundingClientRect();
      if (q.width === 0 || q.height === 0) continue;
      if (bottom > q.top + 1)
        return { control: `${label} 的末尾（${last}）`, bubble: [q.left, q.top, q.right, q.bottom].map(Math.round), box: [0, 0, 0, Math.round(bottom)] };
    }
    return null;
  }, name);
}

/** Drags the visible bubble down to the lowest place it can rest in (it snaps to the right side). */
async function dragBubbleLowest(page: Page): Promise<void> {
  const bubble = page.locator('[data-testid="davu-bubble"]:visible').first();
  const box = (await bubble.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  const size = page.viewportSize()!;
  for (let i = 1; i <= 10; i++) await page.mouse.move(at.x + ((size.width - 20 - at.x) * i) / 10, at.y + ((size.height - at.y) * i) / 10);
  await page.mouse.up();
  await expect.poll(async () => ((await bubble.boundingBox())?.y ?? 0) + 40 + 60).toBeGreaterThanOrEqual(size.height - 1);
}

describe('the 问小七 bubble leaves every control reachable', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const [size, low] of [
    [{ width: 390, height: 844 }, false],
    [{ width: 320, height: 640 }, false],
    [{ width: 390, height: 844 }, true],
    [{ width: 320, height: 640 }, true],
  ] as const) {
    it(`at ${size.width}×${size.height}, the bubble ${low ? 'dragged to the lowest' : 'where it starts'}`, async () => {
      const phone = phoneOf();
      await tokenOf(phone);
      await serverControl('/__test/birth', { phone, year: 1988, month: 3, day: 21, hour: 15, gender: '女' });
      await withApp(browser, async (s) => {
        const { page } = s;
        const covered: Cover[] = [];
        const check = async (control: Locator, name: string) => {
          const c = await coveredAfterScroll(page, control, name);
          if (c) covered.push(c);
        };
        const checkEnd = async (name: string) => {
          const c = await endUnderBubble(page, name);
          if (c) covered.push(c);
        };
        await page.setViewportSize(size);
        await firstStartSignIn(page, phone);
        const tag = `${size.width}${low ? '_low' : ''}`;
        if (low) await dragBubbleLowest(page);

        await page.locator('ion-tab-button[tab="home"]').click();
        await check(shown(page).getByText(/^(补记昨夜|改记昨夜)$/), '补记昨夜');
        await check(shown(page).locator('.dr-btn-undo'), '撤错');
        await checkEnd('晨札');
        await s.shot(`bubble_${tag}_01_home_end`);

        await page.locator('ion-tab-button[tab="health"]').click();
        await check(shown(page).getByText('HRV', { exact: true }).locator('xpath=..'), 'HRV');
        await checkEnd('健康');
        await s.shot(`bubble_${tag}_02_health_hrv`);
        await go(page, '/tabs/health/hrv');
        await shown(page).getByTestId('hrv-hero').waitFor({ timeout: 15_000 });
        await check(shown(page).locator('.hp-para').last(), 'HRV 说明末段');
        await checkEnd('HRV 页');
        await s.shot(`bubble_${tag}_02b_hrv_page`);
        await page.locator('ion-back-button').last().click();

        await page.locator('ion-tab-button[tab="me"]').click();
        await check(shown(page).locator('.row', { hasText: '查找戒指' }), '查找戒指');
        await check(shown(page).getByTestId('push-test'), '发一条测试推');
        await check(shown(page).locator('.version-line'), '版本行');
        await checkEnd('我');
        await s.shot(`bubble_${tag}_03_me_test_push`);

        // A page shorter than the screen: without room at its end it cannot be scrolled at all.
        await page.getByText('加家人 · 看谁加了你 · 解除关系').click();
        await shown(page).locator('.fam-add').waitFor({ timeout: 15_000 });
        await check(shown(page).locator('.fam-add'), '加家人');
        await check(shown(page).locator('.fam-foot').last(), '家人页末行');
        await checkEnd('家人页');
        await s.shot(`bubble_${tag}_03b_family_short_page`);
        await page.locator('ion-back-button').last().click();

        await page.getByText('紫微排盘').first().click();
        await shown(page).getByTestId('zw-board').waitFor({ timeout: 15_000 });
        await check(shown(page).locator('.zw-place', { hasText: '疾厄' }), '疾厄');
        await checkEnd('紫微排盘');
        await s.shot(`bubble_${tag}_04_ziwei_jie`);
        await page.locator('ion-back-button').last().click();

        await page.locator('ion-tab-button[tab="home"]').click();
        await go(page, '/tabs/home/suiyun');
        // The matrix is taller than the screen: its grid, its month calendar and its last line each.
        const matrix = shown(page).getByTestId('sui-yun-matrix');
        await check(matrix.locator('[data-role="grid"]'), '岁运矩阵的格子');
        await check(matrix.locator('[data-role="calendar"]'), '岁运矩阵的日历');
        await check(matrix.locator(':scope > :last-child'), '岁运矩阵的末行');
        await checkEnd('岁运');
        await s.shot(`bubble_${tag}_05_sui_yun_matrix`);

        expect(covered).toEqual([]);
        expect(s.pageErrors).toEqual([]);
      });
    }, 150_000);
  }
});
