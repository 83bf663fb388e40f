/*
 * Measures the line splitter in two ways: one more chunk on a line that is already long, and whole
 * answers cut into chunks. The first needs splitters filled beforehand, the second a new one for
 * each pass.
 */
import { bench, describe } from 'vitest';
import { LineSplitter } from '../src/api/ai_api';

// The chat stream's line splitter, chunk by chunk, while a single "data:" line
// keeps growing: the cost of one chunk must not depend on what came before.
const kChunk = 'data: {"t":"今天的字跟你的盘牵动不大，结构上平稳。"}'.slice(0, 32);

/**
 * The chunk holds no newline, so the line never completes; 5,000 characters take 157 pushes, 5,024
 * in all.
 */
function primed(chars: number): LineSplitter {
  const s = new LineSplitter();
  for (let n = 0; n < chars; n += kChunk.length) s.push(kChunk, () => {});
  return s;
}

describe('chat stream: one more 32-character chunk of an unfinished line', () => {
  const short = primed(5_000);
  const long = primed(2 * 1024 * 1024);
  bench('after 5,000 characters', () => {
    short.push(kChunk, () => {});
  });
  bench('after 2 MB', () => {
    long.push(kChunk, () => {});
  });
});

describe('chat stream: a whole answer line by line', () => {
  const lines = (total: number) => {
    const out: string[] = [];
    // Each line is 39 characters but counts as 40, so 5,000 gives 125 lines and 4,875 characters,
    // or 10 chunks.
    for (let n = 0; n < total; n += 40) out.push(`data: {"t":"${'段'.repeat(24)}"}\n`);
    return out.join('');
  };
  const a5k = lines(5_000);
  const a2m = lines(2 * 1024 * 1024);
  bench(`5,000 characters in 512-character chunks (${Math.ceil(a5k.length / 512)} chunks)`, () => {
    const s = new LineSplitter();
    for (let i = 0; i < a5k.length; i += 512) s.push(a5k.slice(i, i + 512), () => {});
    s.end(() => {});
  });
  bench(`2 MB in 512-character chunks (${Math.ceil(a2m.length / 512)} chunks)`, () => {
    const s = new LineSplitter();
    for (let i = 0; i < a2m.length; i += 512) s.push(a2m.slice(i, i + 512), () => {});
    s.end(() => {});
  });
});
