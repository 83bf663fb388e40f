/*
 * Drives the app in a real browser and signs in with accounts whose birth data is written through
 * a server control call beforehand. Pages are reached mostly by route changes inside the running
 * app, and a shared helper collects this year's hits from the joint reading and from the
 * yearly-luck page. The two lists are then held against each other, so the pages check one another
 * instead of a list of hits written into the test. One browser serves every test here, while each
 * test uses its own phone numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serverControl, firstStartSignIn, withApp, frames, animationsDone } from './harness';
import { apiCall, tokenOf } from './accounts';

// The joint reading in a browser, for accounts of its own: the purple-star
// board fits its cells on a narrow phone, this year reads as the yearly-luck
// page reads it (with and without a birth hour), and a picked member's example
// question shows the member's name.

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand
    // for the router to notice. Loading the address instead would restart the app and drop its
    // in-memory state.
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function openTongcan(page: Page): Promise<void> {
  await go(page, '/tabs/home/tongcan');
  // The pillars show that the page has rendered; callers measure boxes or read texts right after
  // this, so the animations have to be over as well.
  await page.getByTestId('tc-pillars').waitFor({ timeout: 15_000 });
  await animationsDone(page);
}

/** Cells whose lines do not fit their box (height), and the narrowest cell. */
async function boardFit(page: Page) {
  const board = page.getByTestId('ziwei-board');
  await board.scrollIntoViewIfNeeded();
  return board.evaluate((el) => {
    const over: string[] = [];
    for (const lines of el.querySelectorAll<HTMLElement>('[data-role="cell-lines"]')) {
      const cell = lines.parentElement!;
      const cs = getComputedStyle(cell);
      // getBoundingClientRect includes padding and borders, so both are taken off to get the
      // height left for the lines. A cell 100 px high with 4 px padding and 1 px borders on each
      // side leaves 90.
      const box =
        cell.getBoundingClientRect().height -
        parseFloat(cs.paddingTop) -
        parseFloat(cs.paddingBottom) -
        parseFloat(cs.borderTopWidth) -
        parseFloat(cs.borderBottomWidth);
      // Half a pixel is allowed for fractional layout: in a box of 90, lines of 90.4 pass and
      // lines of 90.6 are recorded as "91 > 90".
      if (lines.getBoundingClientRect().height > box + 0.5)
        over.push(`${cell.dataset.zhi}: ${Math.round(lines.getBoundingClientRect().height)} > ${Math.round(box)}`);
    }
    // The cell count goes along because an empty list of overflows proves nothing when the
    // selector matched no cells.
    return { over, width: el.getBoundingClientRect().width, cells: el.querySelectorAll('[data-role="cell-lines"]').length };
  });
}

/** This year's tags on the joint reading, and the yearly-luck page's hits of 今年, each as pillar and what met. */
async function yearOnBothPages(page: Page): Promise<{ tags: string[]; luck: { pillar: string; detail: string }[]; pillars: [number, number] }> {
  await openTongcan(page);
  // allTextContents does not wait, so it relies on openTongcan having waited for the page.
  const tags = await page.locator('.tc-tag').allTextContents();
  const tcPillars = await page.locator('.tc-pillar').count();
  await page.locator('ion-back-button').last().click();
  await go(page, '/tabs/home/suiyun');
  const card = page.getByTestId('sui-yun-card');
  await card.waitFor({ timeout: 15_000 });
  const year = card.locator('[data-layer="今年"]');
  const luck: { pillar: string; detail: string }[] = [];
  // Without a main hit the list stays empty, and sameYear then demands that the joint reading
  // shows none either.
  if ((await year.locator('[data-role="main-hit"]').count()) > 0) {
    // The main hit names its pillar through the fall line; the rest say "pillar · detail".
    luck.push({ pillar: '', detail: (await year.locator('[data-role="main-hit"] [data-role="detail"]').textContent())!.split(' · ')[0]! });
    for (const t of await year.locator('[data-role="rest-hit"]').allTextContents()) {
      // Only the first two pieces are kept; whatever follows a second separator is dropped.
      const [pillar, detail] = t.split(' · ');
      luck.push({ pillar: pillar!, detail: detail! });
    }
  }
  // One stem cell stands for one pillar, so a chart without a birth hour counts 3 here instead of
  // 4.
  const syPillars = await page.getByTestId('sui-yun-body').locator('[data-testid="pillar-table"] [data-role="gan"]').count();
  return { tags, luck, pillars: [tcPillars, syPillars] };
}

