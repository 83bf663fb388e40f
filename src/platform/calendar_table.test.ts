import { describe, expect, it } from 'vitest';
import { EightChar, LunarYear, Solar, type Lunar } from 'lunar-typescript';
import {
  addDays,
  eightCharOf,
  ganZhiOf,
  leapMonthOf,
  lunarMonthsOf,
  lunarToSolar,
  luckCycleOf,
  monthGanZhiOf,
  nextJie,
  nextTerm,
  prevJie,
  prevTerm,
  solarToLunar,
  wall,
  type WallTime,
} from './chinese_calendar';

// The table-driven calendar against the calendar library itself: every day
// and every term of the range, and random moments for the rest.

const libLunar = (w: WallTime): Lunar => Solar.fromYmdHms(w.year, w.month, w.day, w.hour, w.minute, w.second).getLunar();
const wallOfLib = (s: Solar): WallTime => wall(s.getYear(), s.getMonth(), s.getDay(), s.getHour(), s.getMinute(), s.getSecond());
const termOfLib = (j: { getName(): string; getSolar(): Solar }) => ({ name: j.getName(), at: wallOfLib(j.getSolar()) });

function rng(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n);
  };
}

function randomMoment(rnd: (n: number) => number): WallTime {
  const d = addDays(wall(1900, 1, 1), rnd(73_414));
  // Half the moments sit on the hour edges where the rules turn (23:00, 00:59, 22:59 …).
  const hour = rnd(24);
  const minute = rnd(2) === 0 ? [0, 59][rnd(2)]! : rnd(60);
  return wall(d.year, d.month, d.day, hour, minute, rnd(60));
}

