// Minutes and efficiency of one night record as the server returns it. The
// records are loosely typed: members in camelCase or snake_case, numbers as
// numbers or numeric text. Every screen and analysis takes its night figures
// from here so that they agree to the minute. Nothing here throws.

import { isJsonObject as isObject, lenientInt, textForm } from '../api/lenient_json';
import type { SegmentJson } from '../api/ring_api';

/** One stage span as read from a record's `segments`: the form in which spans are uploaded. */
export type NightSpan = SegmentJson;

// A number is truncated; anything else is read as integer text (7.5 and 7h give 0).
const _intOf = lenientInt;

/** The lenient integer of the night records, for other readers of server values. */
export { lenientInt };

/** A member by its camelCase name, else its snake_case twin when the first is absent or null. */
export function nightValue(record: unknown, camel: string, snake?: string): unknown {
  if (!isObject(record)) return undefined;
  const v = record[camel];
  if (v !== undefined && v !== null) return v;
  return snake === undefined ? v : record[snake];
}

/** A member read as a lenient integer, camelCase first. */
export function nightInt(record: unknown, camel: string, snake?: string): number {
  return _intOf(nightValue(record, camel, snake));
}

const kSnake: Record<string, string> = {
  totalMin: 'total_min',
  deepMin: 'deep_min',
  lightMin: 'light_min',
  remMin: 'rem_min',
  awakeMin: 'awake_min',
  nightDate: 'night_date',
  startTs: 'start_ts',
  endTs: 'end_ts',
};

function _minOf(record: unknown, camel: string): number {
  return nightInt(record, camel, kSnake[camel]);
}

/** The night key (wake-up date, year-month-day), or the empty text. */
export function nightDateOf(record: unknown): string {
  return textForm(nightValue(record, 'nightDate', 'night_date'));
}

const kIso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO-8601 text: without a zone it is local wall-clock time, with "Z" or
 * an offset it is that instant (a Date shows it in local time). Undefined when
 * the text is not such a date-time or names a day that does not exist.
 */
export function parseIsoLocal(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = kIso.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs ?? 0);
  const mi = Number(mis ?? 0);
  const s = Number(ss ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const dim = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > dim) return undefined;
  if (zone === undefined) {
    const t = new Date(y, mo - 1, d, h, mi, s, ms);
    t.setFullYear(y);
    return t;
  }
  let offMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offMin = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offMin * 60_000);
}

/** Local start of the main sleep (`startTs`, else `start_ts`), or undefined. */
export function nightStartOf(record: unknown): Date | undefined {
  return parseIsoLocal(nightValue(record, 'startTs', 'start_ts'));
}

/** Local end of the main sleep (`endTs`, else `end_ts`), or undefined. */
export function nightEndOf(record: unknown): Date | undefined {
  return parseIsoLocal(nightValue(record, 'endTs', 'end_ts'));
}

function _spanOf(o: Record<string, unknown>, baseOffset: number): NightSpan {
  return {
    state: _intOf(o.state),
    durationSec: _intOf(o.durationSec),
    startOffsetSec: baseOffset + _intOf(o.startOffsetSec),
    absStartTs: _intOf(o.absStartTs),
  };
}

/**
 * The stage spans of a record's `segments`, in the record's order, numbers read
 * leniently. By default `segments` may also be the JSON text of a list, and an
 * item holding a non-empty `segments` list is a group whose inner offsets count
 * from the group's own `startOffsetSec`. With `flatOnly` only a real list of
 * flat spans is read (a text gives nothing, groups are read as plain spans).
 */
export function nightSegmentsOf(record: unknown, opts: { flatOnly?: boolean } = {}): NightSpan[] {
  let v = isObject(record) ? record.segments : undefined;
  if (typeof v === 'string' && !opts.flatOnly) {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(v)) return [];
  const out: NightSpan[] = [];
  for (const item of v as unknown[]) {
    if (!isObject(item)) continue;
    const inner = item.segments;
    if (!opts.flatOnly && Array.isArray(inner) && inner.length > 0) {
      const base = _intOf(item.startOffsetSec);
      for (const s of inner as unknown[]) if (isObject(s)) out.push(_spanOf(s, base));
    } else {
      out.push(_spanOf(item, 0));
    }
  }
  return out;
}

/** A span's whole-minute ends: its start and end seconds, each rounded to the nearest minute. */
export function wholeMinuteEnds(startOffsetSec: number, durationSec: number): [number, number] {
  return [Math.round(startOffsetSec / 60), Math.round((startOffsetSec + Math.max(0, durationSec)) / 60)];
}

/** Whole minutes per stage of a night's spans. */
export interface StageMinutes {
  deep: number;
  light: number;
  rem: number;
  awake: number;
  /** deep + light + REM: the main sleep's minutes asleep. */
  asleep: number;
  /** asleep + awake: the main sleep's minutes in bed. */
  inBed: number;
}

/**
 * The stage minutes of a night, rounded once: each span's ends to whole minutes
 * (so that touching spans share their rounded end), then sums of those. Every
 * page that shows a night's parts and its whole takes them from here, so the
 * parts add up to the whole. Spans whose offsets were all lost (every one 0)
 * are laid end to end. Nothing without spans.
 */
