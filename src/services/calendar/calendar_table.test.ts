/*
 * Puts the same moments through the table's lookups and the library's and compares the answers
 * whole. Terms form a chain in which each one found starts the next search, so a wrong term also
 * shifts the walk behind it. Lunar months are compared as lists, then by their end days. The last
 * test covers the margins, where term lookups reach further than date conversions.
 */
import { describe, expect, it } from 'vitest';
import { LunarYear, Solar } from 'lunar-typescript';
import { libLunar, termOfLib } from '../../test_support/calendar_lib';
import { leapMonthOf, lunarMonthsOf, lunarToSolar, monthGanZhiOf, nextJie, nextTerm, prevTerm, solarToLunar, wall } from './chinese_calendar';

// The table-driven calendar against the calendar library itself: every term
// and lunar month of the range here; every day and random moments in
// calendar_table_days and calendar_table_moments, which workers run alongside.

describe('the calendar table', () => {
  it('names every term of the range and its moment to the second, exactly as the library', () => {
    for (let y = 1900; y <= 2100; y++) {
      const probe = wall(y, 6, 15);
      // Walk the year's 24 terms from the first one after New Year's Eve.
      let at = wall(y - 1, 12, 31, 23, 59, 59);
      // The search is strictly after the old year's last second, so k = 0 is 小寒 and k = 23 is 冬至.
      for (let k = 0; k < 24; k++) {
        const ours = nextTerm(at, false);
        const lib = termOfLib(libLunar(at).getNextJieQi(false));
        expect(ours, `${y} term ${k}`).toEqual(lib);
        // The term's own second counts as started; one second before does not.
        expect(prevTerm(ours.at, false)).toEqual(ours);
        const before = wall(ours.at.year, ours.at.month, ours.at.day, ours.at.hour, ours.at.minute, ours.at.second);
        // A term on second 0 is skipped here, since stepping back would have to borrow from the
        // minute.
        const justBefore = ours.at.second > 0 ? { ...before, second: before.second - 1 } : undefined;
        if (justBefore) expect(prevTerm(justBefore, false)).toEqual(termOfLib(libLunar(justBefore).getPrevJieQi(false)));
        at = ours.at;
      }
      expect(nextJie(probe)).toEqual(termOfLib(libLunar(probe).getNextJie(false)));
    }
  });

  it('gives the months, leap months and lunar-to-solar days of every lunar year 1900–2100', () => {
    for (let y = 1900; y <= 2100; y++) {
      const lib = LunarYear.fromYear(y)
        .getMonths()
        .filter((m) => m.getYear() === y);
      expect(lunarMonthsOf(y)).toEqual(lib.map((m) => ({ year: y, month: m.getMonth(), leap: m.isLeap(), dayCount: m.getDayCount() })));
      expect(leapMonthOf(y)).toBe(LunarYear.fromYear(y).getLeapMonth());
      for (const m of lib) {
        // Both ends pin the month, because lunarToSolar just adds day − 1 to the month's first day
        // number.
        for (const day of [1, m.getDayCount()]) {
          const s = Solar.fromJulianDay(m.getFirstJulianDay() + day - 1);
          // Month 12 of lunar 2100 starts on 2100-12-31, so its last day lies in 2101, where
          // lunarToSolar throws.
          if (s.getYear() > 2100) continue;
          expect(lunarToSolar(y, m.getMonth(), day)).toEqual({ year: s.getYear(), month: s.getMonth(), day: s.getDay() });
        }
      }
    }
  });

  it('answers the term lookups a year beyond the range and refuses what lies outside', () => {
    const edges = [wall(1899, 1, 1), wall(2101, 12, 31, 23, 59, 59)];
    for (const w of edges) {
      const l = libLunar(w);
      expect(prevTerm(w, false)).toEqual(termOfLib(l.getPrevJieQi(false)));
      expect(nextTerm(w, true)).toEqual(termOfLib(l.getNextJieQi(true)));
      expect(monthGanZhiOf(w)).toBe(l.getMonthInGanZhiExact());
    }
    expect(() => prevTerm(wall(1898, 12, 31), false)).toThrow('outside');
    expect(() => solarToLunar(wall(2101, 1, 1))).toThrow('outside');
    expect(() => solarToLunar(wall(1899, 12, 31))).toThrow('outside');
    // The day exists in its month but lands on 2101-01-28, so the Gregorian range check refuses
    // it.
    expect(() => lunarToSolar(2100, 12, 29)).toThrow('outside');
    expect(() => leapMonthOf(2101)).toThrow('outside');
  });
});
