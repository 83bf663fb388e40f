// Small readers shared by the analytics: night records and day-series points
// arrive loosely typed, and none of these readers ever throws.

export type Loose = Record<string, unknown>;

export function isLoose(v: unknown): v is Loose {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A member of a record, or undefined when the record is not an object. */
export function member(rec: unknown, key: string): unknown {
  return isLoose(rec) ? rec[key] : undefined;
}

/** The camelCase member, else its snake_case twin when the first is absent or null. */
export function twin(rec: unknown, camel: string, snake: string): unknown {
  const v = member(rec, camel);
  return v === null || v === undefined ? member(rec, snake) : v;
}

const kIntText = /^\s*[+-]?\d+\s*$/;

/** A number truncated, a text parsed as a whole integer, anything else 0. */
export function lenientInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && kIntText.test(v)) {
    const n = Number.parseInt(v.trim(), 10);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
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

const kIso =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date-time text as a moment: without a zone mark it is local
 * wall-clock time, with "Z" or an offset it is converted to local time.
 * Gives null when the text is not such a date-time or names no real date.
 */
export function parseIsoLocal(text: string): Date | null {
  const m = kIso.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs ? Number(hs) : 0;
  const mi = mis ? Number(mis) : 0;
  const s = ss ? Number(ss) : 0;
  const ms = fs ? Math.trunc(Number(`0.${fs}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A value that should hold a moment: a Date, or an ISO-8601 text. */
export function momentOf(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'string' && v !== '') return parseIsoLocal(v);
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** year-month-day of a local date, month and day two digits. */
export function dayKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Two-digit hours and minutes joined by ":" for a minute of day (wrapped into 0..1439). */
export function clockText(minuteOfDay: number): string {
  const m = (((Math.trunc(minuteOfDay) % 1440) + 1440) % 1440);
  return `${two(Math.trunc(m / 60))}:${two(m % 60)}`;
}
