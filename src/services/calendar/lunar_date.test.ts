/*
 * Checks lunar names and the LunarDate value, first with plain numbers and then through the
 * calendar conversions. A leap month is carried as a negative month number, so 4 and −4 of 2020
 * are two different months. Dates that do not exist must fail with CalendarError in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { CalendarError } from './chinese_calendar';
import { LunarDate, lunarDayName, lunarMonthName, lunarMonthsOf } from './lunar_date';

describe('lunar names', () => {
  // Below 1 the digits come back unchanged, and above 30 the day is capped, so 31 reads like 30.
  it.each([
    [0, '0'],
    [-3, '-3'],
    [1, '初一'],
    [10, '初十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '廿一'],
    [29, '廿九'],
    [30, '三十'],
    [31, '三十'],
  ])('lunarDayName(%i) is %s', (d, name) => {
    expect(lunarDayName(d)).toBe(name);
  });

  // The sign is dropped for −1 to −12; only LunarDate.text adds 闰.
  it.each([
    [1, '正月'],
    [11, '冬月'],
    [12, '腊月'],
    [-12, '腊月'],
    [-4, '四月'],
    [13, '13'],
    [0, '0'],
    [-13, '-13'],
  ])('lunarMonthName(%i) is %s', (m, name) => {
    expect(lunarMonthName(m)).toBe(name);
  });
});

describe('LunarDate', () => {
  it('writes a leap month with 闰 once', () => {
    const d = new LunarDate(1990, -5, 3);
    expect(d.text).toBe('1990年闰五月初三');
    expect(String(d)).toBe('LunarDate(1990年闰五月初三)');
    expect([d.monthName, d.dayName]).toEqual(['五月', '初三']);
  });

  it('tells a leap month from its ordinary month', () => {
    expect(new LunarDate(2020, 4, 1).equals(new LunarDate(2020, -4, 1))).toBe(false);
    expect(new LunarDate(2020, 4, 1).equals(new LunarDate(2020, 4, 1))).toBe(true);
    expect(new LunarDate(2020, 4, 1).hashCode).toBe(new LunarDate(2020, 4, 1).hashCode);
  });

  it('converts both ways through a leap month', () => {
    // Date months count from 0, so this is 23 May 2020, the first day of the leap fourth month.
    const leap = LunarDate.fromSolar(new Date(2020, 4, 23));
    expect(leap.equals(new LunarDate(2020, -4, 1))).toBe(true);
    const back = leap.toSolar();
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours()]).toEqual([2020, 4, 23, 0]);
    expect(LunarDate.fromSolar({ year: 2000, month: 2, day: 5 }).equals(new LunarDate(2000, 1, 1))).toBe(true);
  });

  // Plain fields are passed because a Date would already have rolled 30 February 2001 over to 2
  // March.
  it.each([
    ['30 February', { year: 2001, month: 2, day: 30 }],
    ['29 February of a common year', { year: 2023, month: 2, day: 29 }],
    ['month 0', { year: 2000, month: 0, day: 10 }],
    ['a year before 1900', { year: 1899, month: 6, day: 1 }],
    ['a year after 2100', { year: 2101, month: 6, day: 1 }],
  ])('refuses %s instead of converting another day', (_, d) => {
    expect(() => LunarDate.fromSolar(d)).toThrow(CalendarError);
  });

  // The 29-day month is looked up, so the row does not depend on knowing which month of 2020 is
  // short.
  it.each([
    ['a leap month in a year without one', new LunarDate(2021, -4, 1)],
    ['day 0', new LunarDate(2020, 4, 0)],
    ['day 30 of a 29-day month', new LunarDate(2020, lunarMonthsOf(2020).find((m) => m.dayCount === 29)!.month, 30)],
  ])('fails toSolar for %s', (_, d) => {
    expect(() => d.toSolar()).toThrow(CalendarError);
  });

  it('lists a year\u2019s months with the leap month after its namesake', () => {
    const months = lunarMonthsOf(2020).map((m) => m.month);
    expect(months).toEqual([1, 2, 3, 4, -4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(lunarMonthsOf(2021)).toHaveLength(12);
  });
});
