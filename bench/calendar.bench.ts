import { bench, describe } from 'vitest';
import { DayAlmanac } from '../src/services/calendar/almanac';
import { JieQi } from '../src/services/calendar/jieqi';
import { computeDaYun } from '../src/services/calendar/luck';
import { SiZhu } from '../src/services/calendar/sizhu';

function rng(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

// Random births over the whole range, so that the library's one-year cache is cold for nearly every call.
const rnd = rng(42);
const births = Array.from({ length: 1000 }, () => ({
  year: 1900 + rnd(201),
  month: 1 + rnd(12),
  day: 1 + rnd(28),
  hour: rnd(24),
  timeUnknown: rnd(10) === 0,
  gender: rnd(2) === 0 ? '男' : '女',
}));

const yearTerms = JieQi.backward(new Date(2025, 5, 30));
const series = new Map<string, number>();
for (let d = new Date(yearTerms[0]?.start ?? 0), i = 0; i < 380; d.setDate(d.getDate() + 1), i++) {
  series.set(JieQi._key(d), 50 + (i % 37));
}

// One workload per group: the runner compares what shares a group, and these
// are four different computations.
describe('calendar engine: almanac', () => {
  bench('366 consecutive DayAlmanac.of across a year change', () => {
    for (let i = 0; i < 366; i++) DayAlmanac.of(new Date(2024, 6, 1 + i, 8));
  });
});

describe('calendar engine: four pillars', () => {
  bench('1,000 random SiZhu.compute with cold years', () => {
    for (const b of births) SiZhu.compute(b);
  });
});

describe('calendar engine: luck steps', () => {
  bench('1,000 random computeDaYun with cold years', () => {
    for (const b of births) computeDaYun(new Date(b.year, b.month - 1, b.day, b.hour), b.gender);
  });
});

describe('calendar engine: per-term buckets', () => {
  bench('per-term bucketing of a year of daily values', () => {
    JieQi.bucketize(yearTerms, series);
  });
});
