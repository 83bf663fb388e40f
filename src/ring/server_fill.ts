// The boot-time fill from the server (latest readings, last night) and the
// sleep getters screens use.
import { log, logHealth } from '../platform/log';
import type { SleepSegment } from './sleep_data';
import type { RingService } from './ring_service';
import { lenientInt, nightInt, nightValue, parseIsoLocal, parseNaps, sleepExtraMinOf, sleepMainMinOf } from './sleep_stats';

export function toDouble(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = String(v).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}

function parseYmd(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function daysSince(d: Date, now = new Date()): number {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today.getTime() - d.getTime()) / 86_400_000);
}

export class ServerFill {
  constructor(private readonly s: RingService) {}

  async fetchFromServer(): Promise<boolean> {
    const s = this.s;
    await this.fetchLatestSleepNight();
    try {
      if (s.macAddress === '') {
        const m = s.sp.getString('lastRingMac') ?? '';
        if (m !== '') s.macAddress = m;
      }
    } catch {
      // no stored ring
    }
    try {
      if (s.macAddress === '') {
        const rings = await s.api.listMyRings();
        const first = rings[0];
        if (first) s.macAddress = String(first.macAddress ?? first.mac_address ?? '');
      }
    } catch {
      // no ring list
    }
    if (s.macAddress === '') {
      log('[RING] fetchFromServer: no MAC, skip health data');
      return false;
    }
    try {
      const latest = await s.api.getLatest();
      if (!latest) return false;
      const hr = lenientInt(latest.heart_rate);
      const hrv = lenientInt(latest.hrv);
      const spo2 = lenientInt(latest.spo2);
      const stress = lenientInt(latest.stress);
      const steps = lenientInt(latest.steps);
      const sleepMin = lenientInt(latest.sleep_minutes);
      const kcal = toDouble(latest.calories_kcal);
      // These are the server's values now: the readings batch must not resend them.
      if (hr > 0) {
        s.heartRate = hr;
        s.ringGave.delete('heartRate');
      }
      if (hrv > 0) {
        s.hrv = hrv;
        s.ringGave.delete('hrv');
      }
      if (spo2 > 0) {
        s.spo2 = spo2;
        s.ringGave.delete('spo2');
      }
      if (stress > 0) {
        s.stress = stress;
        s.ringGave.delete('stress');
      }
      if (steps > 0) {
        s.steps = steps;
        s.caloriesKcal = kcal;
        s.ringGave.delete('steps');
      }
      if (sleepMin > 0) {
        s.sleepHours = sleepMin / 60;
        s.ringGave.delete('sleep');
      }
      // A link that came up (or is coming up) meanwhile keeps its status.
      const busy = s.connectInProgress || s.status === 'connected' || s.status === 'connecting' || s.status === 'scanning';
      if (!busy) s._set('idle');
      else s.notify();
      logHealth(`[RING] fetchFromServer: hr=${s.heartRate} hrv=${s.hrv} spo2=${s.spo2} steps=${s.steps} sleep=${s.sleepHours.toFixed(1)}h`);
      return hr > 0 || hrv > 0 || spo2 > 0 || steps > 0 || sleepMin > 0;
    } catch (e) {
      log(`[RING] fetchFromServer: failed ${String(e)}`);
      return false;
    }
  }

  async fetchLatestSleepNight(): Promise<void> {
    const s = this.s;
    try {
      let nights: readonly Record<string, unknown>[];
      try {
        nights = await s.api.getSleepNights(30);
      } catch (e) {
        // told on the sleep card: a failed read is not "no night"
        s.nightReadFailure = e ?? new Error('nights');
        s.notify();
        throw e;
      }
      if (s.nightReadFailure !== undefined) {
        s.nightReadFailure = undefined;
        s.notify();
      }
      const night = nights[0];
      if (!night) return;
      const total = sleepMainMinOf(night);
      if (total < 1 || total > 840) return;
      const date = nightValue(night, 'nightDate', 'night_date');
      s.nightDate = date === undefined || date === null ? '' : String(date);
      s.sleepHours = total / 60;
      s.deepMin = nightInt(night, 'deepMin', 'deep_min');
      s.lightMin = nightInt(night, 'lightMin', 'light_min');
      s.remMin = nightInt(night, 'remMin', 'rem_min');
      s.awakeMin = nightInt(night, 'awakeMin', 'awake_min');
      s.sleepStart = parseIsoLocal(nightValue(night, 'startTs', 'start_ts'));
      s.sleepEnd = parseIsoLocal(nightValue(night, 'endTs', 'end_ts'));
      s.naps = parseNaps(night.naps);
      s.napMin = sleepExtraMinOf(night);
      if (Array.isArray(night.segments)) {
        s.segments = (night.segments as unknown[]).map((x): SleepSegment => {
          const o = (x !== null && typeof x === 'object' ? x : {}) as Record<string, unknown>;
          return {
            state: lenientInt(o.state),
            durationSec: lenientInt(o.durationSec),
            startOffsetSec: lenientInt(o.startOffsetSec),
            absStartTs: lenientInt(o.absStartTs),
          };
        });
      }
      s.ringGave.delete('sleep');
      const st = s.sleepStart;
      logHealth(`[RING] fetchLatestSleepNight: ${s.nightDate} ${total}min ${st ? `入睡${st.getHours()}:${st.getMinutes()}` : ''}`);
      s.notify();
    } catch (e) {
      log(`[RING] fetchLatestSleepNight failed(忽略): ${String(e)}`);
    }
  }

  get sleepMainMin(): number {
    const v = this.s.sleepHours * 60;
    return Math.sign(v) * Math.round(Math.abs(v));
  }

  get sleepTotalMin(): number {
    return this.sleepMainMin + this.s.napMin;
  }

  get sleepAsleepMin(): number {
    const s = this.s;
    const total = this.sleepMainMin + s.napMin;
    if (s.awakeMin < 1) return total;
    const sum = s.deepMin + s.lightMin + s.remMin + s.awakeMin;
    if (sum > 0 && Math.abs(sum - total) <= 0.15 * total) return Math.min(1440, Math.max(0, total - s.awakeMin));
    return total;
  }

  get sleepIsStale(): boolean {
    const d = parseYmd(this.s.nightDate);
    if (!d) return false;
    return daysSince(d) >= 2;
  }

  get lastNightLabel(): string {
    const d = parseYmd(this.s.nightDate);
    if (!d) return '昨夜';
    const days = daysSince(d);
    if (days <= 0) return '昨夜';
    if (days === 1) return '前晚';
    return `${d.getMonth() + 1} 月 ${d.getDate()} 日那晚`;
  }
}
