// The calendar facts of one day: lunar date, ganzhi, the solar term in force
// and the next one, and the month-pillar change that a jie term brings.

import {
  addDays,
  addSeconds,
  compareWall,
  dateOf,
  daysBetween,
  lunarAndGanZhiOf,
  monthGanZhiOf,
  nextTerm,
  prevTerm,
  wall,
  wallOf,
  type WallTime,
} from './chinese_calendar';
import { pad2 } from '../../core/date_text';

function _ymdOf(d: Date): WallTime {
  return wall(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

export class MonthShift {
  /** Only `DayAlmanac.monthShift` creates one. */
  constructor(
    /** The term's start moment. */
    readonly at: Date,
    readonly jieQiName: string,
    readonly fromGanZhi: string,
    readonly toGanZhi: string,
    /** The term starts on the almanac's day and its moment has passed. */
    readonly done: boolean,
  ) {}

  get text(): string {
    const when = DayAlmanac.dateTimeOf(this.at);
    return this.done ? `${when} 已交${this.jieQiName}，月柱进${this.toGanZhi}` : `${when} 交${this.jieQiName}，月柱从${this.fromGanZhi}进${this.toGanZhi}`;
  }
}

export class DayAlmanac {
  private constructor(
    /** Local midnight of the day. */
    readonly date: Date,
    /** e.g. 正月初一, 闰四月十五. */
    readonly lunarMonthDay: string,
    /** Changes at the exact moment of 立春. */
    readonly yearGanZhi: string,
    /** Changes at the exact moment of each jie term. */
    readonly monthGanZhi: string,
    /** Changes at midnight. */
    readonly dayGanZhi: string,
    /** The term in force, by whole day: one starting later today already counts. */
    readonly jieQiName: string,
    readonly jieQiAt: Date,
    /** The start day is day 1. */
    readonly dayInJieQi: number,
    readonly jieQiDays: number,
    readonly nextName: string,
    readonly nextAt: Date,
    readonly monthBeforeCur: string,
    readonly monthAfterCur: string,
    readonly monthBeforeNext: string,
    readonly monthAfterNext: string,
    /** The moment given to `of` is not before `jieQiAt`. */
    readonly jieQiPassed: boolean,
  ) {}

  /** The almanac of a local moment. Lets a failure of the calendar (a date outside 1900–2100) through. */
  static of(moment: Date): DayAlmanac {
    const t = wallOf(moment);
    const day = wall(t.year, t.month, t.day);
    const { lunar, ganZhi } = lunarAndGanZhiOf(t);
    const prev = prevTerm(t, true);
    let next = nextTerm(t, false);
    // Before a term's moment on its own day both searches find that term.
    if (next.name === prev.name) next = nextTerm(addSeconds(t, 86_400), false);
    const around = (w: WallTime, s: number): string => monthGanZhiOf(addSeconds(w, s));
    return new DayAlmanac(
      dateOf(day),
      `${lunar.monthName}月${lunar.dayName}`,
      ganZhi.year,
      ganZhi.month,
      ganZhi.day,
      prev.name,
      DayAlmanac._fromSolar(prev.at),
      daysBetween(prev.at, day) + 1,
      daysBetween(prev.at, next.at),
      next.name,
      DayAlmanac._fromSolar(next.at),
      around(prev.at, -60),
      around(prev.at, 60),
      around(next.at, -60),
      around(next.at, 60),
      compareWall(t, prev.at) >= 0,
    );
  }

  /** The start date of the term in force is this day. */
  get jieQiToday(): boolean {
    return daysBetween(_ymdOf(this.jieQiAt), _ymdOf(this.date)) === 0;
  }

  get upcomingName(): string {
    return this.jieQiToday ? this.jieQiName : this.nextName;
  }

  get upcomingAt(): Date {
    return this.jieQiToday ? this.jieQiAt : this.nextAt;
  }

  /** Whole days from this day to the start date of the next term. */
  get daysToNext(): number {
    return daysBetween(_ymdOf(this.date), _ymdOf(this.nextAt));
  }

  get jieQiTomorrow(): boolean {
    return daysBetween(addDays(_ymdOf(this.date), 1), _ymdOf(this.nextAt)) === 0;
  }

  /** The coming change of month pillar: on a jie term's day, or up to 7 days before one. */
  monthShift(): MonthShift | undefined {
    const today = this.jieQiToday;
    const before = today ? this.monthBeforeCur : this.monthBeforeNext;
    const after = today ? this.monthAfterCur : this.monthAfterNext;
    // A middle term does not change the month.
    if (before === after) return undefined;
    if (!today && this.daysToNext > 7) return undefined;
    return new MonthShift(this.upcomingAt, this.upcomingName, before, after, today && this.jieQiPassed);
  }

  /** e.g. 3月2日 09:05 */
  static dateTimeOf(d: Date): string {
    return `${d.getMonth() + 1}月${d.getDate()}日 ${DayAlmanac.clockOf(d)}`;
  }

  /** e.g. 09:05 */
  static clockOf(d: Date): string {
    return `${DayAlmanac._two(d.getHours())}:${DayAlmanac._two(d.getMinutes())}`;
  }

  static _two(n: number): string {
    return pad2(n);
  }

  /** The library's wall-clock moment as a local date-time. */
  static _fromSolar(w: WallTime): Date {
    return dateOf(w);
  }
}
