/*
 * Opens the full-screen reader on a canned long answer, then checks page turning by finger and the
 * look of the size buttons at both ends of their scale. `openReader` answers the chat request
 * itself, so the number of pages does not depend on a model. Both tests sign in first, then go
 * through it. `swipe` returns only once `pagerStill` sees the pager at rest, which is why the page
 * count can be read straight after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fingerDrag, launchBrowser, firstStartSignIn, withApp, animationsDone, frames } from './harness';

// The full-screen reader in a browser: a finger swiping across its pages, and
// its size buttons at the ends of the scale.

const para = '今天这张盘上的字跟你的本命牵动不大，结构上平稳，照着平常的节奏过就好，晚上早点躺下，别熬。';
/**
 * Thirty numbered paragraphs, each the same text twice, so the answer spills over onto a second
 * page for the swipes to reach.
 */
const longAnswer = Array.from({ length: 30 }, (_, i) => `${i + 1}. ${para.repeat(2)}`).join('\n');

async function openReader(page: Page): Promise<void> {
  // The route has to be in place before the question is sent, or the request would go to the
  // server.
  await page.route('**/api/ai/chat', async (route) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST' };
    // The browser asks with OPTIONS before a cross-origin POST and sends no question unless that
    // is answered with these headers.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // The stream arrives as one body with two events: the whole text under `t`, then the one that
    // marks the end.
    return route.fulfill({
      status: 200,
      headers: { ...cors, 'Content-Type': 'text/event-stream' },
      body: `data: ${JSON.stringify({ t: longAnswer })}\n\ndata: {"done":true}\n\n`,
    });
  });
  await page.getByTestId('davu-bubble').click();
  const sheet = page.getByTestId('xq-ask-sheet');
  await sheet.locator('.xq-input').fill('长一点讲讲今天');
  await sheet.locator('.xq-input').press('Enter');
  // This action is taken as the sign that the answer is complete; the double tap after it opens
  // the reader on that bubble.
  await sheet.getByText('存图发人').waitFor({ timeout: 20_000 });
  await sheet.locator('.xq-bubble-answer').last().dblclick();
  await page.getByTestId('xq-reader-count').last().waitFor();
  await animationsDone(page);
}

/** A finger swipe across the reader's page, `dx` pixels (positive: to the right). */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('xq-reader-pager').last().boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 40 pixels inside the edge the finger moves away from. On a 390 pixel wide pager, 300
  // runs from 40 to 340 and -300 from 350 to 50, so the whole drag stays on the page.
  const x0 = dx > 0 ? box.x + 40 : box.x + box.width - 40;
  await fingerDrag(page, { x: x0, y }, { x: x0 + dx, y }, 12);
  await pagerStill(page);
}

