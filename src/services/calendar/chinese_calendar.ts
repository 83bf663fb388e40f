// The calendar the app computes with: Gregorian↔lunar dates, solar terms,
// ganzhi of a moment, the eight characters and the luck cycle.
//
// Everything here works on wall-clock fields (year, month, day, hour, minute,
// second) in China Standard Time, the app's local time; term moments are
// wall-clock CST too, so no time-zone conversion is made anywhere.
//
// Dates and terms come from a compact table generated from the calendar
// library (scripts/gen_calendar_table.mjs), so a conversion is a binary search
// rather than the library's per-year set-up (about a millisecond a cold year).
// The rules on top of it follow the library exactly, and
// calendar_table.test.ts checks every day and every term of the range, and
// random moments of every function, against the library itself. Every entry
// point checks the date and the supported range first and throws a
// `CalendarError`.

import {
  kLunarBigMonths,
  kLunarLeapMonths,
  kLunarYearLengths,
  kMeanYearSec,
  kTableFirstLunarYear,
  kTableFirstNewYearJdn,
  kTableFirstTermYear,
  kFirstYearTerms,
  kTermAlphabet,
  kTermBias,
  kTermDeltasPacked,
} from './calendar_table';

/** First and last Gregorian years the app computes. */
const kCalendarMinYear = 1900;
const kCalendarMaxYear = 2100;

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
  return Number.isInteger(year) && Number.isInteger(day) && day >= 1 && day <= daysInSolarMonth(year, month);
}

/** The date exists and lies within 1900 to 2100. */
export function isSupportedSolarDate(year: number, month: number, day: number): boolean {
  return isRealSolarDate(year, month, day) && year >= kCalendarMinYear && year <= kCalendarMaxYear;
}

/** Day number of a Gregorian date (days since 1970-01-01), free of daylight-saving gaps. */
function _dayNumber(d: SolarYmd): number {
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / 86_400_000);
}

/** Whole days from one date to another (their wall-clock dates; times ignored). */
export function daysBetween(from: SolarYmd, to: SolarYmd): number {
  return _dayNumber(to) - _dayNumber(from);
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
  return a.year - b.year || a.month - b.month || a.day - b.day || a.hour - b.hour || a.minute - b.minute || a.second - b.second;
}

function _checkMoment(w: WallTime, margin = 0): void {
  if (!isRealSolarDate(w.year, w.month, w.day)) {
    throw new CalendarError(`no such date: ${w.year}-${w.month}-${w.day}`);
  }
  if (w.year < kCalendarMinYear - margin || w.year > kCalendarMaxYear + margin) {
    throw new CalendarError(`year ${w.year} outside ${kCalendarMinYear}–${kCalendarMaxYear}`);
  }
  const okTime =
    Number.isInteger(w.hour) &&
    w.hour >= 0 &&
    w.hour <= 23 &&
    Number.isInteger(w.minute) &&
    w.minute >= 0 &&
    w.minute <= 59 &&
    Number.isInteger(w.second) &&
    w.second >= 0 &&
    w.second <= 59;
  if (!okTime) throw new CalendarError(`no such time: ${w.hour}:${w.minute}:${w.second}`);
}

// ---------------------------------------------------------------------------
// Tables

/** The ten heavenly stems, in their cycle order. */
export const kStems = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'] as const;
/** The twelve earthly branches, in their cycle order. */
export const kBranches = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'] as const;
/** The twenty-four solar terms from 立春, the year's opening term. */
export const kJieQiNames = [
  '立春',
  '雨水',
  '惊蛰',
  '春分',
  '清明',
  '谷雨',
  '立夏',
  '小满',
  '芒种',
  '夏至',
  '小暑',
  '大暑',
  '立秋',
  '处暑',
  '白露',
  '秋分',
  '寒露',
  '霜降',
  '立冬',
  '小雪',
  '大雪',
  '冬至',
  '小寒',
  '大寒',
] as const;
const kGan = kStems.join('');
const kZhi = kBranches.join('');
const kJdnOf1970 = 2440588;
const kEpoch2000 = Date.UTC(2000, 0, 1) / 1000;

