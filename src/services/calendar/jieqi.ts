// The twenty-four solar terms by whole day (a term's start is its local
// date), the per-term bucketing of daily series, and the clock axis that puts
// bedtimes and rise times on minutes after 18:00.

import { addDays, dateOf, daysBetween, kJieQiNames, nextTerm, prevTerm, wall, type SolarYmd, type WallTime } from './chinese_calendar';
import { dayKey, pad2, ymdKey } from '../../core/date_text';

export { kJieQiNames };

/** Solar longitude in degrees of the term of the same index. */
export const kJieQiLongitudes: readonly number[] = kJieQiNames.map((_, i) => (315 + 15 * i) % 360);

function _ymdOf(d: Date): WallTime {
  return wall(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

export class JieQiTerm {
  constructor(
    readonly name: string,
    /** Local midnight of the term's start date. */
    readonly start: Date,
    readonly longitude: number,
  ) {}

  /** "春", "夏", "秋", "冬", or "" for an unknown name. */
  get season(): string {
    const i = JieQi.indexOf(this.name);
    if (i < 0) return '';
    return i < 6 ? '春' : i < 12 ? '夏' : i < 18 ? '秋' : '冬';
  }

  /** e.g. 2025-03-05 */
  get ymd(): string {
    return dayKey(this.start);
  }

  toString(): string {
    return `${this.name}(${this.ymd})`;
  }
}

export class JieQiPoint {
  constructor(
    readonly term: JieQiTerm,
    /** Days of the term with a value above 0. */
    readonly count: number,
    /** Mean of those values; undefined when count is 0. */
    readonly mean: number | undefined,
  ) {}
}

/** A daily series: date key (2025-03-07) → value. */
export type DailySeries = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function _valueAt(series: DailySeries, key: string): number | undefined {
  if (series instanceof Map) return (series as ReadonlyMap<string, number>).get(key);
  const v = (series as Readonly<Record<string, number>>)[key];
  return typeof v === 'number' ? v : undefined;
}

export class JieQi {
  private constructor() {}

  /** Index in `kJieQiNames`, −1 for any other text. */
  static indexOf(name: string): number {
    return (kJieQiNames as readonly string[]).indexOf(name);
  }

  /** Solar longitude of a term, −1 for any other text. */
  static longitudeOf(name: string): number {
    const i = JieQi.indexOf(name);
    return i < 0 ? -1 : (kJieQiLongitudes[i] ?? -1);
  }

  /** The term in force: the last one whose start date is on or before the moment's date. */
  static current(moment: Date): JieQiTerm {
    return JieQi._of(prevTerm(_ymdOf(moment), true));
  }

  /** The first term whose start date is after the moment's date. */
  static next(moment: Date): JieQiTerm {
    return JieQi._of(nextTerm(_ymdOf(moment), true));
  }

  /** The moment's day number within the term in force, from 1. */
  static dayIndexIn(moment: Date): number {
    return daysBetween(_ymdOf(JieQi.current(moment).start), _ymdOf(moment)) + 1;
  }

  /** Whole days from the term's start to the start of the following term. */
  static lengthOf(term: JieQiTerm): number {
    return daysBetween(_ymdOf(term.start), JieQi._followingStart(term.start));
  }

  /** The term in force and the 23 before it, oldest first. */
  static backward(moment: Date): JieQiTerm[] {
    const out = [JieQi.current(moment)];
    for (let i = 0; i < 23; i++) {
      const earliest = out[0];
      if (!earliest) break;
      out.unshift(JieQi._of(prevTerm(addDays(_ymdOf(earliest.start), -1), true)));
    }
    return out;
  }

  /** Count and mean of the values above 0 within each term's days, one point per term in order. */
  static bucketize(terms: readonly JieQiTerm[], series: DailySeries): JieQiPoint[] {
    return terms.map((term, i) => {
      const from = _ymdOf(term.start);
      const following = terms[i + 1];
      const until = following ? _ymdOf(following.start) : JieQi._followingStart(term.start);
      const days = daysBetween(from, until);
      let count = 0;
      let sum = 0;
      for (let d = 0; d < days; d++) {
        const v = _valueAt(series, JieQi._key(addDays(from, d)));
        if (v !== undefined && Number.isFinite(v) && v > 0) {
          count++;
          sum += v;
        }
      }
      return new JieQiPoint(term, count, count === 0 ? undefined : sum / count);
    });
  }

  static _of(term: { name: string; at: WallTime }): JieQiTerm {
    return new JieQiTerm(term.name, dateOf(wall(term.at.year, term.at.month, term.at.day)), JieQi.longitudeOf(term.name));
  }

  /** The date key: 2025-03-07. Takes a local date or wall-clock fields. */
  static _key(d: Date | SolarYmd): string {
    return d instanceof Date ? dayKey(d) : ymdKey(d.year, d.month, d.day);
  }

  // The start date of the term after the one starting on `start`.
  private static _followingStart(start: Date): WallTime {
    return nextTerm(addDays(_ymdOf(start), 1), true).at;
  }
}

/** Minutes after 18:00 of a clock time, 0 to 1439 (18:00 is 0, 00:00 is 360). */
export function clockAxis(d: Date): number {
  return (((d.getHours() * 60 + d.getMinutes() - 1080) % 1440) + 1440) % 1440;
}

/** A clock text of a clock-axis value, rounded to the minute (halves away from zero). */
export function axisClock(value: number): string {
  // No figure is better than a made-up time.
  if (!Number.isFinite(value)) return '--:--';
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  const m = (((rounded + 1080) % 1440) + 1440) % 1440;
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}
