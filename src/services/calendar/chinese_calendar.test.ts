/*
 * Pins the calendar's answers to fixed, known values, with weight on the places where a result
 * flips: the second a term starts, 23:00, the lunar new year, a leap month and both ends of the
 * range. Most cases ask for the values on the two sides of such a boundary. The tests share no
 * state, and the expected values are written out rather than computed, so they hold without the
 * calendar library.
 */
import { describe, expect, it } from 'vitest';
import {
  CalendarError,
  addDays,
  addSeconds,
  daysBetween,
  eightCharOf,
  ganZhiOf,
  isSupportedSolarDate,
  leapMonthOf,
  luckCycleOf,
  lunarAndGanZhiOf,
  lunarMonthsOf,
  lunarToSolar,
  nextJie,
  nextTerm,
  prevJie,
  prevTerm,
  solarToLunar,
  wall,
  wallOf,
  dateOf,
} from './chinese_calendar';

describe('moments and ranges', () => {
  // The year place is (year − 4) mod 60, with the year before used until 立春 begins: 2023 gives 39,
  // 癸卯, and 2024 gives 40, 甲辰. The month turns on the same second because 立春 is also a jie.
  it('changes year and month pillar at the exact second of 立春 2024 (16:27:07 CST)', () => {
    const before = ganZhiOf(wall(2024, 2, 4, 16, 27, 6));
    const at = ganZhiOf(wall(2024, 2, 4, 16, 27, 7));
    expect([before.year, before.month]).toEqual(['癸卯', '乙丑']);
    expect([at.year, at.month]).toEqual(['甲辰', '丙寅']);
    // The day does not change, and the year by lunar new year is still 癸卯 (new year is 2月10日).
    expect(before.day).toBe(at.day);
    expect(at.yearByLunarNewYear).toBe('癸卯');
    expect(ganZhiOf(wall(2024, 2, 10)).yearByLunarNewYear).toBe('甲辰');
  });

  // One term is approached from both sides: noon has it behind, midnight has it ahead, and both
  // must give the same moment.
  it('reads term moments as CST wall clock, to the second', () => {
    expect(prevTerm(wall(2024, 3, 5, 12), false)).toEqual({ name: '惊蛰', at: wall(2024, 3, 5, 10, 22, 45) });
    expect(nextTerm(wall(2024, 3, 5), false)).toEqual({ name: '惊蛰', at: wall(2024, 3, 5, 10, 22, 45) });
  });

  // Whole-day lookups search from 23:59:59 of the given day. At 08:00 the 立春 of 16:27:07 is
  // therefore already the previous term, and the next one moves on to 雨水.
  it('compares terms by whole day or by exact time', () => {
    const early = wall(2024, 2, 4, 8);
    // By whole day the term starting later today already counts.
    expect(prevTerm(early, true).name).toBe('立春');
    expect(prevTerm(early, false).name).toBe('大寒');
    expect(nextTerm(early, false).name).toBe('立春');
    expect(nextTerm(early, true).name).toBe('雨水');
    // The start second itself is not "after" the moment.
    expect(nextTerm(wall(2024, 2, 4, 16, 27, 7), false).name).toBe('雨水');
    expect(prevTerm(wall(2024, 2, 4, 16, 27, 7), false).name).toBe('立春');
  });

  it('finds the jie terms around a moment, skipping middle terms', () => {
    // The last term before 1 March is 雨水, a middle term at an odd table index, so the lookup steps
    // back one place to 立春.
    expect(prevJie(wall(2024, 3, 1)).name).toBe('立春');
    expect(nextJie(wall(2024, 3, 1)).name).toBe('惊蛰');
  });

  it('computes the first and the last supported day', () => {
    const first = lunarAndGanZhiOf(wall(1900, 1, 1));
    expect(first.lunar.text).toBe('一八九九年腊月初一');
    // The day place is (JDN − 11) mod 60: 2415021 − 11 leaves 10, which is 甲戌.
    expect(first.ganZhi.day).toBe('甲戌');
    expect(prevTerm(wall(1900, 1, 1), true).name).toBe('冬至');
    const last = lunarAndGanZhiOf(wall(2100, 12, 31, 23, 59, 59));
    expect(last.lunar.text).toBe('二一〇〇年腊月初一');
    expect(last.ganZhi.year).toBe('庚申');
    // The next term lies in 2101 and is still given.
    expect(nextTerm(wall(2100, 12, 31, 23, 59, 59), false)).toEqual({ name: '小寒', at: wall(2101, 1, 5, 21, 6, 51) });
  });

  // `wall` checks nothing, so these impossible fields reach the functions as given. Month 13 fails
  // because it counts as having 0 days, while hour 24 passes the date check and fails the time
  // check.
  it.each([
    ['30 February', wall(2023, 2, 30)],
    ['29 February of a common year', wall(2023, 2, 29)],
    ['month 13', wall(2023, 13, 1)],
    ['day 0', wall(2023, 1, 0)],
    ['hour 24', wall(2023, 1, 1, 24)],
    ['1899-12-31', wall(1899, 12, 31)],
    ['2101-01-01', wall(2101, 1, 1)],
    ['a fractional day', wall(2023, 1, 1.5)],
  ])('refuses %s with a CalendarError', (_label, w) => {
    expect(() => ganZhiOf(w)).toThrow(CalendarError);
    expect(() => eightCharOf(w, 'sameDay')).toThrow(CalendarError);
    expect(() => solarToLunar(w)).toThrow(CalendarError);
  });

  it('tells supported dates', () => {
    expect(isSupportedSolarDate(2024, 2, 29)).toBe(true);
    // 1900 divides by 100 but not by 400, so it is a common year; 2000 divides by 400 and is a
    // leap year.
    expect(isSupportedSolarDate(1900, 2, 29)).toBe(false);
    expect(isSupportedSolarDate(2000, 2, 29)).toBe(true);
    expect(isSupportedSolarDate(2101, 1, 1)).toBe(false);
  });

  it('moves dates without daylight-saving gaps', () => {
    expect(addDays(wall(1999, 12, 31, 23), 1)).toEqual(wall(2000, 1, 1, 23));
    expect(addSeconds(wall(2024, 2, 4, 16, 27, 7), -60)).toEqual(wall(2024, 2, 4, 16, 26, 7));
    // China kept daylight saving in 1986–1991; day counts stay whole.
    expect(daysBetween(wall(1988, 4, 1), wall(1988, 5, 1))).toBe(30);
    // Both directions use the machine's local fields, so the result does not hang on the time zone
    // the tests run in.
    expect(wallOf(dateOf(wall(2024, 3, 5, 10, 22, 45)))).toEqual(wall(2024, 3, 5, 10, 22, 45));
  });
});