const _mod = (n: number, m: number): number => ((n % m) + m) % m;
const _ganAt = (i: number): string => kGan[_mod(i, 10)]!;
const _zhiAt = (i: number): string => kZhi[_mod(i, 12)]!;
/** The ganzhi of a place in the sixty-cycle (0 is 甲子). */
const _jiaZi = (i: number): string => _ganAt(i) + _zhiAt(i);

// 正月初一 of each lunar year as a day number (JDN), one entry past the last year.
const kNewYearJdn: Int32Array = (() => {
  const a = new Int32Array(kLunarYearLengths.length + 1);
  a[0] = kTableFirstNewYearJdn;
  kLunarYearLengths.forEach((len, i) => (a[i + 1] = a[i]! + len));
  return a;
})();
const kLastTableLunarYear = kTableFirstLunarYear + kLunarYearLengths.length - 1;

// Term moments in seconds since 2000-01-01 00:00 CST wall clock, 24 a year from 小寒.
const kTerms: Float64Array = (() => {
  const a = new Float64Array(24 + kTermDeltasPacked.length / 2);
  kFirstYearTerms.forEach((t, i) => (a[i] = t));
  // each character's digit by its code: this runs at every start, for some 5,000 terms
  const digit = new Int8Array(128).fill(-1);
  for (let k = 0; k < kTermAlphabet.length; k++) digit[kTermAlphabet.charCodeAt(k)] = k;
  for (let i = 24; i < a.length; i++) {
    const p = (i - 24) * 2;
    const d = digit[kTermDeltasPacked.charCodeAt(p)]! * 64 + digit[kTermDeltasPacked.charCodeAt(p + 1)]! - kTermBias;
    a[i] = a[i - 24]! + kMeanYearSec + d;
  }
  return a;
})();
// The table's own order: a calendar year's terms, from 小寒.
const kTermNames: readonly string[] = [...kJieQiNames.slice(22), ...kJieQiNames.slice(0, 22)];

const _secondsOf = (w: WallTime): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - kEpoch2000;

function _wallOfSeconds(sec: number): WallTime {
  const u = new Date((sec + kEpoch2000) * 1000);
  return wall(u.getUTCFullYear(), u.getUTCMonth() + 1, u.getUTCDate(), u.getUTCHours(), u.getUTCMinutes(), u.getUTCSeconds());
}

const _jdnOf = (d: SolarYmd): number => _dayNumber(d) + kJdnOf1970;

function _solarOfJdn(jdn: number): SolarYmd {
  const u = new Date((jdn - kJdnOf1970) * 86_400_000);
  return { year: u.getUTCFullYear(), month: u.getUTCMonth() + 1, day: u.getUTCDate() };
}

// ---------------------------------------------------------------------------
// Lunar dates

/** A lunar day. */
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

const kDigits = '〇一二三四五六七八九';
/** The lunar months' names without 月, 正 … 腊. */
export const kLunarMonthNames: readonly string[] = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
/** The lunar days' names, 初一 (index 0) … 三十. */
export const kLunarDayWords: readonly string[] = [
  '初一',
  '初二',
  '初三',
  '初四',
  '初五',
  '初六',
  '初七',
  '初八',
  '初九',
  '初十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '廿四',
  '廿五',
  '廿六',
  '廿七',
  '廿八',
  '廿九',
  '三十',
];

/** The months of a table lunar year in calendar order: month number (negative for leap) and length. */
function _monthsOfTableYear(lunarYear: number): { month: number; dayCount: number }[] {
  const i = lunarYear - kTableFirstLunarYear;
  const leap = kLunarLeapMonths[i]!;
  const bits = kLunarBigMonths[i]!;
  const out: { month: number; dayCount: number }[] = [];
  for (let m = 1; m <= 12; m++) {
    out.push({ month: m, dayCount: 0 });
    if (m === leap) out.push({ month: -m, dayCount: 0 });
  }
  out.forEach((m, k) => (m.dayCount = bits & (1 << k) ? 30 : 29));
  return out;
}

function _lunarDayOfParts(year: number, month: number, day: number): LunarDay {
  const yearName = [...String(year)].map((c) => kDigits[Number(c)]).join('');
  const monthName = (month < 0 ? '闰' : '') + kLunarMonthNames[Math.abs(month) - 1]!;
  const dayName = kLunarDayWords[day - 1]!;
  return {
    year,
    month,
    day,
    leap: month < 0,
    yearName,
    monthName,
    dayName,
    yearGanZhi: _jiaZi(year - 4),
    text: `${yearName}年${monthName}月${dayName}`,
  };
}

