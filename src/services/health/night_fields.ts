// Small readers shared by the analytics: night records and day-series points
// arrive loosely typed, and none of these readers ever throws.

import { isJsonObject } from '../../core/json_object';
import { nightValue, parseIsoLocal } from '../../ring/sleep_stats';
import { pad2 } from '../../core/date_text';

export { parseIsoLocal };

/** A member of a record, or undefined when the record is not an object. */
export function member(rec: unknown, key: string): unknown {
  return isJsonObject(rec) ? rec[key] : undefined;
}

/** The camelCase member, else its snake_case twin when the first is absent or null. */
export function twin(rec: unknown, camel: string, snake: string): unknown {
  return nightValue(rec, camel, snake);
}

/** A point's `avg` as a real; missing or not a number counts as 0. */
export function avgOf(point: unknown): number {
  const v = member(point, 'avg');
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A value that should hold a moment: a Date, or an ISO-8601 text. */
export function momentOf(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'string' && v !== '') return parseIsoLocal(v) ?? null;
  return null;
}

/** Two-digit hours and minutes joined by ":" for a minute of day (wrapped into 0..1439). */
export function clockText(minuteOfDay: number): string {
  const m = ((Math.trunc(minuteOfDay) % 1440) + 1440) % 1440;
  return `${pad2(Math.trunc(m / 60))}:${pad2(m % 60)}`;
}
