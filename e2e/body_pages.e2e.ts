import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsDone, launchBrowser, firstStartSignIn, tapHandled, withApp } from './harness';
import { expectBarMatchesNight, readStageBar } from './sleep_bar';

// The body page with its birth form, the sleep detail and the double-hour page
// against the stand-in server, signed in as a fresh account.

/** Opens a page of the health tab the way the router sees a navigation. */
async function openHealthPage(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button[tab="health"]').click();
  // the tab's own page first: a page pushed while it still comes in ends up beneath it
  await page.locator('ion-tab-button[tab="health"].tab-selected').waitFor();
  await animationsDone(page);
  await page.evaluate((path) => {
    window.history.pushState(null, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/tabs/health/${name}`);
  await animationsDone(page);
}

describe('the body and sleep pages in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('saves a birth record from the body page, then shows the body map with the chart', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, '13900139001');
      await openHealthPage(page, 'body');
      await page.getByText('先填一下生辰').waitFor();
      await animationsDone(page);
      await s.shot('body_01_birth_form');

      await page.getByRole('button', { name: '女' }).click();
      await page.getByRole('button', { name: '辰', exact: true }).click();
      await page.getByTestId('birth-date').click();
      await page.getByTestId('solar-picker').waitFor();
      await animationsDone(page);
      await s.shot('body_02_date_picker');
      // a month picked on the wheel reaches the form; then back to January
      const pickMonth = async (month: RegExp) => {
        const picker = page.getByTestId('solar-picker');
        const item = picker.getByTestId('wheel-month').locator('[data-value]', { hasText: month });
        await item.click();
        // the wheel has turned to it
        await expect.poll(() => item.getAttribute('data-centred')).toBe('true');
        await picker.getByRole('button', { name: '确定' }).click();
        await picker.waitFor({ state: 'hidden' });
      };
      await pickMonth(/^3月$/);
      await expect.poll(() => page.getByTestId('birth-date').textContent()).toBe('1995 年 3 月 1 日');
      await page.getByTestId('birth-date').click();
      await page.getByTestId('solar-picker').waitFor();
      // the sheet has presented: a wheel position set before that is lost
      await animationsDone(page);
      await pickMonth(/^1月$/);
      await expect.poll(() => page.getByTestId('birth-date').textContent()).toBe('1995 年 1 月 1 日');
      await expect.poll(() => page.locator('.bp-date-hint').textContent()).toMatch(/^→ 农历 1994年/);
      await page.getByTestId('birth-save').click();

      // The stored record comes back with the chart.
      await page.getByText('哪儿不舒服，点一下').waitFor();
      await expect.poll(() => page.getByTestId('birth-row').textContent()).toContain('档案生辰 · 1995年1月1日 辰时');
      await s.shot('body_03_content');

      await page.getByTestId('figure-row').click();
      const fig = page.getByTestId('body-figure');
      await fig.waitFor();
      await s.shot('body_04_figure');
      const box = (await fig.boundingBox())!;
      const sc = box.width / 300;
      // 头 sits where the row that opens the figure comes back: the tap must not reach it
      // the whole tap handled (the click it sets off included) and drawn: a figure it reopened would be there
      await tapHandled(page, () => page.touchscreen.tap(box.x + 150 * sc, box.y + 40 * sc));
      const card = page.getByTestId('region-card');
      await card.waitFor();
      await expect.poll(() => card.textContent()).toContain('头');
      await animationsDone(page);
      expect(await fig.count()).toBe(0);
      await page.getByTestId('figure-row').waitFor();
      await s.shot('body_05_region_card');
      // the same with a mouse, and for a region lower down
      await page.getByTestId('figure-row').click();
      await fig.waitFor();
      await tapHandled(page, () => page.mouse.click(box.x + 150 * sc, box.y + 40 * sc));
      await expect.poll(() => card.textContent()).toContain('头');
      await animationsDone(page);
      expect(await fig.count()).toBe(0);

      // every verdict counts, a second one on the same region too
      await card.getByRole('button', { name: '对得上' }).click();
      await page.getByText('记下了：对得上').waitFor();
      await card.getByRole('button', { name: '对不上' }).click();
      await page.getByText('记下了：对不上').waitFor();
      await expect.poll(() => page.locator('body').textContent(), { timeout: 10_000 }).toContain('2 次里 1 次说对得上');

      // 改生辰 opens the birth page filled from the chart; going back changes nothing.
      await page.getByRole('button', { name: '改生辰' }).click();
      await page.getByText('改一下生辰').waitFor({ timeout: 10_000 });
      const form = page.getByTestId('birth-form').filter({ hasText: '改一下生辰' });
      await expect.poll(() => form.getByTestId('birth-date').textContent()).toBe('1995 年 1 月 1 日');
      await expect(form.getByRole('button', { name: '辰', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
      await expect(form.getByRole('button', { name: '女' }).getAttribute('aria-pressed')).resolves.toBe('true');
      await animationsDone(page);
      await s.shot('body_06_birth_page');
      await form.getByRole('button', { name: '午', exact: true }).click();
      await form.getByRole('button', { name: '重新排盘' }).click();
      await page.getByText('哪儿不舒服，点一下').waitFor();
      await expect.poll(() => page.getByTestId('birth-row').textContent()).toContain('档案生辰 · 1995年1月1日 午时');
    });
  });

  it('shows the sleep detail with its seven nights and the double-hour dial', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, '13900139002');
      // The sign-in itself (no relaunch) fills the ring service's last night from the server.
      await openHealthPage(page, 'sleep');
      await page.getByTestId('honesty-note').waitFor();
      await page.getByTestId('sleep-hero').waitFor();
      await page.getByTestId('stage-timeline').waitFor();
      await page.getByTestId('week-trend').waitFor();
      await expect.poll(async () => page.getByTestId('week-trend').locator('[data-role="trend-col"]').count()).toBeGreaterThan(0);
      await animationsDone(page);
      await s.shot('sleep_01_detail');
      // the server's night: each stage at its own place on the night's own span
      expectBarMatchesNight(await readStageBar(page.locator('.ion-page:not(.ion-page-hidden):not(ion-app)').filter({ hasText: '睡眠分期' }).last()));

      // The night the ring service took from the server at start-up leads on to the dial.
      await page.getByTestId('axis-entry').click();
      await page.getByTestId('axis-hero').waitFor();
      await expect.poll(async () => page.getByTestId('sleep-dial').locator('path').count()).toBeGreaterThan(12);
      await expect.poll(async () => page.getByTestId('slice-card').count()).toBeGreaterThanOrEqual(3);
      await animationsDone(page);
      await s.shot('sleep_02_axis');
      await page.getByTestId('axis-card').scrollIntoViewIfNeeded();
      await s.shot('sleep_03_axis_band');
    });
  });
});
