/*
 * Checks the solar-term page's pure functions on hand-made data: raw readings and nights are keyed
 * by date, means are turned into words, and series become bar heights and curve points. Date
 * values are built from local parts, since the code reads them back with local getters. Points get
 * their count and mean directly, so no case here depends on how days are bucketed into terms.
 */
import { describe, expect, it } from 'vitest';
import { JieQi, JieQiPoint, JieQiTerm } from '../calendar/jieqi';
import { compareOf, countdownText, curveGeometry, diffText, keyPageData, pulseOf, qijuOf, readNum, rhythmOf, termDaily } from './jieqi_page';

/**
 * Starts on 1 January 2026 whatever the name. That is enough for the comparison and curve cases,
 * which read only name, count and mean; cases that depend on the start date build their own term.
 */
const term = (name: string) => new JieQiTerm(name, new Date(2026, 0, 1), JieQi.longitudeOf(name));
const pt = (name: string, count: number, mean?: number) => new JieQiPoint(term(name), count, mean);

describe('keying the data', () => {
  it('keeps only readable positive values, the later of a date winning', () => {
    // One entry per rule: a date of nine characters, a zero, a negative, an unreadable text, then
    // a numeric text whose timestamp is cut to its date, and a repeated date where 58 replaces 60.
    const d = keyPageData(
      {
        heartRate: [
          { t: '2026-06-0', min: 50 },
          { t: '2026-06-01', min: 0 },
          { t: '2026-06-02', min: -3 },
          { t: '2026-06-03', min: 'abc' },
          { t: '2026-06-04T00:00:00', min: '72.5' },
          { t: '2026-06-05', min: 60 },
          { t: '2026-06-05', min: 58 },
        ],
        hrv: [{ t: '2026-06-05', avg: 41 }],
      },
      [],
    );
    expect([...d.hr.entries()]).toEqual([
      ['2026-06-04', 72.5],
      ['2026-06-05', 58],
    ]);
    expect(d.hrv.get('2026-06-05')).toBe(41);
    expect(readNum(' 3 ')).toBe(3);
    expect(readNum(true)).toBeUndefined();
  });

  it('keeps nights by date: onset from the start, 18:00 as 0, a zero total still an onset', () => {
    const d = keyPageData({}, [
      { nightDate: '2026-06-02', totalMin: 0, startTs: '2026-06-01T18:00:00' },
      { nightDate: '2026-06-03', totalMin: 420.4, startTs: '2026-06-02T23:30:00', endTs: '2026-06-03T06:50:00' },
      { nightDate: '2026-06-04', totalMin: 400 },
      { nightDate: 'bad' },
    ]);
    expect(d.onset.get('2026-06-02')).toBe(0);
    // 23:30 is five and a half hours after 18:00, hence 330. The night with a zero total is
    // missing from the sleep map but stays in the list, while the one dated 'bad' is too short for
    // a key and is dropped whole.
    expect(d.onset.get('2026-06-03')).toBe(330);
    expect(d.sleep.has('2026-06-02')).toBe(false);
    expect(d.nights.map((n) => [n.date, n.totalMin])).toEqual([
      ['2026-06-02', 0],
      ['2026-06-03', 420],
      ['2026-06-04', 400],
    ]);
  });
});

