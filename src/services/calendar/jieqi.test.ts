/*
 * Checks the solar terms as whole local days, the bucketing of daily values into them, and the
 * clock axis that starts at 18:00. Terms come from the calendar for real 2024 dates, or are built
 * by hand where only the bucketing matters. Date keys made by JieQi._key link the terms to the
 * series, so both sides must use the same local date.
 */
import { describe, expect, it } from 'vitest';
import { JieQi, JieQiTerm, axisClock, clockAxis, kJieQiLongitudes, kJieQiNames } from './jieqi';

// 2024: 立春 2-04 16:27, 雨水 2-19 12:13, 惊蛰 3-05 10:22.
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

describe('names and longitudes', () => {
  it('indexes the 24 terms', () => {
    expect(kJieQiNames).toHaveLength(24);
    expect([JieQi.indexOf('立春'), JieQi.indexOf('大寒'), JieQi.indexOf('春')]).toEqual([0, 23, -1]);
    expect([JieQi.longitudeOf('春分'), JieQi.longitudeOf('冬至'), JieQi.longitudeOf('立春'), JieQi.longitudeOf('x')]).toEqual([0, 270, 315, -1]);
    // The longitudes start at 315 and wrap at 360, so the last one is (315 + 15 × 23) mod 360 =
    // 300.
    expect(kJieQiLongitudes.at(-1)).toBe(300);
  });

  it('gives seasons and date texts', () => {
    // One date serves for every name because the season depends on the name's index alone.
    const t = (name: string) => new JieQiTerm(name, day(2025, 3, 5), JieQi.longitudeOf(name));
    expect(['立春', '谷雨', '立夏', '立秋', '霜降', '立冬', '大寒', '?'].map((n) => t(n).season)).toEqual(['春', '春', '夏', '秋', '秋', '冬', '冬', '']);
    expect(t('惊蛰').ymd).toBe('2025-03-05');
    expect(String(t('惊蛰'))).toBe('惊蛰(2025-03-05)');
    expect(JieQi._key(day(2025, 3, 7))).toBe('2025-03-07');
  });
});

describe('terms by whole day', () => {
  it('counts a term from its start day, whatever the hour', () => {
    // 立春 falls at 16:27 on this day, so hours 0, 10 and 16 come before the exact moment and must
    // still count as inside the term.
    for (const h of [0, 10, 16, 23]) {
      const m = day(2024, 2, 4, h);
      expect(JieQi.current(m).name).toBe('立春');
      expect(JieQi.current(m).start).toEqual(day(2024, 2, 4));
      expect(JieQi.dayIndexIn(m)).toBe(1);
      expect(JieQi.next(m).name).toBe('雨水');
    }
    expect(JieQi.current(day(2024, 2, 3, 23)).name).toBe('大寒');
    expect(JieQi.dayIndexIn(day(2024, 2, 18))).toBe(15);
  });

  it('measures a term from start date to start date', () => {
    expect(JieQi.lengthOf(JieQi.current(day(2024, 2, 10)))).toBe(15);
    expect(JieQi.lengthOf(JieQi.current(day(2024, 2, 25)))).toBe(15);
  });

  it('goes back 24 distinct terms covering about a year', () => {
    const now = day(2024, 3, 10, 9);
    const terms = JieQi.backward(now);
    expect(terms).toHaveLength(24);
    expect(new Set(terms.map((t) => t.name)).size).toBe(24);
    expect(terms.at(-1)?.name).toBe(JieQi.current(now).name);
    // The term in force is 惊蛰 of 2024; 23 steps back lead to 春分 of 2023, the term that follows 惊蛰
    // in the cycle.
    expect(terms[0]?.name).toBe('春分');
    for (let i = 1; i < terms.length; i++) {
      // Rounding absorbs the hour that a daylight-saving change adds to or takes from the span
      // between two local midnights.
      const gap = Math.round(((terms[i]?.start.getTime() ?? 0) - (terms[i - 1]?.start.getTime() ?? 0)) / 86_400_000);
      expect(gap).toBeGreaterThanOrEqual(14);
      expect(gap).toBeLessThanOrEqual(16);
    }
  });
});

describe('bucketize', () => {
  const 立春 = new JieQiTerm('立春', day(2024, 2, 4), 315);
  const 雨水 = new JieQiTerm('雨水', day(2024, 2, 19), 330);

  it('counts and averages the values above 0 within each term', () => {
    const series = new Map([
      ['2024-02-04', 60],
      ['2024-02-05', 0],
      ['2024-02-18', 70],
      ['2024-02-19', -5],
      ['2024-02-20', 0],
      ['2024-03-04', 90],
      ['2024-03-05', 1000], // 惊蛰: beyond the last term
    ]);
    const [a, b] = JieQi.bucketize([立春, 雨水], series);
    // Only 60 and 70 count, so the mean is 130 / 2 = 65; the stored 0 is left out of the divisor
    // as well.
    expect([a?.term.name, a?.count, a?.mean]).toEqual(['立春', 2, 65]);
    expect([b?.term.name, b?.count, b?.mean]).toEqual(['雨水', 1, 90]);
  });

  it('gives no mean where every day is 0 or missing, and nothing without terms', () => {
    // This series is a plain object where the test above uses a Map, so both accepted forms are
    // read.
    const zeros = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [JieQi._key(day(2024, 2, 4 + i)), 0]));
    const [p] = JieQi.bucketize([立春], zeros);
    expect([p?.count, p?.mean]).toEqual([0, undefined]);
    expect(JieQi.bucketize([], zeros)).toEqual([]);
  });

  it('buckets a year of daily values day by day', () => {
    const terms = JieQi.backward(day(2024, 12, 25));
    const series = new Map<string, number>();
    // setDate changes the date in place, so the loop walks a copy and leaves the first term's
    // start untouched.
    for (let d = new Date(terms[0]?.start ?? 0); d < day(2024, 12, 26); d.setDate(d.getDate() + 1)) series.set(JieQi._key(d), 1);
    const points = JieQi.bucketize(terms, series);
    const total = points.reduce((s, p) => s + p.count, 0);
    // Each stored value is 1, so equal totals mean that no day is lost between terms or counted in
    // two of them.
    expect(total).toBe(series.size);
    // The last term is left out because the series stops on 25 December, before that term ends.
    points.slice(0, -1).forEach((p) => expect(p.count).toBe(JieQi.lengthOf(p.term)));
  });
});

describe('clock axis', () => {
  it.each([
    [18, 0, 0],
    [0, 0, 360],
    [7, 0, 780],
    [17, 59, 1439],
    [23, 30, 330],
  ])('%i:%i is %i', (h, m, v) => {
    expect(clockAxis(new Date(2024, 0, 1, h, m))).toBe(v);
  });

  it.each([
    [0, '18:00'],
    [360, '00:00'],
    [1439.6, '18:00'],
    [-0.4, '18:00'],
    [-0.5, '17:59'],
    [0.5, '18:01'],
    [780.2, '07:00'],
    [Number.NaN, '--:--'],
  ])('axisClock(%f) is %s', (v, text) => {
    // Halves round away from zero: −0.5 becomes −1, one minute before 18:00, while −0.4 becomes 0.
    // 1439.6 rounds up to 1440 and wraps to 18:00.
    expect(axisClock(v)).toBe(text);
  });
});