export function stageMinutesOfSpans(spans: readonly { state: number; durationSec: number; startOffsetSec: number }[]): StageMinutes | undefined {
  if (spans.length === 0) return undefined;
  const offsetsLost = spans.length > 1 && spans.every((g) => g.startOffsetSec === 0);
  const m = { 1: 0, 2: 0, 3: 0, 4: 0 } as Record<number, number>;
  let at = 0;
  for (const g of spans) {
    const from = offsetsLost ? at : g.startOffsetSec;
    at += Math.max(0, g.durationSec);
    const [a, b] = wholeMinuteEnds(from, g.durationSec);
    if (m[g.state] !== undefined && b > a) m[g.state]! += b - a;
  }
  const asleep = m[1]! + m[2]! + m[4]!;
  return { deep: m[1]!, light: m[2]!, rem: m[4]!, awake: m[3]!, asleep, inBed: asleep + m[3]! };
}

/** Minutes of the main sleep. */
export function sleepMainMinOf(record: unknown): number {
  return _minOf(record, 'totalMin');
}

/** Minutes of the naps; `naps` must be a list (JSON text is not decoded here). */
export function sleepExtraMinOf(record: unknown): number {
  const naps = isObject(record) ? record.naps : undefined;
  if (!Array.isArray(naps)) return 0;
  let sum = 0;
  for (const n of naps as unknown[]) if (isObject(n)) sum += _minOf(n, 'totalMin');
  return sum;
}

/** Main sleep plus naps. */
export function sleepTotalMinOf(record: unknown): number {
  return sleepMainMinOf(record) + sleepExtraMinOf(record);
}

function _stageSumOf(record: unknown, awake: number): number {
  return _minOf(record, 'deepMin') + _minOf(record, 'lightMin') + _minOf(record, 'remMin') + awake;
}

// |sum − total| ≤ 15 % of total, in integers so that exactly 15 % still counts.
function _closeTo(sum: number, total: number): boolean {
  return sum > 0 && Math.abs(sum - total) * 100 <= 15 * total;
}

/**
 * Minutes asleep: main plus naps, less the awake minutes when the stage minutes
 * add up to within 15 % of that total (otherwise the stages are not trusted).
 */
export function sleepAsleepMinOf(record: unknown): number {
  const total = sleepTotalMinOf(record);
  const awake = _minOf(record, 'awakeMin');
  if (awake <= 0 || total <= 0) return total;
  if (_closeTo(_stageSumOf(record, awake), total)) return Math.min(1440, Math.max(0, total - awake));
  return total;
}

/**
 * Minutes asleep in the main sleep alone, naps left out: the main span less the
 * awake minutes when the stage minutes add up to within 15 % of it. The
 * mid-sleep time rests on this, since a nap is not part of the night's span.
 */
export function sleepMainAsleepMinOf(record: unknown): number {
  const main = sleepMainMinOf(record);
  const awake = _minOf(record, 'awakeMin');
  if (awake <= 0 || main <= 0) return Math.max(0, main);
  return _closeTo(_stageSumOf(record, awake), main) ? Math.min(1440, Math.max(0, main - awake)) : main;
}

/** Efficiency of the main sleep, 0.0 to 1.0, or −1.0 without a main sleep. */
export function sleepEfficiencyOf(record: unknown): number {
  const main = sleepMainMinOf(record);
  if (main < 1) return -1.0;
  const awake = _minOf(record, 'awakeMin');
  if (awake < 1) return 1.0;
  const asleep = _closeTo(_stageSumOf(record, awake), main) ? main - awake : main;
  if (asleep < 1) return 0.0;
  return Math.min(1, Math.max(0, asleep / main));
}

/** The naps of a record's `naps` value (a list or its JSON text): copies of the object items. */
export function parseNaps(value: unknown): Record<string, unknown>[] {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(v)) return [];
  const out: Record<string, unknown>[] = [];
  for (const item of v as unknown[]) if (isObject(item)) out.push({ ...item });
  return out;
}

/** One night's figures, each rounded once, the parts adding up to the wholes. */
export interface NightFigures extends StageMinutes {
  /** Minutes of the naps (their lengths, as `sleepExtraMinOf`). */
  napMin: number;
  /** The main sleep's minutes asleep plus the naps. */
  asleepWithNaps: number;
}

/**
 * A night record's figures: the stage minutes from its spans when it has any
 * (`stageMinutesOfSpans`), else from its stage members with the main sleep's
 * minutes asleep as `sleepMainAsleepMinOf` counts them; the naps on top.
 */
export function nightFiguresOf(record: unknown): NightFigures {
  const napMin = sleepExtraMinOf(record);
  const fromSpans = stageMinutesOfSpans(nightSegmentsOf(record).filter((g) => g.durationSec >= 1));
  if (fromSpans && fromSpans.inBed > 0) return { ...fromSpans, napMin, asleepWithNaps: fromSpans.asleep + napMin };
  const asleep = sleepMainAsleepMinOf(record);
  const main = sleepMainMinOf(record);
  return {
    deep: _minOf(record, 'deepMin'),
    light: _minOf(record, 'lightMin'),
    rem: _minOf(record, 'remMin'),
    awake: Math.max(0, main - asleep),
    asleep,
    inBed: Math.max(0, main),
    napMin,
    asleepWithNaps: asleep + napMin,
  };
}
