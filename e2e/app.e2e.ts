import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { firstStartSignIn, launchBrowser, withApp } from './harness';

describe('the app in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('renders its themed first page in Chinese', async () => {
    await withApp(browser, async (s) => {
      // A fresh install opens on the consent screen.
      await s.page.getByText('开始之前，有两件事想先跟你说清楚。').waitFor({ timeout: 15_000 });
      const bg = await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe('rgb(244, 245, 240)');
      // without a stored consent the page does not fetch the shell ahead
      expect(await s.page.locator('link[rel="modulepreload"][data-start-hint][href*="/assets/shell-"]').count()).toBe(0);
      await s.shot('first_page');
    });
  });

  it('draws the boot view with the first paint of a launch and opens the home with nothing behind it', async () => {
    await withApp(browser, async (s) => {
      await firstStartSignIn(s.page);
      // the entry script held back: what the page shows is the page's own boot view
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await s.page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await s.page.goto(s.appUrl + '/tabs/me', { waitUntil: 'commit' });
      const boot = s.page.getByTestId('launch-boot');
      await boot.waitFor({ timeout: 10_000 });
      expect((await boot.innerText()).replace(/\s+/g, '')).toBe('澜序晨起观天夜息养身');
      await s.shot('launch_boot_view');
      release();
      await s.page.getByTestId('home-ring-bar').waitFor({ timeout: 15_000 });
      expect(new URL(s.page.url()).pathname).toBe('/tabs/home');
      expect(await boot.count()).toBe(0);
      // a back press neither brings the boot view back nor leaves the home for an earlier page
      // The step back leaves this document's entries (the launch left nothing behind it in
      // them), and the browser gives no event when it ignores such a step: a settle it is.
      await s.page.goBack().catch(() => null);
      await s.page.waitForTimeout(500);
      expect(new URL(s.page.url()).pathname).toBe('/tabs/home');
      await expect.poll(() => s.page.getByTestId('home-ring-bar').isVisible()).toBe(true);
    });
  });

  it('shows a page whose chunk cannot be fetched as a failure with a way back and a retry', async () => {
    await withApp(browser, async (s) => {
      // the solar-term page's chunk is unreachable, also for the fetch ahead
      let offline = true;
      await s.context.route(/\/assets\/jieqi_screen-[^/]*\.js$/, (route) => (offline ? route.abort() : route.continue()));
      await firstStartSignIn(s.page);
      await s.page.getByText('二十四节气里，你身体怎么应答').click();
      const failed = s.page.getByText('这一页没加载出来，检查一下网络。');
      await failed.waitFor({ timeout: 15_000 });
      await s.shot('page_load_failure');
      await s.page.getByRole('button', { name: '返回' }).last().click();
      await s.page.getByTestId('home-ring-bar').waitFor();
      expect(new URL(s.page.url()).pathname).toBe('/tabs/home');
      // back online, the same row opens the page
      offline = false;
      await s.page.getByText('二十四节气里，你身体怎么应答').click();
      await failed.waitFor();
      await s.page.getByRole('button', { name: '再试一次' }).click();
      await s.page.locator('ion-title', { hasText: '节 气' }).waitFor();
      expect(await failed.count()).toBe(0);
    });
  });
});
