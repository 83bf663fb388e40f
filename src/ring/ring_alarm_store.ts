// The ring's vibration alarms, kept on the phone under "ring_alarms": the phone
// is the master copy and rewrites the ring's whole table from it.
import type { KeyValueStore } from '../platform/kv/key_value_store';
import { RingProtocol } from './ring_protocol';
import { dayKey, pad2 } from '../core/date_text';
import { isJsonObject } from '../core/json_object';

export const kAlarmsKey = 'ring_alarms';

const kDayNames = ['一', '二', '三', '四', '五', '六', '日'];

export class RingAlarm {
  constructor(
    readonly id: number,
    readonly open: boolean,
    readonly weekdays: ReadonlySet<number>,
    readonly hour: number,
    readonly minute: number,
    readonly tag: string = '',
    readonly armedDate: string = '',
  ) {}

  toJson(): { id: number; open: boolean; weekdays: number[]; hour: number; minute: number; tag: string; armedDate: string } {
    return {
      id: this.id,
      open: this.open,
      weekdays: [...this.weekdays].sort((a, b) => a - b),
      hour: this.hour,
      minute: this.minute,
      tag: this.tag,
      armedDate: this.armedDate,
    };
  }

  static fromJson(m: unknown): RingAlarm | undefined {
    if (!isJsonObject(m)) return undefined;
    const o = m;
    const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
    if (!isInt(o.id) || !isInt(o.hour) || !isInt(o.minute)) return undefined;
    if (o.id < 0 || o.id > 4 || o.hour < 0 || o.hour > 23 || o.minute < 0 || o.minute > 59) return undefined;
    const days = Array.isArray(o.weekdays) ? o.weekdays.filter((d): d is number => isInt(d) && d >= 1 && d <= 7) : [];
    return new RingAlarm(
      o.id,
      o.open === true,
      new Set(days),
      o.hour,
      o.minute,
      typeof o.tag === 'string' ? o.tag : '',
      typeof o.armedDate === 'string' ? o.armedDate : '',
    );
  }

  copyWith(c: { open?: boolean; armedDate?: string }): RingAlarm {
    return new RingAlarm(this.id, c.open ?? this.open, this.weekdays, this.hour, this.minute, this.tag, c.armedDate ?? this.armedDate);
  }

  get repeatText(): string {
    const days = [...this.weekdays].sort((a, b) => a - b);
    if (days.length === 0) return '仅一次';
    if (days.length === 7) return '每天';
    const key = days.join(',');
    if (key === '1,2,3,4,5') return '工作日';
    if (key === '6,7') return '周末';
    return days.map((d) => `周${kDayNames[d - 1]}`).join(' ');
  }

  get timeText(): string {
    return `${pad2(this.hour)}:${pad2(this.minute)}`;
  }
}

/** The local date of a moment as year-month-day: the form of `armedDate`. */
export const ringYmd = dayKey;

export function ringNextOnceDate(hour: number, minute: number, now: Date = new Date()): string {
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  return now.getTime() < due.getTime() ? ringYmd(now) : ringYmd(new Date(now.getTime() + 24 * 3600 * 1000));
}

function _byTime(a: RingAlarm, b: RingAlarm): number {
  return a.hour * 60 + a.minute - (b.hour * 60 + b.minute);
}

export function decodeAlarms(text: string | undefined): RingAlarm[] {
  const out: RingAlarm[] = [];
  if (!text) return out;
  try {
    const list = JSON.parse(text) as unknown;
    if (Array.isArray(list)) {
      for (const m of list) {
        const a = RingAlarm.fromJson(m);
        if (a) out.push(a);
      }
    }
  } catch {
    // a value that is not JSON reads as no alarms
  }
  return out.sort(_byTime);
}

export async function saveLocalAlarms(store: KeyValueStore, alarms: readonly RingAlarm[]): Promise<void> {
  await store.setString(kAlarmsKey, JSON.stringify(alarms.map((a) => a.toJson())));
}

/**
 * Whether the phone holds an alarm list at all (possibly one the user emptied).
 * A value that is not a JSON list is no list: it must not wipe the ring.
 */
export function hasStoredAlarmList(store: KeyValueStore): boolean {
  const text = store.getString(kAlarmsKey);
  if (text === undefined) return false;
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/** The stored alarms; one-time alarms that are due are armed, past ones removed. */
export async function loadLocalAlarms(store: KeyValueStore, now: Date = new Date()): Promise<RingAlarm[]> {
  const alarms = decodeAlarms(store.getString(kAlarmsKey));
  const today = ringYmd(now);
  let changed = false;
  const out: RingAlarm[] = [];
  for (const a of alarms) {
    if (a.weekdays.size > 0) out.push(a);
    else if (a.armedDate === '') {
      if (a.open) {
        out.push(a.copyWith({ armedDate: ringNextOnceDate(a.hour, a.minute, now) }));
        changed = true;
      } else out.push(a);
    } else if (a.armedDate > today) out.push(a);
    else if (a.armedDate < today) changed = true;
    else {
      const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), a.hour, a.minute, 0, 0);
      if (now.getTime() < due.getTime()) out.push(a);
      else changed = true;
    }
  }
  if (changed) await saveLocalAlarms(store, out);
  return out.sort(_byTime);
}

function _parseYmd(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return ringYmd(d) === text ? d : undefined;
}

/**
 * The 28-byte records of the table. A one-time alarm carries the date it is
 * armed for, so that the ring fires it on that day and not on the day of writing.
 */
export function buildAlarmRecords(alarms: readonly RingAlarm[], now: Date = new Date()): Uint8Array[] {
  return alarms.map((a) => {
    const date = a.weekdays.size === 0 ? (_parseYmd(a.armedDate) ?? now) : now;
    return RingProtocol.buildAlarmRecord(a.id, date, a.hour, a.minute, a.open, a.tag, a.weekdays);
  });
}