function _lunarOfJdn(jdn: number): LunarDay {
  // The last lunar year whose new year is not after the day.
  let lo = 0;
  let hi = kNewYearJdn.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (kNewYearJdn[mid]! <= jdn) lo = mid;
    else hi = mid - 1;
  }
  const year = kTableFirstLunarYear + lo;
  let rest = jdn - kNewYearJdn[lo]!;
  for (const m of _monthsOfTableYear(year)) {
    if (rest < m.dayCount) return _lunarDayOfParts(year, m.month, rest + 1);
    rest -= m.dayCount;
  }
  throw new CalendarError(`day ${jdn} outside the lunar table`);
}

/** The lunar day of a Gregorian date (or moment: the time does not change the lunar day). */
export function solarToLunar(d: SolarYmd & Partial<WallTime>): LunarDay {
  const w = wall(d.year, d.month, d.day, d.hour ?? 0, d.minute ?? 0, d.second ?? 0);
  _checkMoment(w);
  return _lunarOfJdn(_jdnOf(w));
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

function _checkLunarYear(year: number): void {
  // Lunar 1899 ends on 1900-01-30 and lunar 2100 runs into 2101: those
  // years' days are checked against the Gregorian range on conversion.
  if (!Number.isInteger(year) || year < kCalendarMinYear - 1 || year > kCalendarMaxYear || year > kLastTableLunarYear) {
    throw new CalendarError(`lunar year ${year} outside ${kCalendarMinYear}–${kCalendarMaxYear}`);
  }
}

/** The months of a lunar year in calendar order, a leap month after the month whose number it bears. */
export function lunarMonthsOf(lunarYear: number): LunarMonthInfo[] {
  _checkLunarYear(lunarYear);
  return _monthsOfTableYear(lunarYear).map((m) => ({ year: lunarYear, month: m.month, leap: m.month < 0, dayCount: m.dayCount }));
}

/** The leap month of a lunar year (1 to 12), 0 when it has none. */
export function leapMonthOf(lunarYear: number): number {
  _checkLunarYear(lunarYear);
  return kLunarLeapMonths[lunarYear - kTableFirstLunarYear]!;
}

/**
 * The Gregorian day of a lunar day. Throws `CalendarError` when the month does
 * not exist in that year (a leap month in a year without one), when the day is
 * below 1 or beyond the month's length, or when the day falls outside 1900–2100.
 */
export function lunarToSolar(lunarYear: number, lunarMonth: number, lunarDay: number): SolarYmd {
  _checkLunarYear(lunarYear);
  if (!Number.isInteger(lunarMonth) || !Number.isInteger(lunarDay)) {
    throw new CalendarError(`no such lunar date: ${lunarYear}/${lunarMonth}/${lunarDay}`);
  }
  let jdn = kNewYearJdn[lunarYear - kTableFirstLunarYear]!;
  let found: { month: number; dayCount: number } | undefined;
  for (const m of _monthsOfTableYear(lunarYear)) {
    if (m.month === lunarMonth) {
      found = m;
      break;
    }
    jdn += m.dayCount;
  }
  if (!found) throw new CalendarError(`lunar year ${lunarYear} has no month ${lunarMonth}`);
  if (lunarDay < 1 || lunarDay > found.dayCount) {
    throw new CalendarError(`lunar month ${lunarYear}/${lunarMonth} has ${found.dayCount} days, not ${lunarDay}`);
  }
  const out = _solarOfJdn(jdn + lunarDay - 1);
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

const _termAt = (i: number): TermMoment => ({ name: kTermNames[i % 24]!, at: _wallOfSeconds(kTerms[i]!) });

/** Index of the last term starting at or before `sec` (−1 when none); `jieOnly` keeps the twelve jie. */
function _lastTermAtOrBefore(sec: number, jieOnly: boolean): number {
  let lo = -1;
  let hi = kTerms.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (kTerms[mid]! <= sec) lo = mid;
    else hi = mid - 1;
  }
  if (jieOnly && lo >= 0 && lo % 2 === 1) lo--;
  return lo;
}

function _termIndexOrThrow(i: number): number {
  if (i < 0 || i >= kTerms.length) throw new CalendarError('moment outside the term table');
  return i;
}

// Term lookups and the month pillar around a term also answer for moments up
// to a year beyond the range, so that the first and last supported days have
// the terms and month pillars on both sides of them.
function _prevIndex(w: WallTime, byWholeDay: boolean, jieOnly: boolean): number {
  _checkMoment(w, 1);
  // By whole day, every term of the moment's own day already counts.
  const sec = byWholeDay ? _secondsOf(wall(w.year, w.month, w.day)) + 86_399 : _secondsOf(w);
  return _termIndexOrThrow(_lastTermAtOrBefore(sec, jieOnly));
}

function _nextIndex(w: WallTime, byWholeDay: boolean, jieOnly: boolean): number {
  _checkMoment(w, 1);
  // By whole day, only a term of a later day counts.
  const sec = byWholeDay ? _secondsOf(wall(w.year, w.month, w.day)) + 86_399 : _secondsOf(w);
  let i = _lastTermAtOrBefore(sec, false) + 1;
  if (jieOnly && i % 2 === 1) i++;
  return _termIndexOrThrow(i);
}

/**
 * The last term that started at or before the moment (answers up to a year
 * beyond the range, like all term lookups). By whole day, a term
 * that starts later on the moment's own day already counts; by exact time only
 * a start not after the moment does.
 */
export function prevTerm(w: WallTime, byWholeDay: boolean): TermMoment {
  return _termAt(_prevIndex(w, byWholeDay, false));
}

/**
 * The first term that starts after the moment: by whole day, the first whose
 * date is after the moment's date; by exact time, the first whose start moment
 * lies after the moment.
 */
export function nextTerm(w: WallTime, byWholeDay: boolean): TermMoment {
  return _termAt(_nextIndex(w, byWholeDay, false));
}

/** The last jie term (the twelve that open a month) that started at or before the moment, exactly. */
export function prevJie(w: WallTime): TermMoment {
  return _termAt(_prevIndex(w, false, true));
}

/** The first jie term that starts after the moment, exactly. */
export function nextJie(w: WallTime): TermMoment {
  return _termAt(_nextIndex(w, false, true));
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

/** The sixty-cycle places of a moment's pillars. */
interface Places {
  /** Year by the exact 立春. */
  readonly year: number;
  /** Month by the exact jie. */
  readonly month: number;
  /** The calendar day. */
  readonly day: number;
  /** The day moved to the next one from 23:00 (the double-hour 子 starts the day). */
  readonly dayMoved: number;
  readonly hour: number;
  /** Branch index of the double-hour (子 0 … 亥 11). */
  readonly hourZhi: number;
}

/** Branch index of the double-hour of a clock hour: 23:00–00:59 子, 01:00–02:59 丑 … */
const _hourZhiOf = (hour: number): number => (hour === 23 ? 0 : Math.floor((hour + 1) / 2));

/** The sixty-cycle month of the jie at term index `i` (even): continuous, one a month. */
function _monthPlaceOfJie(i: number): number {
  const year = kTableFirstTermYear + Math.floor(i / 24);
  const monthsAfterLiChun = (i % 24) / 2 - 1; // 小寒 opens the month before 立春's
  return _mod((year - 4) * 12 + 2 + monthsAfterLiChun, 60);
}

function _placesOf(w: WallTime): Places {
  const sec = _secondsOf(w);
  const liChun = kTerms[(w.year - kTableFirstTermYear) * 24 + 2]!;
  const year = _mod((sec >= liChun ? w.year : w.year - 1) - 4, 60);
  const month = _monthPlaceOfJie(_termIndexOrThrow(_lastTermAtOrBefore(sec, true)));
  const day = _mod(_jdnOf(w) - 11, 60);
  const dayMoved = w.hour === 23 ? _mod(day + 1, 60) : day;
  const hourZhi = _hourZhiOf(w.hour);
  const hourGan = ((dayMoved % 10) % 5) * 2 + hourZhi;
  // Stem and branch → place in the cycle: the place p with p ≡ gan (mod 10), p ≡ zhi (mod 12).
  const hour = _mod(6 * _mod(hourGan, 10) - 5 * hourZhi, 60);
  return { year, month, day, dayMoved, hour, hourZhi };
}

function _momentGanZhiOf(p: Places, lunarYear: number): MomentGanZhi {
  return {
    year: _jiaZi(p.year),
    month: _jiaZi(p.month),
    day: _jiaZi(p.day),
    hour: _jiaZi(p.hour),
    yearByLunarNewYear: _jiaZi(lunarYear - 4),
  };
}

export function ganZhiOf(w: WallTime): MomentGanZhi {
  return lunarAndGanZhiOf(w).ganZhi;
}

/** The lunar day and the ganzhi of one moment. */
export function lunarAndGanZhiOf(w: WallTime): { lunar: LunarDay; ganZhi: MomentGanZhi } {
  _checkMoment(w);
  const lunar = _lunarOfJdn(_jdnOf(w));
  return { lunar, ganZhi: _momentGanZhiOf(_placesOf(w), lunar.year) };
}

/** The month ganzhi (exact jie comparison) of a moment; answers up to a year beyond the range. */
export function monthGanZhiOf(w: WallTime): string {
  return _jiaZi(_monthPlaceOfJie(_prevIndex(w, false, true)));
}

// ---------------------------------------------------------------------------
// Eight characters

/**
 * The two variants for births from 23:00 to midnight: `sameDay` keeps that
 * date's day pillar (used for the four pillars), `nextDay` moves the day
 * pillar to the following day (used for the luck cycle).
 */
export type LateZiVariant = 'sameDay' | 'nextDay';

interface BaziPillar {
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

// Hidden stems of each branch (子 … 亥), main qi first, as stem indices.
const kHiddenStems: readonly (readonly number[])[] = [
  [9],
  [5, 9, 7],
  [0, 2, 4],
  [1],
  [4, 1, 9],
  [2, 6, 4],
  [3, 5],
  [5, 3, 1],
  [6, 8, 4],
  [7],
  [4, 7, 3],
  [8, 0],
];
const kGrowthStages = ['长生', '沐浴', '冠带', '临官', '帝旺', '衰', '病', '死', '墓', '绝', '胎', '养'];
// Where each stem's growth starts: 长生 sits on branch −offset (yang, counted forward) or +offset (yin, backward).
const kGrowthOffsets = [1, 6, 10, 9, 10, 9, 7, 0, 4, 3];
// The sixty-cycle's na-yin, one name a pair of places.
export const kNaYin = [
  '海中金',
  '炉中火',
  '大林木',
  '路旁土',
  '剑锋金',
  '山头火',
  '涧下水',
  '城头土',
  '白蜡金',
  '杨柳木',
  '泉中水',
  '屋上土',
  '霹雳火',
  '松柏木',
  '长流水',
  '沙中金',
  '山下火',
  '平地木',
  '壁上土',
  '金箔金',
  '覆灯火',
  '天河水',
  '大驿土',
  '钗钏金',
  '桑柘木',
  '大溪水',
  '沙中土',
  '天上火',
  '石榴木',
  '大海水',
];
// Ten gods by how the other stem's element stands to the day stem's (same, produced by it,
// controlled by it, controlling it, producing it), same polarity first.
const kTenGods = [
  ['比肩', '劫财'],
  ['食神', '伤官'],
  ['偏财', '正财'],
  ['七杀', '正官'],
  ['偏印', '正印'],
];

function _tenGod(dayGan: number, gan: number): string {
  const rel = _mod(Math.floor(gan / 2) - Math.floor(dayGan / 2), 5);
  return kTenGods[rel]![dayGan % 2 === gan % 2 ? 0 : 1]!;
}

function _growthStage(dayGan: number, zhi: number): string {
  const offset = kGrowthOffsets[dayGan]!;
  return kGrowthStages[_mod(offset + (dayGan % 2 === 0 ? zhi : -zhi), 12)]!;
}

/** The void pair of a place's decade: the two branches its ten days leave out. */
const _voidPairOf = (place: number): string => {
  const first = place - (place % 10);
  return _zhiAt(first + 10) + _zhiAt(first + 11);
};

function _pillarOf(place: number, dayGan: number, isDay: boolean): BaziPillar {
  const gan = place % 10;
  const zhi = place % 12;
  const hidden = kHiddenStems[zhi]!;
  return {
    gan: _ganAt(gan),
    zhi: _zhiAt(zhi),
    ganZhi: _jiaZi(place),
    shiShenGan: isDay ? '日主' : _tenGod(dayGan, gan),
    shiShenZhi: hidden.map((h) => _tenGod(dayGan, h)),
    hideGan: hidden.map(_ganAt),
    diShi: _growthStage(dayGan, zhi),
    xunKong: _voidPairOf(place),
    naYin: kNaYin[Math.floor(place / 2)]!,
  };
}

/** The eight characters of a moment in the given variant, with each pillar's details. */
export function eightCharOf(w: WallTime, variant: LateZiVariant): Bazi {
  _checkMoment(w);
  const p = _placesOf(w);
  const day = variant === 'nextDay' ? p.dayMoved : p.day;
  const dayGan = day % 10;
  return {
    year: _pillarOf(p.year, dayGan, false),
    month: _pillarOf(p.month, dayGan, false),
    day: _pillarOf(day, dayGan, true),
    hour: _pillarOf(p.hour, dayGan, false),
    lunar: _lunarOfJdn(_jdnOf(w)),
  };
}

// ---------------------------------------------------------------------------
// Luck cycle

interface LuckStep {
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
  /** The years before the luck starts. */
  readonly before: { readonly startAge: number; readonly endAge: number };
  /** The ten-year steps with their ganzhi, in time order. */
  readonly steps: readonly LuckStep[];
}

/** A date moved by whole years, then months (the day kept, cut to the month's length), then days. */
function _moveDate(w: WallTime, years: number, months: number, days: number): WallTime {
  let y = w.year + years;
  let d = w.day;
  if (w.month === 2 && d > 28 && daysInSolarMonth(y, 2) < d) d = daysInSolarMonth(y, 2);
  const m0 = w.month - 1 + months;
  y += Math.floor(m0 / 12);
  const m = _mod(m0, 12) + 1;
  d = Math.min(d, daysInSolarMonth(y, m));
  return { ...addDays(wall(y, m, d), days), hour: w.hour, minute: w.minute, second: w.second };
}

/**
 * The ten-year luck of a birth moment for a man (`male` true) or a woman.
 * The direction follows the year stem's polarity (by the exact 立春); the
 * start is counted from the birth to the neighbouring jie in days and
 * double-hours (3 days a year, 1 day 4 months, 1 double-hour 10 days).
 * `count` is the number of ganzhi steps (9 by default).
 */
export function luckCycleOf(w: WallTime, male: boolean, count = 9): LuckCycle {
  _checkMoment(w);
  const p = _placesOf(w);
  const yang = (p.year % 10) % 2 === 0;
  const forward = yang === male;
  const jie = forward ? nextJie(w).at : prevJie(w).at;
  const start = forward ? w : jie;
  const end = forward ? jie : w;
  // A start or end in the hour 23 counts as the last double-hour of its day.
  const slot = (t: WallTime): number => (t.hour === 23 ? 11 : _hourZhiOf(t.hour));
  let hourDiff = slot(end) - slot(start);
  let dayDiff = daysBetween(start, end);
  if (hourDiff < 0) {
    hourDiff += 12;
    dayDiff--;
  }
  const monthDiff = Math.floor((hourDiff * 10) / 30);
  const allMonths = dayDiff * 4 + monthDiff;
  const startDays = hourDiff * 10 - monthDiff * 30;
  const startYears = Math.floor(allMonths / 12);
  const startMonths = allMonths - startYears * 12;
  const startAt = _moveDate(w, startYears, startMonths, startDays);
  const firstYear = startAt.year;
  const steps: LuckStep[] = [];
  for (let i = 1; i <= count; i++) {
    const startYear = firstYear + (i - 1) * 10;
    steps.push({
      ganZhi: _jiaZi(p.month + (forward ? i : -i)),
      startYear,
      endYear: startYear + 9,
      startAge: startYear - w.year + 1,
      endAge: startYear - w.year + 10,
    });
  }
  return {
    forward,
    startYears,
    startMonths,
    startDays,
    startAt,
    before: { startAge: 1, endAge: firstYear - w.year },
    steps,
  };
}
