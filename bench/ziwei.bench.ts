/*
 * Times two calculations: a thousand charts for each run of the first benchmark, one month build
 * for the second. The births, pillars and relations are prepared once at module load, so their
 * cost stays out of both timings.
 */
import { bench, describe } from 'vitest';
import { computeZiwei } from '../src/ziwei/ziwei_engine';
import { SiZhu } from '../src/services/calendar/sizhu';
import { XiJi } from '../src/services/calendar/relations';
import { _buildMonth } from '../src/widgets/sui_yun_matrix';

// A fixed-seed generator so every run charts the same births.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` reduces
    // it modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const r = rng(20261221);
const births = Array.from({ length: 1000 }, () => {
  const year = 1901 + Math.floor(r() * 199);
  const month = 1 + Math.floor(r() * 12);
  // Ends at 28, a day that exists in every month.
  const day = 1 + Math.floor(r() * 28);
  return { year, month, day, hour: Math.floor(r() * 24), gender: r() < 0.5 ? '男' : '女' };
});

describe('purple-star chart', () => {
  bench('1,000 random computeZiwei charts', () => {
    for (const b of births) computeZiwei(b);
  });
});

const siZhu = SiZhu.compute({ year: 1990, month: 5, day: 17, hour: 9, timeUnknown: false })!;
const xiji = XiJi.build(siZhu);

describe('luck matrix', () => {
  // January 2025 holds 小寒 and 大寒 and the lunar new year (29 January).
  bench('one month build across a term and a lunar year', () => {
    _buildMonth(new Date(2025, 0, 15), siZhu.pillars, xiji);
  });
});
