// The calendar library as the reference the table-driven calendar is checked
// against, shared by the calendar table's test files (split so that workers
// share the exhaustive runs).
import { expect } from 'vitest';
import { EightChar, Solar, type Lunar } from 'lunar-typescript';
import {
  addDays,
  eightCharOf,
  ganZhiOf,
  luckCycleOf,
  monthGanZhiOf,
  nextTerm,
  prevJie,
  prevTerm,
  wall,
  type WallTime,
} from '../services/calendar/chinese_calendar';

export const libLunar = (w: WallTime): Lunar => Solar.fromYmdHms(w.year, w.month, w.day, w.hour, w.minute, w.second).getLunar();
export const wallOfLib = (s: Solar): WallTime => wall(s.getYear(), s.getMonth(), s.getDay(), s.getHour(), s.getMinute(), s.getSecond());
export const termOfLib = (j: { getName(): string; getSolar(): Solar }) => ({ name: j.getName(), at: wallOfLib(j.getSolar()) });

export function rng(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n);
  };
}

export function randomMoment(rnd: (n: number) => number): WallTime {
  const d = addDays(wall(1900, 1, 1), rnd(73_414));
  // Half the moments sit on the hour edges where the rules turn (23:00, 00:59, 22:59 …).
  const hour = rnd(24);
  const minute = rnd(2) === 0 ? [0, 59][rnd(2)]! : rnd(60);
  return wall(d.year, d.month, d.day, hour, minute, rnd(60));
}

/**
 * Compares many results in bulk: equal serialisations pass without the
 * matcher's cost; any other pair goes through toEqual, which names the case
 * and shows the difference. Tens of thousands of matcher calls would
 * otherwise outweigh the work they check.
 */
export class Agreement {
  private readonly off: { tag: string; ours: unknown; lib: unknown }[] = [];
  count = 0;

  add(tag: string, ours: unknown, lib: unknown): void {
    this.count++;
    if (JSON.stringify(ours) !== JSON.stringify(lib)) this.off.push({ tag, ours, lib });
  }

  check(): void {
    for (const { tag, ours, lib } of this.off) expect(ours, tag).toEqual(lib);
  }
}

/** The random moments of the calendar table's check, the same on every run. */
export function tableMoments(count: number, seed = 7): WallTime[] {
  const rnd = rng(seed);
  return Array.from({ length: count }, () => randomMoment(rnd));
}

/** Checks the ganzhi, jie, eight characters and luck of `moments` against the library. */
export function checkMoments(moments: readonly WallTime[]): number {
  const agree = new Agreement();
  for (const w of moments) {
    const l = libLunar(w);
    const tag = JSON.stringify(w);
    agree.add(tag, ganZhiOf(w), {
      year: l.getYearInGanZhiExact(),
      month: l.getMonthInGanZhiExact(),
      day: l.getDayInGanZhi(),
      hour: l.getTimeInGanZhi(),
      yearByLunarNewYear: l.getYearInGanZhi(),
    });
    agree.add(`${tag} month`, monthGanZhiOf(w), l.getMonthInGanZhiExact());
    agree.add(`${tag} previous jie`, prevJie(w), termOfLib(l.getPrevJie(false)));
    agree.add(`${tag} previous term`, prevTerm(w, false), termOfLib(l.getPrevJieQi(false)));
    agree.add(`${tag} next term`, nextTerm(w, false), termOfLib(l.getNextJieQi(false)));

    for (const variant of ['sameDay', 'nextDay'] as const) {
      const ec = EightChar.fromLunar(l);
      ec.setSect(variant === 'nextDay' ? 1 : 2);
      const b = eightCharOf(w, variant);
      const lib = {
        year: [ec.getYear(), ec.getYearShiShenGan(), ec.getYearShiShenZhi(), ec.getYearHideGan(), ec.getYearDiShi(), ec.getYearXunKong(), ec.getYearNaYin()],
        month: [
          ec.getMonth(),
          ec.getMonthShiShenGan(),
          ec.getMonthShiShenZhi(),
          ec.getMonthHideGan(),
          ec.getMonthDiShi(),
          ec.getMonthXunKong(),
          ec.getMonthNaYin(),
        ],
        day: [ec.getDay(), ec.getDayShiShenGan(), ec.getDayShiShenZhi(), ec.getDayHideGan(), ec.getDayDiShi(), ec.getDayXunKong(), ec.getDayNaYin()],
        hour: [ec.getTime(), ec.getTimeShiShenGan(), ec.getTimeShiShenZhi(), ec.getTimeHideGan(), ec.getTimeDiShi(), ec.getTimeXunKong(), ec.getTimeNaYin()],
      };
      const p = (x: typeof b.year) => [x.ganZhi, x.shiShenGan, x.shiShenZhi, x.hideGan, x.diShi, x.xunKong, x.naYin];
      agree.add(`${tag} ${variant}`, { year: p(b.year), month: p(b.month), day: p(b.day), hour: p(b.hour) }, lib);
    }

    for (const male of [true, false]) {
      const ec = EightChar.fromLunar(l);
      ec.setSect(1);
      const yun = ec.getYun(male ? 1 : 0, 1);
      const all = yun.getDaYun(10);
      const ours = luckCycleOf(w, male);
      agree.add(
        `${tag} ${male ? '男' : '女'}`,
        {
          forward: ours.forward,
          start: [ours.startYears, ours.startMonths, ours.startDays],
          startAt: ours.startAt,
          before: ours.before,
          steps: ours.steps,
        },
        {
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
        },
      );
    }
  }
  agree.check();
  return agree.count;
}