describe('lunar dates', () => {
  it('gives a leap month with 闰 once, and its day count', () => {
    const l = solarToLunar({ year: 2020, month: 6, day: 1 });
    expect(l).toMatchObject({ year: 2020, month: -4, day: 10, leap: true, monthName: '闰四', dayName: '初十' });
    expect(l.text).toBe('二〇二〇年闰四月初十');
    expect(leapMonthOf(2020)).toBe(4);
    const months = lunarMonthsOf(2020);
    // The leap month directly follows the month whose number it bears. lunarToSolar adds up month
    // lengths in this order, so a different order would shift the later days.
    expect(months.map((m) => m.month)).toEqual([1, 2, 3, 4, -4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(months.every((m) => m.year === 2020 && (m.dayCount === 29 || m.dayCount === 30))).toBe(true);
    expect(months.find((m) => m.month === -4)?.dayCount).toBe(29);
  });

  it('converts a lunar day back, leap months included', () => {
    expect(lunarToSolar(2020, -4, 10)).toEqual({ year: 2020, month: 6, day: 1 });
    // The same day number in the plain month falls 30 days earlier, the length of that month,
    // which is added before the leap month is reached.
    expect(lunarToSolar(2020, 4, 10)).toEqual({ year: 2020, month: 5, day: 2 });
    expect(lunarToSolar(2000, 1, 1)).toEqual({ year: 2000, month: 2, day: 5 });
    // 1900-01-01 is lunar 1899 腊月初一: the first supported day.
    expect(lunarToSolar(1899, 12, 1)).toEqual({ year: 1900, month: 1, day: 1 });
    expect(lunarToSolar(2100, 12, 1)).toEqual({ year: 2100, month: 12, day: 31 });
  });

  it('gives the year ganzhi of the lunar new year', () => {
    // The turn here is the lunar new year, not 立春: lunar 1999 gives place 15, 己卯, and lunar 2000
    // gives 16, 庚辰.
    expect(solarToLunar({ year: 2000, month: 2, day: 4 }).yearGanZhi).toBe('己卯');
    expect(solarToLunar({ year: 2000, month: 2, day: 5 }).yearGanZhi).toBe('庚辰');
  });

  // The rows stop at different checks: the lunar year's range, a month missing from that year, the
  // month's length, and last the Gregorian range. Day 2 of month 12 in 2100 exists but would be
  // 2101-01-01.
  it.each([
    ['a leap month in a year without one', 2021, -4, 1],
    ['day 30 of a 29-day month', 2020, -4, 30],
    ['day 0', 2020, 1, 0],
    ['month 13', 2020, 13, 1],
    ['a day before 1900', 1899, 11, 29],
    ['a day after 2100', 2100, 12, 2],
    ['a lunar year outside the range', 1850, 1, 1],
  ])('refuses %s', (_label, y, m, d) => {
    expect(() => lunarToSolar(y, m, d)).toThrow(CalendarError);
  });
});

describe('eight characters', () => {
  // At 23:30 the day place is 54, 戊午, and the moved one 55, 己未. The hour stem comes from the moved
  // day in both variants: 55 gives 甲, where 54 would give 壬.
  it('builds each variant fresh, so one never changes the other', () => {
    const late = wall(2000, 1, 1, 23, 30);
    const same = eightCharOf(late, 'sameDay');
    const next = eightCharOf(late, 'nextDay');
    expect(same.day.ganZhi).toBe('戊午');
    expect(next.day.ganZhi).toBe('己未');
    // Asking again after the other variant gives the same answer.
    expect(eightCharOf(late, 'sameDay').day.ganZhi).toBe('戊午');
    // The hour pillar of a late 子 hour already counts from the next day's stem.
    expect(same.hour.ganZhi).toBe('甲子');
    expect(next.hour.ganZhi).toBe('甲子');
  });

  it('carries ten gods, hidden stems, stage, void pair and na-yin per pillar', () => {
    const b = eightCharOf(wall(2000, 1, 1, 12), 'sameDay');
    // All of this follows from place 54. Its decade starts at 50 and leaves out the branches of 60
    // and 61, 子丑; the na-yin is entry 54 / 2 = 27; the stage is (10 + 6) mod 12 = 4, 帝旺.
    expect(b.day).toMatchObject({ gan: '戊', zhi: '午', shiShenGan: '日主', hideGan: ['丁', '己'], diShi: '帝旺', xunKong: '子丑', naYin: '天上火' });
    // These follow the order of hideGan and are judged against the day stem 戊: 丁 produces it with
    // opposite polarity, 己 shares its element with opposite polarity.
    expect(b.day.shiShenZhi).toEqual(['正印', '劫财']);
    expect(b.lunar.text).toBe('一九九九年冬月廿五');
  });
});

describe('luck cycle', () => {
  it('keeps the years before the luck apart from its ganzhi steps', () => {
    const c = luckCycleOf(wall(1990, 5, 15, 10), true);
    // 1990 is 庚午, a yang year, so a man's luck runs forward and a woman's backward.
    expect(c.forward).toBe(true);
    expect(c.before).toEqual({ startAge: 1, endAge: 7 });
    expect(c.steps).toHaveLength(9);
    // The first step is the pillar after the birth month's, 辛巳 (17) to 壬午 (18). Luck starts in
    // 1997, so the nominal age is 1997 − 1990 + 1 = 8, right after the 7 years in `before`.
    expect(c.steps[0]).toMatchObject({ ganZhi: '壬午', startAge: 8, endAge: 17 });
    expect(c.steps.every((s) => s.ganZhi.length === 2)).toBe(true);
    expect(luckCycleOf(wall(1990, 5, 15, 10), false).forward).toBe(false);
  });
});