function sameYear(tags: string[], luck: { pillar: string; detail: string }[]): void {
  // A tag is cut at its first space only: "P a b" gives pillar "P" and detail "a b". Tags starting
  // with 岁运并临 are left out before the comparison, so they count neither as a hit nor as a surplus.
  const read = tags.filter((t) => !t.startsWith('岁运并临')).map((t) => ({ pillar: t.split(' ')[0]!, detail: t.slice(t.indexOf(' ') + 1) }));
  // The card shows the first hits of the same order; the tags list them all.
  expect(read.length).toBeGreaterThanOrEqual(luck.length);
  // Hits are paired by position, so a change of order on either page fails here. The main hit
  // carries an empty pillar and is compared by its detail alone.
  luck.forEach((h, i) => {
    expect(read[i]!.detail).toBe(h.detail);
    if (h.pillar !== '') expect(read[i]!.pillar).toBe(h.pillar);
  });
  // The length check accepts surplus tags and the loop runs zero times on an empty list, so this
  // line is what catches tags for a year in which the card shows no hit.
  if (luck.length === 0) expect(read).toEqual([]);
}

describe('the joint reading in a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined when this runs; the optional call keeps a
    // second error from covering the first.
    await browser?.close();
  });

  it('fits every palace cell at 320 and 390 px, and says of this year what the yearly-luck page says', async () => {
    const phone = '13700000301';
    await tokenOf(phone);
    await serverControl('/__test/birth', { phone, year: 1994, month: 8, day: 17, hour: 10, gender: '女' });
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, phone);
      await page.setViewportSize({ width: 320, height: 720 });
      await openTongcan(page);
      const narrow = await boardFit(page);
      expect(narrow.cells).toBe(12);
      expect(narrow.width).toBeLessThanOrEqual(300);
      expect(narrow.over).toEqual([]);
      await page.getByTestId('ziwei-board').screenshot({ path: 'e2e/screenshots/tongcan_board_320.png' });
      await page.setViewportSize({ width: 390, height: 844 });
      // The board is measured again without reopening the page, so the new width has to be laid
      // out first.
      await frames(page);
      expect((await boardFit(page)).over).toEqual([]);
      await page.getByTestId('ziwei-board').screenshot({ path: 'e2e/screenshots/tongcan_board_390.png' });
      await page.locator('ion-back-button').last().click();

      const both = await yearOnBothPages(page);
      // sameYear also passes when both pages show nothing, so at least one tag is required before
      // it is called.
      expect(both.tags.length).toBeGreaterThan(0);
      sameYear(both.tags, both.luck);
      expect(both.pillars).toEqual([4, 4]);
      await openTongcan(page);
      await page.locator('.tc-year').scrollIntoViewIfNeeded();
      await s.shot('tongcan_year_tags');
      // The outlook cites where the verdict comes from.
      await page.getByTestId('tc-check').locator('.tc-event').first().click();
      const future = page.getByTestId('tc-future');
      await future.scrollIntoViewIfNeeded();
      expect(await future.textContent()).toMatch(/出处 · 澜序断语库 · 流年/);
      await s.shot('tongcan_outlook');
      await page.locator('ion-back-button:visible').last().click();

      // The four-pillars page quotes the verses of the stems the chart shows.
      await page.locator('ion-tab-button[tab="me"]').click();
      await page.getByText('我的四柱').click();
      const classics = page.getByTestId('classics-card');
      await classics.waitFor({ timeout: 15_000 });
      // The card can appear before its verses, and count() does not wait, so the count is polled.
      // Needing more than one title also keeps the every() check below from passing on an empty
      // list.
      await expect.poll(() => classics.locator('.al-classic-title').count()).toBeGreaterThan(1);
      const titles = await classics.locator('.al-classic-title').allTextContents();
      expect(titles[0]).toBe('《滴天髓》论乙木');
      expect(titles.slice(1).every((t) => t === '《滴天髓·天干论》')).toBe(true);
      expect(await classics.textContent()).not.toMatch(/示例/);
      await classics.scrollIntoViewIfNeeded();
      await s.shot('pillars_classics');
    });
  });

  it('with the birth hour unknown shows three pillars and the same year as the yearly-luck page', async () => {
    const phone = '13700000302';
    await tokenOf(phone);
    // An hour is sent even though it is marked unknown; the three pillars expected below show that
    // the flag wins over it.
    await serverControl('/__test/birth', { phone, year: 1990, month: 6, day: 21, hour: 12, timeUnknown: true, gender: '男' });
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, phone);
      const both = await yearOnBothPages(page);
      sameYear(both.tags, both.luck);
      expect(both.pillars).toEqual([3, 3]);
      await openTongcan(page);
      expect(await page.locator('.tc-pillar-label').allTextContents()).toEqual(['年', '月', '日']);
      expect(await page.getByText('这张生辰排不出紫微盘，先只看八字那一段。').count()).toBe(1);
      await s.shot('tongcan_no_hour');
    });
  });

  it("shows a picked member's name on the example question and asks by the label the picker shows", async () => {
    const me = '13700000303';
    const mom = '13700000304';
    const myToken = await tokenOf(me);
    const momToken = await tokenOf(mom);
    await serverControl('/__test/birth', { phone: me, year: 1994, month: 8, day: 17, hour: 10, gender: '女' });
    await serverControl('/__test/birth', { phone: mom, year: 1966, month: 3, day: 2, hour: 6, gender: '女' });
    const { id } = (await apiCall('/dovu/family/invite', myToken, { name: '阿妈', phone: mom })) as { id: number };
    // The invitation is accepted with the other account's token, using the id the invite returned.
    // Both calls finish before the app starts, so the member is already bound when the picker
    // loads.
    await apiCall('/dovu/family/respond', momToken, { bindId: id, action: 'accept' });
    await withApp(browser, async (s) => {
      const { page } = s;
      await firstStartSignIn(page, me);
      await openTongcan(page);
      const picker = page.getByTestId('tc-family');
      await picker.scrollIntoViewIfNeeded();
      await picker.getByRole('button', { name: '阿妈' }).click();
      // Picking extends the button's text with the label, so the button is found by a pattern and
      // its text polled until the label is there.
      await expect.poll(() => picker.getByRole('button', { name: /阿妈/ }).textContent()).toBe('阿妈 · 家人 1');
      const chip = page.locator('.xq-chip').nth(2);
      // The characters stripped are the Unicode directional isolates, which are invisible but
      // would make the exact comparison fail.
      expect((await chip.textContent())!.replace(/[\u2066-\u2069]/g, '')).toBe('阿妈 的身体我该留意什么');
      await animationsDone(page);
      await s.shot('tongcan_family_chip');
      await chip.click();
      await page.locator('.xq-bubble-user').first().waitFor();
      // The chip shows the member's name, while the question sent carries the picker's label, 家人
      // 1, in its place.
      expect(await page.locator('.xq-bubble-user').first().textContent()).toBe('家人 1 的身体我该留意什么');
      await page.getByText('存图发人').waitFor({ timeout: 20_000 });
      await s.shot('tongcan_family_answer');
    });
  });
});
