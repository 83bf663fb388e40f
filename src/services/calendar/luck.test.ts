/*
 * Checks the ten-year luck steps: their direction, their pillars and the ages they cover. The
 * starting age is worked out a second time by startByCount and compared with the calendar's luck
 * cycle and with computeDaYun over many generated births. The daYunOfBirth tests then cover how a
 * stored birth record becomes the moment that is counted, above all in the 子 hour, where the
 * recorded date and the chart's date differ. The last group uses hand-made steps and needs no
 * calendar.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, daysInSolarMonth, ganZhiOf, luckCycleOf, nextJie, prevJie, wall, type WallTime } from './chinese_calendar';
import { jiaZiIndex, kGanYang } from './ganzhi';
import { DaYunSet, DaYunStep, computeDaYun, daYunOfBirth, xuSuiOf } from './luck';
import { SiZhu } from './sizhu';

// The start of the luck counted by its rule, apart from the calendar library:
// whole calendar days and the difference of double-hour indexes between the
// birth and the jie term (a negative difference borrows a day); 3 days count
// a year, 1 day 4 months, 1 double-hour 10 days. An hour of 23 counts as the
// day's last double-hour (index 11), as the count this app relies on does.
function startByCount(w: WallTime, male: boolean): { years: number; months: number; days: number; startYear: number } {
  const yang = kGanYang[ganZhiOf(w).year.charAt(0)] === true;
  // Forward when both are true or both false: a man of a yang year or a woman of a yin year.
  const forward = yang === male;
  // The interval runs from the earlier moment to the later one in both directions, so the day
  // count is not negative.
  const from = forward ? w : prevJie(w).at;
  const to = forward ? nextJie(w).at : w;
  // Hours 1 and 2 give 1, and 21 and 22 give 11. Without the special case 23 would give 12, an
  // index past the last double-hour.
  const slot = (h: number) => (h === 23 ? 11 : Math.floor((h + 1) / 2));
  let hours = slot(to.hour) - slot(from.hour);
  let days = daysBetween(from, to);
  // From slot 5 to slot 2 the difference is −3, which becomes 9 double-hours and one day less.
  if (hours < 0) {
    hours += 12;
    days -= 1;
  }
  // For 20 days and 7 double-hours, 80 months plus 2 from the 70 extra days make 82, leaving 10
  // days: 6 years, 10 months and 10 days.
  const allMonths = days * 4 + Math.floor((hours * 10) / 30);
  const extraDays = hours * 10 - Math.floor((hours * 10) / 30) * 30;
  const years = Math.floor(allMonths / 12);
  const months = allMonths - years * 12;
  // The start: the years on (29 February held to 28), then the months (the
  // day held within the month), then the days.
  const y1 = w.year + years;
  const d1 = w.month === 2 && w.day > 28 && daysInSolarMonth(y1, 2) === 28 ? 28 : w.day;
  const mi = w.month - 1 + months;
  const y2 = y1 + Math.floor(mi / 12);
  const m2 = (mi % 12) + 1;
  // The day is held to the month's length before the extra days are added. In the other order a
  // 31st would be cut after the addition and give another date.
  const start = addDays(wall(y2, m2, Math.min(d1, daysInSolarMonth(y2, m2))), extraDays);
  // Read from the finished date, since the months and days can carry the start into the year after
  // birth year plus years.
  return { years, months, days: extraDays, startYear: start.year };
}

describe('computeDaYun', () => {
  it('refuses any gender but 男 and 女', () => {
    // The last value has a trailing space: the text must match exactly and is not trimmed.
    for (const g of ['', '1', 'male', '男 ']) expect(computeDaYun(new Date(1990, 4, 15, 10), g)).toBeUndefined();
  });

  it('runs forward for a man of a yang year and a woman of a yin year, backward otherwise', () => {
    // 1990 is 庚午 (yang), month pillar 辛巳; 1991 is 辛未 (yin), month 壬辰 on 4月20日.
    const man90 = computeDaYun(new Date(1990, 4, 15, 10), '男');
    const woman90 = computeDaYun(new Date(1990, 4, 15, 10), '女');
    expect(man90?.steps[0]?.ganZhi).toBe('壬午');
    expect(woman90?.steps[0]?.ganZhi).toBe('庚辰');
    const month = jiaZiIndex('辛巳');
    // 辛巳 is position 17, so the man's first step is 18, 壬午, and the woman's is 16, 庚辰.
    man90?.steps.forEach((s, i) => expect(jiaZiIndex(s.ganZhi)).toBe((month + i + 1) % 60));
    woman90?.steps.forEach((s, i) => expect(jiaZiIndex(s.ganZhi)).toBe((month - i - 1 + 60) % 60));
    expect(computeDaYun(new Date(1991, 3, 20, 10), '男')?.steps[0]?.ganZhi).toBe('辛卯');
    expect(computeDaYun(new Date(1991, 3, 20, 10), '女')?.steps[0]?.ganZhi).toBe('癸巳');
  });

  it('starts at the age its counting rule gives, for 3,000 random births, and keeps nine consecutive steps', () => {
    // The fixed seed yields the same births on every run, so a failure can be repeated.
    let seed = 11;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 3000; i++) {
      const year = 1900 + rnd(201);
      const month = 1 + rnd(12);
      const w = wall(year, month, 1 + rnd(daysInSolarMonth(year, month)), rnd(24));
      const male = rnd(2) === 0;
      const want = startByCount(w, male);
      const cycle = luckCycleOf(w, male);
      const got = { years: cycle.startYears, months: cycle.startMonths, days: cycle.startDays, startYear: cycle.startAt.year };
      // The birth and gender stand on both sides so that a failed comparison prints which case
      // broke.
      expect({ w, male, ...got }).toEqual({ w, male, ...want });
      const steps = computeDaYun(w, male ? '男' : '女')?.steps ?? [];
      expect(steps).toHaveLength(9);
      // Nominal age counts the birth year as 1, hence the added one.
      expect(steps[0]?.startAge).toBe(want.startYear - w.year + 1);
      steps.forEach((s, k) => {
        expect(s.endAge).toBe(s.startAge + 9);
        if (k > 0) expect(s.startAge).toBe((steps[k - 1]?.endAge ?? 0) + 1);
      });
    }
  });

  it('gives none for a moment the calendar cannot compute', () => {
    expect(computeDaYun(new Date(1850, 0, 1), '男')).toBeUndefined();
    // Wall-clock fields can hold 30 February; a Date would roll it over to 2 March and hide the
    // case.
    expect(computeDaYun(wall(2023, 2, 30, 10), '男')).toBeUndefined();
  });
});

describe('daYunOfBirth', () => {
  it('runs from the month pillar the chart shows for a 子-hour birth on a jie day', () => {
    // 惊蛰 2024-03-05 10:22: the chart is computed at 03-06 00:00, month 丁卯.
    const b = { year: 2024, month: 3, day: 5, hour: 0, timeUnknown: false, gender: '男' };
    expect(SiZhu.compute(b)?.pillars[1]?.ganZhi).toBe('丁卯');
    // 2024 is a yang year, so a man's luck runs forward and its first step is the pillar after 丁卯.
    expect(daYunOfBirth(b)?.steps[0]?.ganZhi).toBe('戊辰');
    // Taken as stored (03-05 00:00) the luck would run from 丙寅.
    expect(computeDaYun(new Date(2024, 2, 5, 0), '男')?.steps[0]?.ganZhi).toBe('丁卯');
  });

  it('counts ages from the recorded year when the 子 hour crosses into a new year', () => {
    const b = { year: 1999, month: 12, day: 31, hour: 0, timeUnknown: false, gender: '女' };
    const set = daYunOfBirth(b);
    const plain = computeDaYun(wall(2000, 1, 1), '女');
    expect(set?.steps[0]?.ganZhi).toBe(plain?.steps[0]?.ganZhi);
    // The plain count takes 2000 as the birth year. The record says 1999, so the same start falls
    // one nominal year later.
    expect(set?.steps[0]?.startAge).toBe((plain?.steps[0]?.startAge ?? 0) + 1);
  });

  it('uses noon for an unknown time and refuses what the chart refuses', () => {
    const b = { year: 1990, month: 5, day: 15, hour: 3, timeUnknown: true, gender: '男' };
    // The stored hour 3 must be ignored. Comparing the steps as texts covers pillar and both ages
    // at once.
    expect(daYunOfBirth(b)?.steps.map(String)).toEqual(computeDaYun(wall(1990, 5, 15, 12), '男')?.steps.map(String));
    expect(daYunOfBirth({ ...b, day: 32 })).toBeUndefined();
    expect(daYunOfBirth({ ...b, gender: '' })).toBeUndefined();
  });
});

describe('DaYunSet and ages', () => {
  const set = new DaYunSet([new DaYunStep('丙寅', 8, 17), new DaYunStep('丁卯', 18, 27)]);

  it('finds the step of an age, boundaries included', () => {
    expect(set.at(7)).toBeUndefined();
    expect(set.at(8)?.ganZhi).toBe('丙寅');
    expect(set.at(17)?.ganZhi).toBe('丙寅');
    expect(set.at(18)?.ganZhi).toBe('丁卯');
    expect(set.at(28)).toBeUndefined();
  });

  it('prints a step with its ages', () => {
    expect(String(new DaYunStep('丙寅', 8, 17))).toBe('丙寅(8-17)');
  });

  it('counts nominal ages by calendar year', () => {
    // One day apart, yet 2001 − 2000 + 1 = 2: only the calendar years count, not the time elapsed.
    expect(xuSuiOf(new Date(2000, 11, 31), new Date(2001, 0, 1))).toBe(2);
    expect(xuSuiOf(new Date(2000, 0, 1), new Date(2000, 11, 31))).toBe(1);
  });
});
