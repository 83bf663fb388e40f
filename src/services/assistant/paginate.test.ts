/*
 * Tests page cutting with an artificial layout in which heights can be worked out by hand: ten
 * characters a row and 20 units a row. Boxes are given in rows, so each expected page follows from
 * counting rows. Where no trailing blank pages are dropped, joining the pages must give back the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { fits, paginateText, type Measure } from './paginate';

// A monospace layout: `cols` characters a line, each line fontSize × lineHeight high.
const mono =
  (cols: number): Measure =>
  (text, style) => {
    const lh = (style.fontSize ?? 14) * (style.lineHeight ?? 1.2);
    // An empty line still takes one row, so a text ending in a break measures one row more than is
    // visible; fits subtracts that row.
    const lines = text.split('\n').reduce((a, l) => a + Math.max(1, Math.ceil(l.length / cols)), 0);
    return lines * lh;
  };
const style = { fontSize: 10, lineHeight: 2 }; // 20 a line
/**
 * The extra 3 offsets the margin that fits takes off the height, so box(3) holds exactly three
 * rows.
 */
const box = (lines: number) => lines * 20 + 3;

describe('paginateText', () => {
  it('an empty text is one empty page; a text that fits is one page', () => {
    expect(paginateText('', style, 100, box(3), mono(10))).toEqual(['']);
    expect(paginateText('短短一句', style, 100, box(3), mono(10))).toEqual(['短短一句']);
  });

  it('cuts at the fit boundary when the last break lies at 55 % or earlier', () => {
    // 3 lines: 'aaaaa' + break, then 20 b's; the chunk is 26 long, its break at 5 (19 %).
    const text = 'a'.repeat(5) + '\n' + 'b'.repeat(40);
    const pages = paginateText(text, style, 100, box(3), mono(10));
    expect(pages[0]).toBe(text.slice(0, 26));
    expect(pages.join('')).toBe(text);
    // 'a' × 14 + break + 'b' × 10: the chunk is 25 long, its break at 14 (56 %).
    const late = 'a'.repeat(14) + '\n' + 'b'.repeat(40);
    expect(paginateText(late, style, 100, box(3), mono(10))[0]).toBe('a'.repeat(14) + '\n');
  });

  it('ends the page after a late break, taking the whole run of breaks with it', () => {
    const text = 'a'.repeat(25) + '\n\n\n' + 'b'.repeat(40);
    // The longest prefix that fits is 27 long, with two of the three breaks. The last break in it,
    // at 26, is past 55 %, and the page then runs on over the third, to 28.
    const pages = paginateText(text, style, 100, box(4), mono(10));
    expect(pages[0]).toBe('a'.repeat(25) + '\n\n\n');
    expect(pages[1]!.startsWith('b')).toBe(true);
    expect(pages.join('')).toBe(text);
  });

  it('drops trailing blank pages, and a page holds at least one character', () => {
    const pages = paginateText('a'.repeat(30) + '\n\n\n\n\n\n\n\n  \n', style, 100, box(3), mono(10));
    expect(pages.every((p) => p.trim() !== '')).toBe(true);
    // A height of 5 leaves 2 units, less than one row, so nothing fits; the cut still moves on by
    // one character, which keeps the loop from standing still.
    expect(paginateText('abc', style, 100, 5, mono(10))).toEqual(['a', 'b', 'c']);
  });

  it('a text ending in a line break counts one line less', () => {
    // Two rows measure 40, less 20 for the closing break, which is exactly the 20 allowed.
    expect(fits('aaaaaaaaaa\n', style, 100, box(1), mono(10))).toBe(true);
    expect(fits('aaaaaaaaaa\nb', style, 100, box(1), mono(10))).toBe(false);
  });

  it('every page of a long text fits, and together they are the text', () => {
    // Lengths run from 0 to 22, mixing empty lines with lines of up to three rows, and every third
    // line ends in a double break.
    const text = Array.from({ length: 40 }, (_, i) => '字'.repeat((i * 7) % 23) + (i % 3 === 0 ? '\n\n' : '\n')).join('');
    const pages = paginateText(text, style, 100, box(6), mono(10));
    expect(pages.join('')).toBe(text);
    for (const p of pages) expect(fits(p, style, 100, box(6), mono(10))).toBe(true);
  });
});
