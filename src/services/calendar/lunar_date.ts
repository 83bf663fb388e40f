// The app's own lunar date value: three numbers, the conversions through the
// calendar adapter, and the Chinese names of the month and the day.

import {
  kLunarDayWords,
  kLunarMonthNames,
  lunarMonthsOf as adapterMonthsOf,
  lunarToSolar,
  solarToLunar,
  type LunarMonthInfo,
  type SolarYmd,
} from './chinese_calendar';

export type { LunarMonthInfo };

/** 正月 … 腊月 for ±1 to ±12 (no leap mark); any other number as digits. */
export function lunarMonthName(month: number): string {
  const a = Math.abs(month);
  return Number.isInteger(a) && a >= 1 && a <= 12 ? `${kLunarMonthNames[a - 1]}月` : String(month);
}

/** 初一 … 三十; below 1 the plain number, 30 and above 三十. */
export function lunarDayName(day: number): string {
  if (!(day >= 1)) return String(day);
  return kLunarDayWords[Math.min(Math.floor(day), 30) - 1]!;
}

/** The months of a lunar year in calendar order (a leap month after its namesake). */
export function lunarMonthsOf(lunarYear: number): LunarMonthInfo[] {
  return adapterMonthsOf(lunarYear);
}

export class LunarDate {
  constructor(
    readonly year: number,
    /** 1 to 12, negative for a leap month (−4 follows the fourth month). */
    readonly month: number,
    readonly day: number,
  ) {}

  /**
   * The lunar date of a Gregorian day. A `Date` counts by its local year,
   * month and day. Fails with `CalendarError` for an impossible date or one
   * outside the supported years, instead of converting a rolled-over date.
   */
  static fromSolar(d: Date | SolarYmd): LunarDate {
    const ymd = d instanceof Date ? { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() } : d;
    const l = solarToLunar({ year: ymd.year, month: ymd.month, day: ymd.day });
    return new LunarDate(l.year, l.month, l.day);
  }

  /** The Gregorian day at local midnight; fails for a month or day that does not exist. */
  toSolar(): Date {
    const s = lunarToSolar(this.year, this.month, this.day);
    return new Date(s.year, s.month - 1, s.day);
  }

  get monthName(): string {
    return lunarMonthName(this.month);
  }

  get dayName(): string {
    return lunarDayName(this.day);
  }

  /** e.g. 1990年闰五月初三 */
  get text(): string {
    return `${this.year}年${this.month < 0 ? '闰' : ''}${this.monthName}${this.dayName}`;
  }

  equals(o: unknown): boolean {
    return o instanceof LunarDate && o.year === this.year && o.month === this.month && o.day === this.day;
  }

  get hashCode(): number {
    return ((this.year * 31 + this.month) * 31 + this.day) | 0;
  }

  toString(): string {
    return `LunarDate(${this.text})`;
  }
}
