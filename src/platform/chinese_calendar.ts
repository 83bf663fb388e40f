// The one adapter over the Chinese-calendar library. Nothing else imports it.
//
// Everything here works on wall-clock fields (year, month, day, hour, minute,
// second) in China Standard Time, the app's local time; the library's term
// moments are wall-clock CST too, so no time-zone conversion is made anywhere.
// The adapter also closes the library's traps: it accepts impossible dates
// (30 February) and any year, so every entry point checks the date and the
// supported range first and throws a `CalendarError`; its eight characters
// object is shared per lunar day, so a fresh one is built for every variant;
// and its luck list starts with an entry without ganzhi, kept apart here.

import type * as LunarLib from 'lunar-typescript';
import type { DaYun, JieQi as LibJieQi } from 'lunar-typescript';

// The library is a large download: it comes as its own chunk, which the app
// starts fetching once the first screen has painted (`loadCalendarLibrary`).
// Until it is there, every computation throws a `CalendarError`.
type EightChar = LunarLib.EightChar;
type Lunar = LunarLib.Lunar;
type Solar = LunarLib.Solar;
let EightChar: typeof LunarLib.EightChar;
let LunarYear: typeof LunarLib.LunarYear;
let Solar: typeof LunarLib.Solar;
let loading: Promise<void> | undefined;
const readyListeners = new Set<() => void>();

/** Loads the calendar library once; later calls share the first load. */
export function loadCalendarLibrary(): Promise<void> {
  loading ??= import('lunar-typescript').then(
    (m) => {
      EightChar = m.EightChar;
      LunarYear = m.LunarYear;
      Solar = m.Solar;
      for (const l of [...readyListeners]) l();
    },
    (e: unknown) => {
      loading = undefined; // a later call tries again
      throw e;
    },
  );
  return loading;
}

export function calendarLibraryReady(): boolean {
  return Solar !== undefined;
}

/** Called once when the library has loaded; returns the unsubscribe. */
export function onCalendarLibraryReady(listener: () => void): () => void {
  readyListeners.add(listener);
  return () => readyListeners.delete(listener);
}

function needLibrary(): void {
  if (Solar === undefined) throw new CalendarError('calendar library not loaded yet');
}

/** First and last Gregorian years the app computes. */
export const kCalendarMinYear = 1900;
export const kCalendarMaxYear = 2100;

/** A failure of a calendar computation: a date out of range, an impossible date, a lunar month that does not exist. */
export class CalendarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarError';
  }
}

