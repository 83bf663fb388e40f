/*
 * Drives a real browser through asking a question, saving the answer as pictures and opening it in
 * the reader. Chat calls are answered by a route inside the test, so the length of the answer is
 * fixed and the picture count does not depend on a server. The first test reads the downloaded PNG
 * files, the second catches the share card's question line while the card exists, and the third
 * samples the pager's scroll position frame by frame. In all three the route has to be in place
 * before the question is sent.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Locator, Page } from 'playwright-core';
import { launchBrowser, firstStartSignIn, withApp, animationsDone } from './harness';

// A long answer in the browser: its share image is downloaded, each picture
// 1200 pixels wide, several when one would pass the canvas limit, and the pill
// says so; the reader turns its pages in 220 ms with an ease-out curve.

/** Width and height from a PNG's header. */
function pngSize(b: Buffer): [number, number] {
  // Bytes 1 to 3 of the PNG signature spell the name. The IHDR chunk must come first, which puts
  // width at byte 16 and height at byte 20, both big-endian.
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

const para = '今天这张盘上的字跟你的本命牵动不大，结构上平稳，照着平常的节奏过就好，晚上早点躺下，别熬。';
/**
 * 70 numbered lines of about 140 characters, a little under 9,800 in all. The route cuts this into
 * 49 events.
 */
const longAnswer = Array.from({ length: 70 }, (_, i) => `${i + 1}. ${para.repeat(3)}`).join('\n');

/** The answer comes from here, not from the stand-in's writer: long enough for three pictures. */
async function answerLong(page: Page): Promise<void> {
  await page.route('**/api/ai/chat', async (route) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST' };
    // The preflight of a cross-origin POST has to be answered here too, or the browser would never
    // send the POST itself.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // The s flag lets the dot match newlines; without it the line breaks would drop out of the
    // answer. JSON.stringify escapes them again, so each event stays on a single data line and the
    // blank line after it ends the event.
    const body =
      longAnswer
        .match(/.{1,200}/gs)!
        .map((t) => `data: ${JSON.stringify({ t })}\n\n`)
        .join('') + 'data: {"done":true}\n\n';
    return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'text/event-stream' }, body });
  });
}

async function askLong(page: Page): Promise<Locator> {
  await answerLong(page);
  await page.getByTestId('davu-bubble').click();
  const sheet = page.getByTestId('xq-ask-sheet');
  await sheet.locator('.xq-input').fill('长一点讲讲今天');
  await sheet.locator('.xq-input').press('Enter');
  // The share action's text serves as the sign that the answer is in and can be shared.
  await sheet.getByText('存图发人').waitFor({ timeout: 20_000 });
  return sheet;
}