describe('the calendar table', () => {
  it('gives every day of 1900–2100 the lunar day and the whole-day terms of the library', () => {
    let d = wall(1900, 1, 1);
    let days = 0;
    const diffs: string[] = [];
    while (d.year <= 2100) {
      const l = libLunar(d);
      const ours = solarToLunar(d);
      const want = `${l.getYear()}/${l.getMonth()}/${l.getDay()} ${l.getYearInChinese()}年${l.getMonthInChinese()}月${l.getDayInChinese()} ${l.getYearInGanZhi()}`;
      const got = `${ours.year}/${ours.month}/${ours.day} ${ours.text} ${ours.yearGanZhi}`;
      if (got !== want) diffs.push(`${d.year}-${d.month}-${d.day}: ${got} ≠ ${want}`);
      expect(prevTerm(d, true)).toEqual(termOfLib(l.getPrevJieQi(true)));
      expect(nextTerm(d, true)).toEqual(termOfLib(l.getNextJieQi(true)));
      d = addDays(d, 1);
      days++;
    }
    expect(diffs.slice(0, 5)).toEqual([]);
    expect(days).toBe(73_414);
  });

  it('names every term of the range and its moment to the second, exactly as the library', () => {
    for (let y = 1900; y <= 2100; y++) {
      const probe = wall(y, 6, 15);
      // Walk the year's 24 terms from the first one after New Year's Eve.
      let at = wall(y - 1, 12, 31, 23, 59, 59);
      for (let k = 0; k < 24; k++) {
        const ours = nextTerm(at, false);
        const lib = termOfLib(libLunar(at).getNextJieQi(false));
        expect(ours, `${y} term ${k}`).toEqual(lib);
        // The term's own second counts as started; one second before does not.
        expect(prevTerm(ours.at, false)).toEqual(ours);
        const before = wall(ours.at.year, ours.at.month, ours.at.day, ours.at.hour, ours.at.minute, ours.at.second);
        const justBefore = ours.at.second > 0 ? { ...before, second: before.second - 1 } : undefined;
        if (justBefore) expect(prevTerm(justBefore, false)).toEqual(termOfLib(libLunar(justBefore).getPrevJieQi(false)));
        at = ours.at;
      }
      expect(nextJie(probe)).toEqual(termOfLib(libLunar(probe).getNextJie(false)));
    }
  });

  it('gives the months, leap months and lunar-to-solar days of every lunar year 1900–2100', () => {
    for (let y = 1900; y <= 2100; y++) {
      const lib = LunarYear.fromYear(y).getMonths().filter((m) => m.getYear() === y);
      expect(lunarMonthsOf(y)).toEqual(lib.map((m) => ({ year: y, month: m.getMonth(), leap: m.isLeap(), dayCount: m.getDayCount() })));
      expect(leapMonthOf(y)).toBe(LunarYear.fromYear(y).getLeapMonth());
      for (const m of lib) {
        for (const day of [1, m.getDayCount()]) {
          const s = Solar.fromJulianDay(m.getFirstJulianDay() + day - 1);
          if (s.getYear() > 2100) continue;
          expect(lunarToSolar(y, m.getMonth(), day)).toEqual({ year: s.getYear(), month: s.getMonth(), day: s.getDay() });
        }
      }
    }
  });

  it('agrees on the ganzhi, jie, eight characters and luck of 4,000 random moments', () => {
    const rnd = rng(7);
    for (let i = 0; i < 4000; i++) {
      const w = randomMoment(rnd);
      const l = libLunar(w);
      const tag = JSON.stringify(w);
      expect(ganZhiOf(w), tag).toEqual({
        year: l.getYearInGanZhiExact(),
        month: l.getMonthInGanZhiExact(),
        day: l.getDayInGanZhi(),
        hour: l.getTimeInGanZhi(),
        yearByLunarNewYear: l.getYearInGanZhi(),
      });
      expect(monthGanZhiOf(w), tag).toBe(l.getMonthInGanZhiExact());
      expect(prevJie(w), tag).toEqual(termOfLib(l.getPrevJie(false)));
      expect(prevTerm(w, false), tag).toEqual(termOfLib(l.getPrevJieQi(false)));
      expect(nextTerm(w, false), tag).toEqual(termOfLib(l.getNextJieQi(false)));

      for (const variant of ['sameDay', 'nextDay'] as const) {
        const ec = EightChar.fromLunar(l);
        ec.setSect(variant === 'nextDay' ? 1 : 2);
        const b = eightCharOf(w, variant);
        const lib = {
          year: [ec.getYear(), ec.getYearShiShenGan(), ec.getYearShiShenZhi(), ec.getYearHideGan(), ec.getYearDiShi(), ec.getYearXunKong(), ec.getYearNaYin()],
          month: [ec.getMonth(), ec.getMonthShiShenGan(), ec.getMonthShiShenZhi(), ec.getMonthHideGan(), ec.getMonthDiShi(), ec.getMonthXunKong(), ec.getMonthNaYin()],
          day: [ec.getDay(), ec.getDayShiShenGan(), ec.getDayShiShenZhi(), ec.getDayHideGan(), ec.getDayDiShi(), ec.getDayXunKong(), ec.getDayNaYin()],
          hour: [ec.getTime(), ec.getTimeShiShenGan(), ec.getTimeShiShenZhi(), ec.getTimeHideGan(), ec.getTimeDiShi(), ec.getTimeXunKong(), ec.getTimeNaYin()],
        };
        const p = (x: typeof b.year) => [x.ganZhi, x.shiShenGan, x.shiShenZhi, x.hideGan, x.diShi, x.xunKong, x.naYin];
        expect({ year: p(b.year), month: p(b.month), day: p(b.day), hour: p(b.hour) }, `${tag} ${variant}`).toEqual(lib);
      }

      for (const male of [true, false]) {
        const ec = EightChar.fromLunar(l);
        ec.setSect(1);
        const yun = ec.getYun(male ? 1 : 0, 1);
        const all = yun.getDaYun(10);
        const ours = luckCycleOf(w, male);
        expect(
          {
            forward: ours.forward,
            start: [ours.startYears, ours.startMonths, ours.startDays],
            startAt: ours.startAt,
            before: ours.before,
            steps: ours.steps,
          },
          `${tag} ${male ? '男' : '女'}`,
        ).toEqual({
          forward: yun.isForward(),
          start: [yun.getStartYear(), yun.getStartMonth(), yun.getStartDay()],
          startAt: wallOfLib(yun.getStartSolar()),
          before: { startAge: all[0]!.getStartAge(), endAge: all[0]!.getEndAge() },
          steps: all.slice(1).map((d) => ({
            ganZhi: d.getGanZhi(),
            startYear: d.getStartYear(),
            endYear: d.getEndYear(),
            startAge: d.getStartAge(),
            endAge: d.getEndAge(),
          })),
        });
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
    expect(() => lunarToSolar(2100, 12, 29)).toThrow('outside');
    expect(() => leapMonthOf(2101)).toThrow('outside');
  });
});
