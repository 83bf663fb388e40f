import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { pullToRefresh, launchBrowser, serverControl, firstStartSignIn, withApp, animationsDone } from './harness';

// 小七 in a browser: the bubble opens the ask sheet, an answer streams in, the
// reader pages it, the history lists it; a cut stream leaves the question and
// the error line.

describe('the assistant in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps teardown from
    // adding a second error.
    await browser?.close();
  });

  it('asks from the bubble, streams the answer, reads it full screen and finds it in the history', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await page.getByTestId('davu-bubble').click();
      const sheet = page.getByTestId('xq-ask-sheet');
      await sheet.waitFor();
      await animationsDone(page);
      await s.shot('xq_01_ask_sheet');
      await sheet.locator('.xq-chip').first().click();
      // This has to be awaited before the answer, because the thinking text is a passing state.
      await sheet.getByText('小七在想…').waitFor();
      await s.shot('xq_02_thinking');
      await sheet.getByText('存图发人').waitFor({ timeout: 20_000 });
      await s.shot('xq_03_answer');
      const answer = sheet.locator('.xq-bubble-answer').last();
      // Missing text counts as length 0, and exactly 20 characters still fails; polling leaves
      // time for the text to be drawn.
      await expect.poll(async () => (await answer.textContent())?.length ?? 0).toBeGreaterThan(20);

      // Collection starts here, so the empty-list check at the end covers the reader and history
      // steps, not the sign-in or the first answer.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await answer.dblclick();
      await page.getByTestId('xq-reader-count').waitFor();
      await animationsDone(page);
      await s.shot('xq_04_reader');
      // The reader must open on its first page whatever the total: "1 / 3" passes, "2 / 3" does
      // not.
      await expect.poll(() => page.getByTestId('xq-reader-count').textContent()).toMatch(/^1 \/ \d+$/);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('xq-reader-count').waitFor({ state: 'hidden' });

      // Playwright refuses to click a locator that matches several elements, so this narrows to
      // the first visible bubble.
      await page.locator('[data-testid="davu-bubble"]:visible').first().click();
      await sheet.waitFor();
      await sheet.getByText('以前问过的').click();
      await page.locator('.xq-hist-card').first().waitFor();
      await animationsDone(page);
      await s.shot('xq_05_history');
      expect(await page.locator('.xq-hist-card').count()).toBeGreaterThanOrEqual(4);
      // a finger pull reads the history again
      await pullToRefresh(page, '/ai/history');
      expect(await page.locator('.xq-hist-card').count()).toBeGreaterThanOrEqual(4);
      expect(errors).toEqual([]);
    });
  });

  it('a cut stream leaves the question last with the error line', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await serverControl('/__test/fault', { kind: 'cutStream', path: '/ai/chat' });
      await page.getByTestId('davu-bubble').click();
      const sheet = page.getByTestId('xq-ask-sheet');
      await sheet.locator('.xq-input').fill('今天适合出门吗');
      await sheet.locator('.xq-input').press('Enter');
      await sheet.getByRole('alert').waitFor({ timeout: 20_000 });
      // Chromium's own words for it ("network error") never reach the screen.
      expect(await sheet.getByRole('alert').textContent()).toBe('连接中断。问题还在，再问一次');
      // count() does not wait, so this is only meaningful after the alert has appeared: by then no
      // partial answer may remain as a bubble.
      expect(await sheet.locator('.xq-bubble-answer').count()).toBe(0);
      await s.shot('xq_06_cut_stream');
    });
  });

  it('an endless stream is stopped at its bound, the page stays usable and says why', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await serverControl('/__test/fault', { kind: 'endlessStream', path: '/ai/chat' });
      await page.getByTestId('davu-bubble').click();
      const sheet = page.getByTestId('xq-ask-sheet');
      await sheet.locator('.xq-input').fill('说个没完');
      await sheet.locator('.xq-input').press('Enter');
      await sheet.getByRole('alert').waitFor({ timeout: 30_000 });
      expect(await sheet.getByRole('alert').textContent()).toBe('回答太长，小七先停在这里了。换个小一点的问题再问一次。');
      expect(await sheet.locator('.xq-bubble-answer').count()).toBe(0);
      // The page answers at once and holds no runaway answer.
      const t0 = Date.now();
      // evaluate needs the page's main thread, so a page still busy with the stream would delay
      // the reply and fail the two-second limit below.
      const textLen = await page.evaluate(() => document.body.innerText.length);
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(textLen).toBeLessThan(40_000);
      await s.shot('xq_06b_endless_stream');
      // The next question is answered normally.
      await sheet.locator('.xq-input').fill('今天适合出门吗');
      await sheet.locator('.xq-input').press('Enter');
      await sheet.getByText('存图发人').waitFor({ timeout: 20_000 });
    });
  });

  it('the joint reading: ticks open the outlook, a palace question goes to 小七', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      // pushState fires no popstate by itself, so the event is dispatched by hand for the router
      // to notice the new path; the page is not reloaded.
      await page.evaluate(() => {
        window.history.pushState({}, '', '/tabs/home/tongcan');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.getByTestId('tc-pillars').waitFor({ timeout: 15_000 });
      await animationsDone(page);
      await s.shot('xq_07_tongcan');
      const check = page.getByTestId('tc-check');
      await check.locator('.tc-event').first().click();
      await page.getByTestId('tc-future').waitFor();
      await page.getByText('问小七这一宫').click();
      await page.locator('.xq-bubble-user').first().waitFor();
      // Nothing is typed here: the page supplies the question, which must open with the life
      // palace.
      expect(await page.locator('.xq-bubble-user').first().textContent()).toMatch(/^我的命宫在/);
      await page.getByText('存图发人').waitFor({ timeout: 20_000 });
      await s.shot('xq_08_tongcan_answer');
    });
  });
});