describe('a long answer in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined, and the optional call keeps a second error
    // from covering the first.
    await browser?.close();
  });

  it('saves a long answer as several 1200 px pictures and says how many', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      const sheet = await askLong(page);

      const downloads: Download[] = [];
      // Listening starts before the click, so the first file cannot slip past.
      page.on('download', (d) => downloads.push(d));
      await sheet.getByText('存图发人').click();
      await page.getByText('先存到相册').click();
      const pill = page.locator('.xq-saved-toast');
      await pill.waitFor({ timeout: 30_000 });
      const text = await pill.textContent();
      await s.shot('share_01_saved_pill');
      expect(text).toMatch(/^已下载到本机，共 \d+ 张$/);
      // The number in the pill becomes the expected number of files, which ties the message to
      // what was really downloaded.
      const count = Number(/(\d+) 张/.exec(text ?? '')![1]);
      expect(count).toBeGreaterThanOrEqual(2);
      // The pill may show before the last download event arrives, so the length is polled.
      await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(count);
      let total = 0;
      for (const [i, d] of downloads.entries()) {
        // Numbering goes on from the pill's screenshot: the first picture is share_02_part_1.
        await d.saveAs(`e2e/screenshots/share_0${i + 2}_part_${i + 1}.png`);
        expect(d.suggestedFilename()).toMatch(/^davuvu_\d+_\d+\.png$/);
        const [w, h] = pngSize(await readFile(await d.path()));
        expect(w).toBe(1200);
        expect(h).toBeLessThanOrEqual(16384);
        // A sum above the limit for one picture proves that the split was needed.
        total += h;
      }
      // Together the pictures hold the whole card at three times its size.
      expect(total).toBeGreaterThan(16384);
    });
  });

  it('cuts a question of several lines after two with "…" in the picture', async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      const question =
        '我这一周睡得断断续续，凌晨三点多总要醒一次，醒了以后脑子停不下来，一直想白天没做完的事情，想问问跟我现在走的这步大运和今年的流年有没有关系，我该怎么调一调作息';
      await page.route('**/api/ai/chat', async (route) => {
        const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST' };
        if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
        return route.fulfill({
          status: 200,
          headers: { ...cors, 'Content-Type': 'text/event-stream' },
          body: `data: ${JSON.stringify({ t: para })}\n\ndata: {"done":true}\n\n`,
        });
      });
      await page.getByTestId('davu-bubble').click();
      const sheet = page.getByTestId('xq-ask-sheet');
      await sheet.locator('.xq-input').fill(question);
      await sheet.locator('.xq-input').press('Enter');
      await sheet.getByText('存图发人').waitFor({ timeout: 20_000 });
      // The card lives off screen only while it is captured: note its question line then.
      await page.evaluate(() => {
        const w = window as unknown as { seenQuestion?: { text: string; height: number; lineHeight: number } };
        // Set up before the share click, since the card is gone again afterwards. Each change
        // overwrites the last reading, so the final one is kept, and an element without height is
        // passed over because it is not laid out.
        new MutationObserver(() => {
          const el = document.querySelector<HTMLElement>('[data-shot] [data-testid="share-question"]');
          if (el && el.offsetHeight > 0)
            w.seenQuestion = { text: el.textContent ?? '', height: el.scrollHeight, lineHeight: parseFloat(getComputedStyle(el).lineHeight) };
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const downloads: Download[] = [];
      page.on('download', (d) => downloads.push(d));
      await sheet.getByText('存图发人').click();
      await page.getByText('先存到相册').click();
      await expect.poll(() => downloads.length, { timeout: 30_000 }).toBe(1);
      await downloads[0]!.saveAs('e2e/screenshots/share_question_cut.png');
      const seen = await page.evaluate(() => (window as unknown as { seenQuestion?: { text: string; height: number; lineHeight: number } }).seenQuestion);
      expect(seen).toBeDefined();
      expect(seen!.text.endsWith('…')).toBe(true);
      // Without its closing "…" the text must be an unchanged beginning of the question.
      expect(question.startsWith(seen!.text.slice(0, -1))).toBe(true);
      expect(seen!.text.length).toBeGreaterThan(20);
      // Two lines, not one and not three.
      expect(seen!.height).toBeGreaterThan(seen!.lineHeight * 1.5);
      // With a line height of 20 the height must lie above 30 and at most 41; the extra pixel
      // allows for rounding. scrollHeight also counts clipped content, so a hidden third line
      // would fail here.
      expect(seen!.height).toBeLessThanOrEqual(seen!.lineHeight * 2 + 1);
    });
  });

  it("the reader turns a page with its own animation, not the browser's smooth scroll", async () => {
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page);
      const sheet = await askLong(page);
      await sheet.locator('.xq-bubble-answer').last().dblclick();
      await page.getByTestId('xq-reader-count').waitFor();
      // The opening animation has to finish first, or the pager's rectangle and scroll position
      // would be measured in motion.
      await animationsDone(page);
      // Tap the right third and sample the pager every frame; note any call of the browser's own smooth scroll.
      const { width, samples, smooth } = await page.evaluate(
        () =>
          new Promise<{ width: number; samples: [number, number][]; smooth: number }>((resolve) => {
            const pagers = document.querySelectorAll<HTMLElement>('[data-testid="xq-reader-pager"]');
            const el = pagers[pagers.length - 1]!;
            let smooth = 0;
            // Bound before the replacement below, which counts smooth calls and still passes every
            // call on, so the pager scrolls as usual.
            const own = el.scrollTo.bind(el);
            el.scrollTo = (...args: unknown[]) => {
              if ((args[0] as ScrollToOptions | undefined)?.behavior === 'smooth') smooth++;
              (own as (...a: unknown[]) => void)(...args);
            };
            const r = el.getBoundingClientRect();
            const samples: [number, number][] = [];
            const t0 = performance.now();
            el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: r.right - 20, clientY: r.top + 100 }));
            const step = () => {
              const t = performance.now() - t0;
              samples.push([t, el.scrollLeft]);
              // Sampling runs well past the 220 ms turn, so the last sample shows the resting
              // position.
              if (t < 800) requestAnimationFrame(step);
              else resolve({ width: el.clientWidth, samples, smooth });
            };
            requestAnimationFrame(step);
          }),
      );
      expect(smooth).toBe(0);
      expect(samples.at(-1)![1]).toBeCloseTo(width, 0);
      // It moves over several frames (the curve and its 220 ms are checked with a controlled clock in the unit test).
      const moving = samples.filter(([, x]) => x > 0.5 && x < width - 0.5);
      // For a width of 400, samples between 0.5 and 399.5 count as moving. A jump straight to the
      // next page would give none.
      expect(moving.length).toBeGreaterThanOrEqual(3);
      // The first sample at the end position may come no earlier than 200 ms, which leaves 20 ms
      // of slack for frame timing.
      expect(samples.find(([, x]) => x >= width - 0.5)![0]).toBeGreaterThanOrEqual(200);
      expect(await page.getByTestId('xq-reader-count').last().textContent()).toMatch(/^2 \//);
      await s.shot('reader_turned');
    });
  });
});
