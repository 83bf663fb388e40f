/*
 * Checks the almanac of single days against known term moments of 2024, mostly around 立春, where
 * the year and month pillars change together. Two notions of a term are kept apart: by whole day
 * it counts from midnight of its start date, while the pillars and the passed flag follow the
 * exact second. The later groups cover the announcement of a month change and the text helpers.
 */
import { describe, expect, it } from 'vitest';
import { DayAlmanac } from './almanac';

// 2024: 立春 2-04 16:27:07, 雨水 2-19 12:13:12, 惊蛰 3-05 10:22:45, 春分 3-20 11:06:24.
const at = (m: number, d: number, h = 0, mi = 0, s = 0) => new Date(2024, m - 1, d, h, mi, s);

describe('DayAlmanac.of', () => {
  it('on a term day before its moment: the term counts, not yet passed', () => {
    const a = DayAlmanac.of(at(2, 4, 10));
    expect(a.date).toEqual(at(2, 4));
    expect(a.jieQiName).toBe('立春');
    expect(a.jieQiAt).toEqual(at(2, 4, 16, 27, 7));
    expect(a.dayInJieQi).toBe(1);
    expect(a.jieQiPassed).toBe(false);
    // Before 16:27:07 both searches find 立春, so the next term is searched again from a day later.
    expect(a.nextName).toBe('雨水');
    expect(a.nextAt).toEqual(at(2, 19, 12, 13, 12));
    expect(a.jieQiDays).toBe(15);
    expect(a.jieQiToday).toBe(true);
    expect(a.upcomingName).toBe('立春');
    expect(a.upcomingAt).toEqual(a.jieQiAt);
    // The year has not changed yet.
    expect([a.yearGanZhi, a.monthGanZhi]).toEqual(['癸卯', '乙丑']);
  });

  it('on the same day after the moment: the same fields, passed', () => {
    // The exact second of the term already counts as passed.
    const a = DayAlmanac.of(at(2, 4, 16, 27, 7));
    expect([a.jieQiName, a.dayInJieQi, a.nextName, a.jieQiPassed]).toEqual(['立春', 1, '雨水', true]);
    expect([a.yearGanZhi, a.monthGanZhi]).toEqual(['甲辰', '丙寅']);
  });

  it('changes year and month ganzhi at 立春 but not the day', () => {
    // One minute on either side of the term, within one calendar day, so the day pillar must hold.
    const before = DayAlmanac.of(at(2, 4, 16, 26, 7));
    const after = DayAlmanac.of(at(2, 4, 16, 28, 7));
    expect(before.yearGanZhi).not.toBe(after.yearGanZhi);
    expect(before.monthGanZhi).not.toBe(after.monthGanZhi);
    expect(before.dayGanZhi).toBe(after.dayGanZhi);
    expect(before.dayGanZhi).toBe('戊戌');
  });

  it('on the day before a term: tomorrow, one day to go', () => {
    const a = DayAlmanac.of(at(2, 3, 20));
    expect(a.jieQiTomorrow).toBe(true);
    expect(a.daysToNext).toBe(1);
    expect(a.upcomingName).toBe('立春');
    expect(a.jieQiName).toBe('大寒');
    expect(a.jieQiToday).toBe(false);
  });

  it('counts days within a term', () => {
    const a = DayAlmanac.of(at(3, 10, 9));
    // Counting 3-05 as day 1 makes 3-10 day 6; from 3-05 to 3-20 is 15 days, and 10 of them
    // remain.
    expect([a.jieQiName, a.dayInJieQi, a.jieQiDays, a.daysToNext]).toEqual(['惊蛰', 6, 15, 10]);
    expect(a.lunarMonthDay).toBe('二月初一');
    expect(a.dayGanZhi).toBe('癸酉');
  });

  it('writes a leap month with 闰 exactly once', () => {
    // Months count from 0 here: 5 is June, in the leap month, and 4 below is May, in the ordinary
    // fourth month.
    const a = DayAlmanac.of(new Date(2020, 5, 1, 8));
    expect(a.lunarMonthDay).toBe('闰四月初十');
    expect(a.lunarMonthDay.split('闰')).toHaveLength(2);
    expect(DayAlmanac.of(new Date(2020, 4, 2)).lunarMonthDay).toBe('四月初十');
  });

  it('computes the first and last supported days, and refuses beyond them', () => {
    // The term in force here began in December 1899, so the term search must reach past the
    // supported days.
    const first = DayAlmanac.of(new Date(1900, 0, 1));
    expect([first.lunarMonthDay, first.jieQiName, first.nextName]).toEqual(['腊月初一', '冬至', '小寒']);
    const last = DayAlmanac.of(new Date(2100, 11, 31, 12));
    expect([last.jieQiName, last.nextName]).toEqual(['冬至', '小寒']);
    // 小寒 falls in January 2101, so this needs a month pillar from after the last supported day.
    expect(last.monthShift()?.toGanZhi).toBe('己丑');
    expect(() => DayAlmanac.of(new Date(2101, 0, 1))).toThrow();
    expect(() => DayAlmanac.of(new Date(1899, 11, 31))).toThrow();
  });
});

describe('MonthShift', () => {
  it('announces a jie term 7 days ahead with both month ganzhi, not 8', () => {
    // February has 29 days in 2024, so 2-27 is 7 days before 3-05 and 2-26 is 8.
    const shift = DayAlmanac.of(at(2, 27, 9)).monthShift();
    expect(shift).toMatchObject({ jieQiName: '惊蛰', fromGanZhi: '丙寅', toGanZhi: '丁卯', done: false });
    // 惊蛰 begins at 10:22:45; the clock text shows the minute it falls in.
    expect(shift?.text).toBe('3月5日 10:22 交惊蛰，月柱从丙寅进丁卯');
    expect(DayAlmanac.of(at(2, 26, 9)).monthShift()).toBeUndefined();
  });

  it('never comes from a middle term', () => {
    // Days shortly before, on and after 雨水 and 春分: the month pillar is the same on both sides of
    // these terms, so no shift results.
    for (const d of [at(2, 12), at(2, 19, 8), at(2, 19, 20), at(3, 14), at(3, 20, 12)]) {
      expect(DayAlmanac.of(d).monthShift()).toBeUndefined();
    }
  });

  it('on a jie term day: not done before its moment, done after', () => {
    const before = DayAlmanac.of(at(2, 4, 9)).monthShift();
    expect(before?.done).toBe(false);
    expect(before?.text).toBe('2月4日 16:27 交立春，月柱从乙丑进丙寅');
    // After the moment the term is still today's, so the shift is reported as done and not
    // replaced by the next one.
    const after = DayAlmanac.of(at(2, 4, 18)).monthShift();
    expect(after?.done).toBe(true);
    expect(after?.text).toBe('2月4日 16:27 已交立春，月柱进丙寅');
  });
});

describe('text helpers', () => {
  it('writes clocks and dates', () => {
    expect(DayAlmanac.clockOf(new Date(2024, 0, 1, 9, 5))).toBe('09:05');
    expect(DayAlmanac.dateTimeOf(new Date(2024, 2, 2, 9, 5))).toBe('3月2日 09:05');
    expect(DayAlmanac._two(9)).toBe('09');
    expect(DayAlmanac._two(10)).toBe('10');
  });
});