/** A Gregorian wall-clock moment in China Standard Time. Month 1 to 12. */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** A Gregorian day. */
export interface SolarYmd {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// ---------------------------------------------------------------------------
// Wall-clock helpers (no library involved)

/** The local wall-clock fields of a `Date`. */
export function wallOf(d: Date): WallTime {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/** The local `Date` of wall-clock fields (missing time fields are 0). */
export function dateOf(w: SolarYmd & Partial<WallTime>): Date {
  return new Date(w.year, w.month - 1, w.day, w.hour ?? 0, w.minute ?? 0, w.second ?? 0);
}

export function wall(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): WallTime {
  return { year, month, day, hour, minute, second };
}

/** Days in a Gregorian month; 0 for a month outside 1 to 12. */
export function daysInSolarMonth(year: number, month: number): number {
  if (!Number.isInteger(month) || month < 1 || month > 12) return 0;
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The date exists on the Gregorian calendar (any year). */
export function isRealSolarDate(year: number, month: number, day: number): boolean {
  return (
    Number.isInteger(year) && Number.isInteger(day) && day >= 1 && day <= daysInSolarMonth(year, month)
  );
}

/** The date exists and lies within 1900 to 2100. */
export function isSupportedSolarDate(year: number, month: number, day: number): boolean {
  return isRealSolarDate(year, month, day) && year >= kCalendarMinYear && year <= kCalendarMaxYear;
}

/** Day number of a Gregorian date (days since 1970-01-01), free of daylight-saving gaps. */
export function dayNumber(d: SolarYmd): number {
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / 86_400_000);
}

/** Whole days from one date to another (their wall-clock dates; times ignored). */
export function daysBetween(from: SolarYmd, to: SolarYmd): number {
  return dayNumber(to) - dayNumber(from);
}

/** A date moved by whole days; the time of day is kept. */
export function addDays<T extends SolarYmd>(d: T, days: number): T {
  const u = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { ...d, year: u.getUTCFullYear(), month: u.getUTCMonth() + 1, day: u.getUTCDate() };
}

/** A moment moved by whole seconds (may cross days, months and years). */
export function addSeconds(w: WallTime, seconds: number): WallTime {
  const u = new Date(Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second + seconds));
  return wall(u.getUTCFullYear(), u.getUTCMonth() + 1, u.getUTCDate(), u.getUTCHours(), u.getUTCMinutes(), u.getUTCSeconds());
}

/** Orders two moments: negative when a is earlier. */
export function compareWall(a: WallTime, b: WallTime): number {
  return (
    a.year - b.year || a.month - b.month || a.day - b.day || a.hour - b.hour || a.minute - b.minute || a.second - b.second
  );
}

function checkMoment(w: WallTime, margin = 0): void {
  if (!isRealSolarDate(w.year, w.month, w.day)) {
    throw new CalendarError(`no such date: ${w.year}-${w.month}-${w.day}`);
  }
  if (w.year < kCalendarMinYear - margin || w.year > kCalendarMaxYear + margin) {
    throw new CalendarError(`year ${w.year} outside ${kCalendarMinYear}–${kCalendarMaxYear}`);
  }
  const okTime =
    Number.isInteger(w.hour) && w.hour >= 0 && w.hour <= 23 &&
    Number.isInteger(w.minute) && w.minute >= 0 && w.minute <= 59 &&
    Number.isInteger(w.second) && w.second >= 0 && w.second <= 59;
  if (!okTime) throw new CalendarError(`no such time: ${w.hour}:${w.minute}:${w.second}`);
}

function lunarOf(w: WallTime): Lunar {
  checkMoment(w);
  needLibrary();
  return Solar.fromYmdHms(w.year, w.month, w.day, w.hour, w.minute, w.second).getLunar();
}

// Term lookups and the month pillar around a term also answer for moments up
// to a year beyond the range, so that the first and last supported days have
// the terms and month pillars on both sides of them.
function lunarNear(w: WallTime): Lunar {
  checkMoment(w, 1);
  needLibrary();
  return Solar.fromYmdHms(w.year, w.month, w.day, w.hour, w.minute, w.second).getLunar();
}

function wallOfSolar(s: Solar): WallTime {
  return wall(s.getYear(), s.getMonth(), s.getDay(), s.getHour(), s.getMinute(), s.getSecond());
}

// ---------------------------------------------------------------------------
// Lunar dates

/** A lunar day as the library gives it. */
export interface LunarDay {
  /** Lunar year number. */
  readonly year: number;
  /** 1 to 12, negative for a leap month (−4 is the leap month after the fourth). */
  readonly month: number;
  /** 1 to 30. */
  readonly day: number;
  readonly leap: boolean;
  /** The year digit by digit, e.g. 二〇〇〇. */
  readonly yearName: string;
  /** The month's name with 闰 for a leap month, without 月, e.g. 正, 闰四, 腊. */
  readonly monthName: string;
  /** 初一 … 三十. */
  readonly dayName: string;
  /** Year stem and branch counted from the lunar new year (正月初一), not from 立春. */
  readonly yearGanZhi: string;
  /** yearName 年 monthName 月 dayName, e.g. 二〇二〇年闰四月初十. */
  readonly text: string;
}

function lunarDayOf(l: Lunar): LunarDay {
  const month = l.getMonth();
  const yearName = l.getYearInChinese();
  const monthName = l.getMonthInChinese();
  const dayName = l.getDayInChinese();
  return {
    year: l.getYear(),
    month,
    day: l.getDay(),
    leap: month < 0,
    yearName,
    monthName,
    dayName,
    yearGanZhi: l.getYearInGanZhi(),
    text: `${yearName}年${monthName}月${dayName}`,
  };
}

/** The lunar day of a Gregorian date (or moment: the time does not change the lunar day). */
export function solarToLunar(d: SolarYmd & Partial<WallTime>): LunarDay {
  return lunarDayOf(lunarOf(wall(d.year, d.month, d.day, d.hour ?? 0, d.minute ?? 0, d.second ?? 0)));
}

/** A lunar month of a lunar year with its length. */
export interface LunarMonthInfo {
  readonly year: number;
  /** 1 to 12, negative for a leap month. */
  readonly month: number;
  readonly leap: boolean;
  /** 29 or 30. */
  readonly dayCount: number;
}

function checkLunarYear(year: number): void {
  // Lunar 1899 ends on 1900-01-30 and lunar 2100 runs into 2101: those
  // years' days are checked against the Gregorian range on conversion.
  if (!Number.isInteger(year) || year < kCalendarMinYear - 1 || year > kCalendarMaxYear) {
    throw new CalendarError(`lunar year ${year} outside ${kCalendarMinYear}–${kCalendarMaxYear}`);
  }
  needLibrary();
}

/** The months of a lunar year in calendar order, a leap month after the month whose number it bears. */
export function lunarMonthsOf(lunarYear: number): LunarMonthInfo[] {
  checkLunarYear(lunarYear);
  // The library's list also holds months of the neighbouring years.
  return LunarYear.fromYear(lunarYear)
    .getMonths()
    .filter((m) => m.getYear() === lunarYear)
    .map((m) => ({ year: m.getYear(), month: m.getMonth(), leap: m.isLeap(), dayCount: m.getDayCount() }));
}

/** The leap month of a lunar year (1 to 12), 0 when it has none. */
export function leapMonthOf(lunarYear: number): number {
  checkLunarYear(lunarYear);
  return LunarYear.fromYear(lunarYear).getLeapMonth();
}

/**
 * The Gregorian day of a lunar day. Throws `CalendarError` when the month does
 * not exist in that year (a leap month in a year without one), when the day is
 * below 1 or beyond the month's length, or when the day falls outside 1900–2100.
 */
export function lunarToSolar(lunarYear: number, lunarMonth: number, lunarDay: number): SolarYmd {
  checkLunarYear(lunarYear);
  if (!Number.isInteger(lunarMonth) || !Number.isInteger(lunarDay)) {
    throw new CalendarError(`no such lunar date: ${lunarYear}/${lunarMonth}/${lunarDay}`);
  }
  const m = LunarYear.fromYear(lunarYear).getMonth(lunarMonth);
  if (!m) throw new CalendarError(`lunar year ${lunarYear} has no month ${lunarMonth}`);
  if (lunarDay < 1 || lunarDay > m.getDayCount()) {
    throw new CalendarError(`lunar month ${lunarYear}/${lunarMonth} has ${m.getDayCount()} days, not ${lunarDay}`);
  }
  const s = Solar.fromJulianDay(m.getFirstJulianDay() + lunarDay - 1);
  const out = { year: s.getYear(), month: s.getMonth(), day: s.getDay() };
  if (!isSupportedSolarDate(out.year, out.month, out.day)) {
    throw new CalendarError(`lunar ${lunarYear}/${lunarMonth}/${lunarDay} falls outside ${kCalendarMinYear}–${kCalendarMaxYear}`);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Solar terms

/** A solar term with its exact start moment (CST wall clock, to the second). */
export interface TermMoment {
  readonly name: string;
  readonly at: WallTime;
}

function termOf(j: LibJieQi): TermMoment {
  return { name: j.getName(), at: wallOfSolar(j.getSolar()) };
}

/**
 * The last term that started at or before the moment (answers up to a year
 * beyond the range, like all term lookups). By whole day, a term
 * that starts later on the moment's own day already counts; by exact time only
 * a start not after the moment does.
 */
export function prevTerm(w: WallTime, byWholeDay: boolean): TermMoment {
  return termOf(lunarNear(w).getPrevJieQi(byWholeDay));
}

/**
 * The first term that starts after the moment: by whole day, the first whose
 * date is after the moment's date; by exact time, the first whose start moment
 * lies after the moment.
 */
export function nextTerm(w: WallTime, byWholeDay: boolean): TermMoment {
  return termOf(lunarNear(w).getNextJieQi(byWholeDay));
}

/** The last jie term (the twelve that open a month) that started at or before the moment, exactly. */
export function prevJie(w: WallTime): TermMoment {
  return termOf(lunarNear(w).getPrevJie(false));
}

/** The first jie term that starts after the moment, exactly. */
export function nextJie(w: WallTime): TermMoment {
  return termOf(lunarNear(w).getNextJie(false));
}

// ---------------------------------------------------------------------------
// Ganzhi of a moment

export interface MomentGanZhi {
  /** Year counted from the exact moment of 立春. */
  readonly year: string;
  /** Month counted from the exact moment of each jie term. */
  readonly month: string;
  /** The calendar day (changes at midnight). */
  readonly day: string;
  /** The double-hour. */
  readonly hour: string;
  /** Year counted from the lunar new year. */
  readonly yearByLunarNewYear: string;
}

function momentGanZhiOf(l: Lunar): MomentGanZhi {
  return {
    year: l.getYearInGanZhiExact(),
    month: l.getMonthInGanZhiExact(),
    day: l.getDayInGanZhi(),
    hour: l.getTimeInGanZhi(),
    yearByLunarNewYear: l.getYearInGanZhi(),
  };
}

export function ganZhiOf(w: WallTime): MomentGanZhi {
  return momentGanZhiOf(lunarOf(w));
}

/** The lunar day and the ganzhi of one moment, from a single library lookup. */
export function lunarAndGanZhiOf(w: WallTime): { lunar: LunarDay; ganZhi: MomentGanZhi } {
  const l = lunarOf(w);
  return { lunar: lunarDayOf(l), ganZhi: momentGanZhiOf(l) };
}

/** The month ganzhi (exact jie comparison) of a moment; answers up to a year beyond the range. */
export function monthGanZhiOf(w: WallTime): string {
  return lunarNear(w).getMonthInGanZhiExact();
}

// ---------------------------------------------------------------------------
// Eight characters

/**
 * The two variants for births from 23:00 to midnight: `sameDay` keeps that
 * date's day pillar (used for the four pillars), `nextDay` moves the day
 * pillar to the following day (used for the luck cycle).
 */
export type LateZiVariant = 'sameDay' | 'nextDay';

export interface BaziPillar {
  readonly gan: string;
  readonly zhi: string;
  readonly ganZhi: string;
  /** Ten god of the stem against the day stem; "日主" on the day pillar. */
  readonly shiShenGan: string;
  /** Ten gods of the branch's hidden stems, in hidden-stem order. */
  readonly shiShenZhi: readonly string[];
  /** Hidden stems, main qi first. */
  readonly hideGan: readonly string[];
  /** Growth stage of the day stem on this pillar's branch. */
  readonly diShi: string;
  /** Void pair of the pillar's decade, two branches. */
  readonly xunKong: string;
  readonly naYin: string;
}

export interface Bazi {
  readonly year: BaziPillar;
  readonly month: BaziPillar;
  readonly day: BaziPillar;
  readonly hour: BaziPillar;
  readonly lunar: LunarDay;
}

function freshEightChar(l: Lunar, variant: LateZiVariant): EightChar {
  // Lunar.getEightChar() hands out one shared object per lunar; setting its
  // variant would change it for every other caller, so build our own.
  const ec = EightChar.fromLunar(l);
  ec.setSect(variant === 'nextDay' ? 1 : 2);
  return ec;
}

/** The eight characters of a moment in the given variant, with each pillar's details. */
export function eightCharOf(w: WallTime, variant: LateZiVariant): Bazi {
  const l = lunarOf(w);
  const ec = freshEightChar(l, variant);
  const pillar = (
    gan: string,
    zhi: string,
    shiShenGan: string,
    shiShenZhi: string[],
    hideGan: string[],
    diShi: string,
    xunKong: string,
    naYin: string,
  ): BaziPillar => ({ gan, zhi, ganZhi: gan + zhi, shiShenGan, shiShenZhi, hideGan, diShi, xunKong, naYin });
  return {
    year: pillar(ec.getYearGan(), ec.getYearZhi(), ec.getYearShiShenGan(), ec.getYearShiShenZhi(), ec.getYearHideGan(), ec.getYearDiShi(), ec.getYearXunKong(), ec.getYearNaYin()),
    month: pillar(ec.getMonthGan(), ec.getMonthZhi(), ec.getMonthShiShenGan(), ec.getMonthShiShenZhi(), ec.getMonthHideGan(), ec.getMonthDiShi(), ec.getMonthXunKong(), ec.getMonthNaYin()),
    day: pillar(ec.getDayGan(), ec.getDayZhi(), ec.getDayShiShenGan(), ec.getDayShiShenZhi(), ec.getDayHideGan(), ec.getDayDiShi(), ec.getDayXunKong(), ec.getDayNaYin()),
    hour: pillar(ec.getTimeGan(), ec.getTimeZhi(), ec.getTimeShiShenGan(), ec.getTimeShiShenZhi(), ec.getTimeHideGan(), ec.getTimeDiShi(), ec.getTimeXunKong(), ec.getTimeNaYin()),
    lunar: lunarDayOf(l),
  };
}

// ---------------------------------------------------------------------------
// Luck cycle

export interface LuckStep {
  readonly ganZhi: string;
  readonly startYear: number;
  readonly endYear: number;
  /** Nominal ages: 1 in the year of birth. */
  readonly startAge: number;
  readonly endAge: number;
}

export interface LuckCycle {
  readonly forward: boolean;
  /** Time from birth to the start of the luck. */
  readonly startYears: number;
  readonly startMonths: number;
  readonly startDays: number;
  /** The moment the luck starts. */
  readonly startAt: WallTime;
  /** The years before the luck starts (the library's entry without ganzhi). */
  readonly before: { readonly startAge: number; readonly endAge: number };
  /** The ten-year steps with their ganzhi, in time order. */
  readonly steps: readonly LuckStep[];
}

/**
 * The ten-year luck of a birth moment for a man (`male` true) or a woman.
 * The eight characters are taken in the `nextDay` variant; the start is
 * counted in days and double-hours (3 days a year, 1 day 4 months, 1
 * double-hour 10 days). `count` is the number of ganzhi steps (9 by default).
 */
export function luckCycleOf(w: WallTime, male: boolean, count = 9): LuckCycle {
  const l = lunarOf(w);
  const yun = freshEightChar(l, 'nextDay').getYun(male ? 1 : 0, 1);
  const all: DaYun[] = yun.getDaYun(count + 1);
  const first = all[0];
  if (!first) throw new CalendarError('no luck cycle');
  const steps = all
    .slice(1)
    .filter((d) => d.getGanZhi() !== '')
    .map((d) => ({
      ganZhi: d.getGanZhi(),
      startYear: d.getStartYear(),
      endYear: d.getEndYear(),
      startAge: d.getStartAge(),
      endAge: d.getEndAge(),
    }));
  return {
    forward: yun.isForward(),
    startYears: yun.getStartYear(),
    startMonths: yun.getStartMonth(),
    startDays: yun.getStartDay(),
    startAt: wallOfSolar(yun.getStartSolar()),
    before: { startAge: first.getStartAge(), endAge: first.getEndAge() },
    steps,
  };
}
