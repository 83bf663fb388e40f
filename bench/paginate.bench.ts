/*
 * Times paginateText with a simple arithmetic measure in place of real text layout.
 */
import { bench, describe } from 'vitest';
import { paginateText, type Measure } from '../src/services/assistant/paginate';

// The reader's pagination over a long answer: one layout per bisection step.
const mono: Measure = (text, style, width) => {
  const fs = style.fontSize ?? 14;
  // At 18 px a width of 346 holds 19 columns.
  const cols = Math.max(1, Math.floor(width / fs));
  let lines = 0;
  // An empty line still takes one row, so blank lines between paragraphs add height.
  for (const l of text.split('\n')) lines += Math.max(1, Math.ceil(l.length / cols));
  return lines * fs * (style.lineHeight ?? 1.2);
};

const answer = Array.from({ length: 120 }, (_, i) => '今天的字跟你的盘牵动不大，结构上平稳。'.repeat(1 + (i % 4)) + (i % 5 === 0 ? '\n\n' : '\n')).join('');

describe('reader pagination', () => {
  bench(`a ${answer.length}-character answer at 18 px on a 346 × 700 box`, () => {
    paginateText(answer, { fontSize: 18, lineHeight: 2 }, 346, 700, mono);
  });
});
