/*
 * Follows an answer's picture from the card's markup, through the off-screen rendering, to the
 * cutting into bands and the text shown after a save. Capturing is replaced by mock functions, so
 * no real image is drawn. The cutting is tested on bare numbers, as bandsOf needs only a height,
 * the units' tops and bottoms, and a limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { DavuvuShareCard, bandsOf, buildAnswerImages, kMaxBand, renderWidgetToPngs, savedText, todayText } from './share_card';

describe('DavuvuShareCard', () => {
  it('leaves out the question line for a blank question, and shows a trimmed one', () => {
    const { unmount } = render(<DavuvuShareCard question={' \u3000 '} answer="答" date="2026.03.07" />);
    expect(screen.queryByTestId('share-question')).toBeNull();
    // The screen queries search the whole document, so the first card has to go before the second
    // is checked.
    unmount();
    render(<DavuvuShareCard question="  问一句 " answer="答" date="2026.03.07" />);
    expect(screen.getByTestId('share-question').textContent).toBe('问一句');
  });

  it('sets the numerals of two sections apart; one head stays plain text; a missing QR leaves the empty square', () => {
    const { unmount } = render(<DavuvuShareCard question="" answer={'先说\n一、甲\n内容\n二、乙\n内容'} date="d" />);
    expect(screen.getAllByTestId('share-num').map((e) => e.textContent)).toEqual(['一、', '二、']);
    expect(screen.getByTestId('share-qr-empty')).toBeTruthy();
    unmount();
    // With a single head the whole answer is rendered as one paragraph, so no numeral gets its own
    // span.
    render(<DavuvuShareCard question="" answer={'一、只有一条\n内容'} date="d" />);
    expect(screen.queryAllByTestId('share-num')).toHaveLength(0);
  });

  it('writes the date as year.month.day with two digits', () => {
    // Months count from 0 in Date, so 2 is March.
    expect(todayText(new Date(2026, 2, 7))).toBe('2026.03.07');
  });
});

describe('rendering off screen', () => {
  it('captures the laid-out view and removes it in every case', async () => {
    const capture = vi.fn(async (node: HTMLElement) => {
      // An expectation failing in here is caught by renderWidgetToPngs and surfaces as an empty
      // list in the check of pngs below.
      expect(node.textContent).toContain('澜 序 · 小 七');
      return new Uint8Array([1, 2, 3]);
    });
    const pngs = await renderWidgetToPngs(() => true, <DavuvuShareCard question="q" answer="a" date="d" />, capture);
    expect(pngs).toEqual([new Uint8Array([1, 2, 3])]);
    expect(document.querySelector('[data-shot]')).toBeNull();
    const failing = vi.fn(async () => {
      throw new Error('canvas');
    });
    // The error is turned into an empty list, while the finally block still removes the host
    // element.
    expect(await renderWidgetToPngs(() => true, <div>x</div>, failing)).toEqual([]);
    expect(document.querySelector('[data-shot]')).toBeNull();
  });

  it('gives nothing without rendering when the panel closed while the QR loaded', async () => {
    const capture = vi.fn(async () => new Uint8Array([1]));
    // The panel counts as closed from the start, but buildAnswerImages asks only after the QR load
    // has settled, whether or not that succeeded.
    expect(await buildAnswerImages(() => false, 'a', 'q', capture)).toEqual([]);
    expect(capture).not.toHaveBeenCalled();
  });
});

describe('cutting a tall card', () => {
  // Lines 28 px apart (20 px of glyphs), from y = 0.
  const lines = (n: number, from = 0): [number, number][] => Array.from({ length: n }, (_, i) => [from + i * 28, from + i * 28 + 20]);

  it('leaves a card that fits in one band; a canvas band is 5461 px at ratio 3', () => {
    expect(kMaxBand).toBe(5461);
    expect(bandsOf(100, lines(3), 200)).toEqual([{ top: 0, height: 100 }]);
  });

  it('cuts at the top of a line, never through one, and covers the card without gaps', () => {
    const total = 28 * 20;
    // The last line top within 100 is 84, and the line above ends at 76, so the cut falls at 84.
    // Six bands of 84 reach 504, and the remaining 56 form the last one.
    const bands = bandsOf(total, lines(20), 100);
    expect(bands.every((b) => b.height <= 100 && b.top % 28 === 0)).toBe(true);
    expect(bands.reduce((a, b) => a + b.height, 0)).toBe(total);
    bands.slice(1).forEach((b, i) => expect(b.top).toBe(bands[i]!.top + bands[i]!.height));
  });

  it('keeps a block whole that holds lines, and cuts a block taller than a band at its height', () => {
    const keep: [number, number] = [50, 130];
    // The first band could reach 100, but the lines at 84 and 56 begin inside the block, so the
    // cut moves up to 50. From there the limit is 150, and 140 is free because everything above it
    // ends by 132.
    const bands = bandsOf(300, [...lines(10), keep], 100);
    // The block begins the second band and ends inside it.
    expect(bands.map((b) => b.top)).toEqual([0, 50, 140, 224]);
    // The only unit begins at 0, which is no later than any band's start, so each cut falls back
    // to the full 100.
    expect(bandsOf(300, [[0, 300]], 100).map((b) => b.height)).toEqual([100, 100, 100]);
  });

  it('names where the pictures went and how many there are', () => {
    expect(savedText({ where: 'gallery', count: 1 })).toBe('已存到相册');
    expect(savedText({ where: 'gallery', count: 3 })).toBe('已存到相册，共 3 张');
    expect(savedText({ where: 'download', count: 1 })).toBe('已下载到本机');
  });
});