/** Resolves once the reader's pager rests on a page: the same place on three frames running, on a page's edge. */
async function pagerStill(page: Page): Promise<void> {
  // Runs once per animation frame inside the page, so the last position and its count are kept on
  // `window` between runs.
  await page.waitForFunction(
    () => {
      const pagers = document.querySelectorAll<HTMLElement>('[data-testid="xq-reader-pager"]');
      const el = pagers[pagers.length - 1]!;
      const w = window as unknown as { __pagerSeen?: { x: number; n: number } };
      const seen = w.__pagerSeen;
      const x = el.scrollLeft;
      // A changed position starts the count again: 0, 130, 390, 390, 390 counts 1, 1, 1, 2, 3 and
      // resolves on the last.
      w.__pagerSeen = seen && seen.x === x ? { x, n: seen.n + 1 } : { x, n: 1 };
      // Stillness alone is not enough, since a pager can pause between pages. At width 390, 195 is
      // half a page and is refused, while about 4 pixels off an edge still passes.
      return w.__pagerSeen.n >= 3 && Math.abs(x / el.clientWidth - Math.round(x / el.clientWidth)) < 0.01;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
}

const count = (page: Page) => page.getByTestId('xq-reader-count').last().textContent();

describe('the reader in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a swipe turns pages; a rightward swipe on the first page leaves the reader open', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await openReader(page);
      const url = page.url();
      expect(await count(page)).toMatch(/^1 \/ \d+$/);
      // There is no page to the left, so this drag could be taken for a back gesture. The same
      // address and the visible count show that the reader neither navigated nor closed.
      await swipe(page, 300);
      expect(page.url()).toBe(url);
      expect(await page.getByTestId('xq-reader-count').last().isVisible()).toBe(true);
      expect(await count(page)).toMatch(/^1 \//);
      await s.shot('reader_first_page_swiped');
      await swipe(page, -300);
      expect(await count(page)).toMatch(/^2 \//);
      await swipe(page, 300);
      expect(await count(page)).toMatch(/^1 \//);
      expect(page.url()).toBe(url);
    });
  });

  it('draws a size button that cannot go further in the line colour, without a box', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      await openReader(page);
      // Takes a snapshot of the last button with this label. Colours come from the native button
      // inside the shadow root, where Ionic paints them, while opacity and the disabled class sit
      // on the host.
      const looks = (label: string) =>
        page.evaluate((label) => {
          const btn = [...document.querySelectorAll<HTMLElement>('ion-button.xq-font-btn')].filter((b) => b.textContent?.trim() === label).pop()!;
          const native = btn.shadowRoot!.querySelector<HTMLElement>('.button-native')!;
          const cs = getComputedStyle(native);
          // The focus and press overlay is drawn on ::after.
          const over = getComputedStyle(native, '::after');
          // An overlay counts as none if it is either fully see-through or without colour.
          // Otherwise its colour and opacity are returned, so a failed comparison shows them.
          const overlay =
            over.opacity === '0' || ['rgba(0, 0, 0, 0)', 'transparent'].includes(over.backgroundColor) ? 'none' : `${over.backgroundColor} ${over.opacity}`;
          return {
            color: cs.color,
            background: cs.backgroundColor,
            overlay,
            opacity: getComputedStyle(btn).opacity,
            disabled: btn.classList.contains('button-disabled'),
          };
        }, label);
      const ink = 'rgb(38, 51, 46)';
      const line = 'rgb(228, 231, 223)';
      const plain = ['rgba(0, 0, 0, 0)', 'transparent'];
      expect(await looks('A+')).toMatchObject({ color: ink, disabled: false });
      // Taps until the button disables itself, so the test need not know how many sizes there are.
      // The state is read before each tap because Playwright would wait on a disabled button, and
      // the limit ends the loop if it never disables.
      for (let i = 0; i < 8 && !(await looks('A+')).disabled; i++) {
        await page.locator('ion-button.xq-font-btn', { hasText: 'A+' }).last().click();
        await frames(page);
      }
      const big = await looks('A+');
      // Ionic dims a disabled button to half opacity by default, which would wash out the line
      // colour; opacity 1 shows that the colour alone marks the state.
      expect(big).toMatchObject({ color: line, overlay: 'none', opacity: '1', disabled: true });
      expect(plain).toContain(big.background);
      // After the tap's ripple has faded.
      await animationsDone(page);
      await s.shot('reader_font_top');
      // Going down crosses the whole scale from its top, so more taps are allowed than on the way
      // up.
      for (let i = 0; i < 10 && !(await looks('A-')).disabled; i++) {
        await page.locator('ion-button.xq-font-btn', { hasText: 'A-' }).last().click();
        await frames(page);
      }
      const small = await looks('A-');
      expect(small).toMatchObject({ color: line, overlay: 'none', opacity: '1', disabled: true });
      expect(plain).toContain(small.background);
      // At the smallest size there is room to grow again, so the other button must be back in the
      // ink colour.
      expect((await looks('A+')).color).toBe(ink);
      await animationsDone(page);
      await s.shot('reader_font_bottom');
    });
  });
});
