// How dates and times are written into keys and records: numbers padded to
// two digits, a day as year-month-day. One place, so that a day written by
// one part (a stored night, a series key, the stand-in's history) is the same
// text that another part looks it up by.

/** A number as two digits at least: 7 gives "07", 12 gives "12". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** year-month-day with a four-digit year and two-digit month and day: 2025-03-07. */
export function ymdKey(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/** The local date of a moment as year-month-day (see `ymdKey`). */
export function dayKey(d: Date): string {
  return ymdKey(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** A local moment as ISO-8601 without a zone, milliseconds always present: 2025-03-07T06:05:04.003. */
export function localIso(d: Date = new Date()): string {
  return `${dayKey(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