describe('texts', () => {
  // Both sleep metrics are given in minutes. 300 against 300.2 rounds to 0 minutes; 430 against
  // 428 is 0.03 hours, which would print as 0.0 and is therefore called level, while 6 minutes
  // already print as 0.1.
  it.each([
    ['sleepOnset', 350, 310, '晚 40 分钟'],
    ['sleepOnset', 430, 310, '晚 2 小时'],
    ['sleepOnset', 445, 310, '晚 2 小时 15 分'],
    ['sleepOnset', 300, 300.2, '基本一样'],
    ['sleep', 430, 428, '基本持平'],
    ['sleep', 430, 424, '高 0.1 小时'],
    ['hr', 55, 58, '低 3 bpm'],
  ] as const)('%s %d vs %d: %s', (m, a, b, t) => expect(diffText(m, a, b)).toBe(t));

  it('compares only from three days in both terms', () => {
    expect(compareOf([pt('芒种', 2, 60), pt('夏至', 3, 58)])).toEqual({
      kind: 'text',
      text: '夏至有 3 天数据，但上一个节气芒种只有 2 天，没有可比的老底子，这一格先空着。',
    });
    expect(compareOf([pt('芒种', 5, 60), pt('夏至', 1, 58)])).toEqual({
      kind: 'text',
      text: '夏至里目前只有 1 天有数据，不到 3 天不比 —— 再攒 2 天，这一格就能给你一个数。',
    });
    expect(compareOf([pt('芒种', 3, 60), pt('夏至', 3, 58)])?.kind).toBe('numbers');
    expect(compareOf([pt('夏至', 3, 58)])).toBeUndefined();
  });

  it('counts down to the next term', () => {
    const next = new JieQiTerm('夏至', new Date(2026, 5, 21), 90);
    // One minute before midnight still counts as a whole day, because only the calendar dates are
    // compared.
    expect(countdownText(next, new Date(2026, 5, 20, 23, 59))).toBe('还有 1 天');
    expect(countdownText(next, new Date(2026, 5, 21, 1))).toBe('今天');
  });

  it('picks the passages by season', () => {
    expect(qijuOf('夏').text.startsWith('夏三月，此谓蕃秀。')).toBe(true);
    expect(pulseOf('夏').text.endsWith('故曰钩。')).toBe(true);
    expect(qijuOf('').text).toBe('');
  });
});

describe('the curve', () => {
  it('puts a lone mean in the middle of the band, with no stroke', () => {
    const pts = [...Array.from({ length: 23 }, () => pt('立春', 0)), pt('大寒', 4, 60)];
    const g = curveGeometry(pts)!;
    expect(g.width).toBe(1104);
    // A lone 60 is given the range 59 to 61, so it lands halfway up the plot: 150 - 132 / 2 = 84.
    expect(g.dots[23]?.y).toBeCloseTo(84, 6);
    expect(g.paths).toEqual([[{ x: 23 * 46 + 23, y: g.dots[23]!.y }]]);
  });

  it('spreads lowest and highest with 22 % padding and never bridges a gap', () => {
    const pts = Array.from({ length: 24 }, (_, i) => (i === 3 ? pt('春分', 0) : pt('立春', 2, i === 0 ? 50 : i === 1 ? 60 : 55)));
    const g = curveGeometry(pts)!;
    // The values run from 50 to 60, padded by 2.2 on each side to a range of 14.4. So 50 sits at
    // 150 - 2.2 / 14.4 * 132, about 129.8, and 60 at about 38.2.
    expect(g.dots[0]?.y).toBeCloseTo(129.8, 1);
    expect(g.dots[1]?.y).toBeCloseTo(38.2, 1);
    expect(g.paths.map((p) => p.length)).toEqual([3, 20]);
    expect(curveGeometry([pt('立春', 0)])).toBeUndefined();
  });
});

describe('days of the term and the latest nights', () => {
  it('gives bars of 8 for an even run and stops at today', () => {
    const cur = new JieQiTerm('夏至', new Date(2026, 5, 21), 90);
    // The 23rd has begun but has no reading, so it yields undefined; the 24th lies after the given
    // moment and must not appear although it has one.
    const s = new Map([
      ['2026-06-21', 60],
      ['2026-06-22', 60],
      ['2026-06-24', 60],
    ]);
    const d = termDaily(cur, s, new Date(2026, 5, 23, 12))!;
    expect(d.values).toEqual([60, 60, undefined]);
    expect(d.heights).toEqual([8, 8, 2]);
    expect(termDaily(cur, new Map(), new Date(2026, 5, 23))).toBeUndefined();
  });

  it('averages bedtimes across midnight on the evening axis', () => {
    const r = rhythmOf([
      { date: '2026-06-02', start: new Date(2026, 5, 1, 23, 30), end: new Date(2026, 5, 2, 6, 50), totalMin: 420 },
      { date: '2026-06-03', start: new Date(2026, 5, 3, 0, 30), end: new Date(2026, 5, 3, 7, 10), totalMin: 0 },
      { date: '2026-06-04', start: undefined, end: undefined, totalMin: 500 },
    ])!;
    // Bedtimes of 330 and 390 minutes after 18:00 average to 360, which is midnight. The zero
    // total is left out of the hours, so 420 minutes give 7.0, and the night without a start
    // counts nowhere despite its 500 minutes.
    expect(r).toEqual({ n: 2, bedtime: '00:00', wake: '07:00', hours: '7.0' });
    expect(rhythmOf([{ date: 'x', start: undefined, end: undefined, totalMin: 400 }])).toBeUndefined();
  });
});
