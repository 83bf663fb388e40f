import { Prefs, localIso } from '../../prefs/prefs';
import { isJsonObject } from '../../core/json_object';
import { parseIsoLocal } from './night_fields';
import { dayKey, pad2 } from '../../core/date_text';

// A night the user wrote down by hand. It lives only on the phone and is never
// uploaded or mixed with the ring's data.

export const kManualNightKey = 'manualNight';
/** A stored night is forgotten once it is this many whole days old. */
const kExpireDays = 3;
const kDayMs = 24 * 3600 * 1000;

/** Minutes from bed to wake, across midnight when the wake time is not later. */
export function minutesAsleep(bedHour: number, bedMinute: number, wakeHour: number, wakeMinute: number): number {
  const bed = bedHour * 60 + bedMinute;
  const wake = wakeHour * 60 + wakeMinute;
  return wake - bed + (wake <= bed ? 1440 : 0);
}

/** A hand entry is believable from 1 minute to 16 hours. */
export function isValidSpan(min: number): boolean {
  return min >= 1 && min <= 960;
}

export class ManualNight {
  constructor(
    readonly nightDate: string,
    readonly bedHour: number,
    readonly bedMinute: number,
    readonly wakeHour: number,
    readonly wakeMinute: number,
    /** 0 to 3, where 3 stands for three or more. */
    readonly wakeCount: number,
    /** When it was recorded; null when the stored moment could not be read. */
    readonly recordedAt: Date | null,
  ) {}

  get totalMin(): number {
    return minutesAsleep(this.bedHour, this.bedMinute, this.wakeHour, this.wakeMinute);
  }

  get hours(): number {
    return this.totalMin / 60;
  }

  get bedText(): string {
    return `${pad2(this.bedHour)}:${pad2(this.bedMinute)}`;
  }

  toJson(): Record<string, unknown> {
    return {
      nightDate: this.nightDate,
      bedHour: this.bedHour,
      bedMinute: this.bedMinute,
      wakeHour: this.wakeHour,
      wakeMinute: this.wakeMinute,
      wakeCount: this.wakeCount,
      recordedAt: this.recordedAt ? localIso(this.recordedAt) : '',
    };
  }

  static fromJson(o: Record<string, unknown>): ManualNight {
    const date = o.nightDate;
    const at = o.recordedAt;
    const recordedAt = at === null || at === undefined ? null : (parseIsoLocal(typeof at === 'string' ? at : String(at)) ?? null);
    return new ManualNight(
      date === null || date === undefined ? '' : String(date),
      _lenient(o.bedHour),
      _lenient(o.bedMinute),
      _lenient(o.wakeHour),
      _lenient(o.wakeMinute),
      _lenient(o.wakeCount),
      recordedAt,
    );
  }

  /** A night recorded now, named by today's date. */
  static recordedNow(bedHour: number, bedMinute: number, wakeHour: number, wakeMinute: number, wakeCount: number, now = new Date()): ManualNight {
    return new ManualNight(dayKey(now), bedHour, bedMinute, wakeHour, wakeMinute, wakeCount, now);
  }
}

/** An integer unchanged, a real truncated, anything else by its text; 0 when that fails. */
function _lenient(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'boolean' || v === null || v === undefined) return 0;
  const s = typeof v === 'string' ? v.trim() : '';
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 0;
}

export const ManualNightStore = {
  /**
   * The stored night while it is less than three whole days old. A night whose
   * recorded moment cannot be read counts as expired: it would otherwise never
   * age and stand in for last night forever.
   */
  async load(now: Date = new Date()): Promise<ManualNight | null> {
    try {
      const raw = Prefs.store.getString(Prefs.own(kManualNightKey));
      if (!raw) return null;
      const o = JSON.parse(raw) as unknown;
      if (!isJsonObject(o)) return null;
      const night = ManualNight.fromJson(o);
      if (!night.recordedAt) return null;
      const days = Math.floor((now.getTime() - night.recordedAt.getTime()) / kDayMs);
      return days >= kExpireDays ? null : night;
    } catch {
      return null;
    }
  },

  async save(night: ManualNight): Promise<void> {
    await Prefs.store.setString(Prefs.own(kManualNightKey), JSON.stringify(night.toJson()));
  },
};
