/*
 * Tests the paged reader and its font buttons without relying on real layout. A monospace measure
 * stands in for the DOM and elements report a box of 300 by 600, so the page breaks follow from
 * plain arithmetic. The font size is shared through ReaderPrefs and is set back to 18 before each
 * test. Page turns are read from the footer count, and one test also follows the slide itself on a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Prefs } from '../../prefs/prefs';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import type { Measure } from '../../services/assistant/paginate';
import { ReaderPrefs } from '../../services/assistant/reader_prefs';
import { easeOut } from '../../widgets/assistant/scroll';
import { ReaderFontButtons, StarReaderView, kTurnMs, readerKey } from './star_reader_page';

// Monospace: one character is a font size wide; a line is font size × 2 high.
const mono: Measure = (text, style, width) => {
  const fs = style.fontSize ?? 14;
  // The side padding leaves 300 - 2 × 22 = 256 for text, so at size 18 a line holds floor(256 /
  // 18) = 14 characters.
  const cols = Math.max(1, Math.floor(width / fs));
  // An empty line still takes one row, and 15 characters at 14 columns take two. Two rows at size
  // 18 and line height 2 are 72 high.
  return text.split('\n').reduce((a, l) => a + Math.max(1, Math.ceil(l.length / cols)), 0) * fs * (style.lineHeight ?? 1.2);
};

beforeEach(async () => {
  // Keeps the preferences in memory and makes them afresh, so a size saved by one test is not
  // stored for the next.
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  ReaderPrefs.size.value = 18;
  // A DOM without layout reports zeros, and the reader would then fall back to the size of the
  // window.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 300,
    height: 600,
    right: 300,
    bottom: 600,
    toJSON: () => ({}),
  });
});
afterEach(() => vi.restoreAllMocks());

const count = () => screen.getByTestId('xq-reader-count').textContent;
const disabled = (t: string) => (screen.getByText(t).closest('ion-button') as HTMLIonButtonElement).disabled;
const tapAt = (x: number) => fireEvent.click(screen.getByTestId('xq-reader-pager'), { clientX: x, clientY: 100 });

describe('StarReaderView', () => {
  it('an empty answer is page 1 of 1; a short one is one page', () => {
    const { unmount } = render(<StarReaderView text="" measure={mono} />);
    // Even an empty text has one page, so the count cannot read 1 / 0.
    expect(count()).toBe('1 / 1');
    unmount();
    render(<StarReaderView text="一句话" measure={mono} />);
    expect(count()).toBe('1 / 1');
    expect(screen.getByTestId('xq-reader-text').textContent).toBe('一句话');
  });

  it('turns with the outer thirds only, and stays within the pages', () => {
    render(<StarReaderView text={'字'.repeat(2000)} measure={mono} />);
    const total = Number(count().split(' / ')[1]);
    expect(total).toBeGreaterThan(2);
    // The borders lie at 100 and 200. A tap at 150 falls in the middle third and does nothing; the
    // one at 50 asks for the page before the first and is held at page 1.
    tapAt(150);
    expect(count()).toBe(`1 / ${total}`);
    tapAt(50);
    expect(count()).toBe(`1 / ${total}`);
    tapAt(250);
    tapAt(250);
    expect(count()).toBe(`3 / ${total}`);
    tapAt(20);
    expect(count()).toBe(`2 / ${total}`);
  });

  it("a tap turns the page in 220 ms with the ease-out curve, not the browser's smooth scroll", () => {
    // Only the frame functions and the performance clock are faked, as these are what the slide is
    // stepped with here.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      // The slide goes to the page index times clientWidth, so without a width the target would be
      // 0 and nothing would move.
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
      render(<StarReaderView text={'字'.repeat(2000)} measure={mono} />);
      const pager = screen.getByTestId('xq-reader-pager');
      const smooth = vi.fn();
      pager.scrollTo = smooth;
      tapAt(250);
      expect(kTurnMs).toBe(220);
      // Snapping is off during the slide, since it would pull against the positions set in each
      // frame. The last check sees it given back to the stylesheet.
      expect(pager.style.scrollSnapType).toBe('none');
      // 112 of 220 ms is about 0.51 of the time. An even pace would have covered some 153 of the
      // 300 pixels, so more than 180 shows the ease-out curve.
      vi.advanceTimersByTime(112);
      // half-way in time is well past half-way in distance
      expect(pager.scrollLeft).toBeGreaterThan(300 * 0.6);
      expect(pager.scrollLeft).toBeLessThan(300 * easeOut(0.6));
      // 112 + 140 = 252 ms is past the end of the turn, so the slide must have stopped exactly on
      // the page.
      vi.advanceTimersByTime(140);
      expect([pager.scrollLeft, pager.style.scrollSnapType]).toEqual([300, '']);
      expect(smooth).not.toHaveBeenCalled();
      expect(count()).toMatch(/^2 \//);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a size change re-paginates and keeps the current page valid', async () => {
    render(<StarReaderView text={'字'.repeat(1500)} measure={mono} />);
    const before = Number(count().split(' / ')[1]);
    // This is one tap more than needed to get from page 1 to the last, and the extra one must be
    // held there.
    for (let i = 0; i < before; i++) tapAt(290);
    expect(count()).toBe(`${before} / ${before}`);
    await act(async () => {
      await ReaderPrefs.set(13);
    });
    const small = Number(count().split(' / ')[1]);
    // At 18 a page holds up to 15 lines of 14 characters, at 13 about 22 lines of 19, so 1500
    // characters need fewer pages. The old index then lies past the end and has to come back to
    // the new last page.
    expect(small).toBeLessThan(before);
    expect(count()).toBe(`${small} / ${small}`);
  });

  it('the cache key carries the size with one decimal, the rounded box and the length', () => {
    expect(readerKey(18, 255.6, 571.2, 40)).toBe('18.0|256|571|40');
  });
});

describe('ReaderFontButtons', () => {
  it('A+ is inactive at 24 and A- at 13', async () => {
    await ReaderPrefs.set(24);
    const { unmount } = render(<ReaderFontButtons />);
    expect(disabled('A+')).toBe(true);
    expect(disabled('A-')).toBe(false);
    unmount();
    // The second mount starts from the other end of the range, so each button is seen both active
    // and inactive.
    await ReaderPrefs.set(13);
    render(<ReaderFontButtons />);
    expect(disabled('A-')).toBe(true);
    expect(disabled('A+')).toBe(false);
  });
});
