import { RingApi } from '../../api/ring_api';
import { Prefs } from '../../prefs/prefs';
import { nightValue, parseIsoLocal, sleepAsleepMinOf } from '../../ring/sleep_stats';
import { clockText, member } from './night_fields';

// Plain-text summaries of recent nights and day means, handed to the assistant
// as context. The wording is fixed.

/** "7 小时 1 分", or "7 小时" on the hour. */
function _hm(m: number): string {
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} 小时` : `${h} 小时 ${r} 分`;
}

/** Sleep onset as minute of day, evening onsets (after 20:00) counted a day earlier. */
function _bedMinutesOf(night: unknown): number | null {
  const v = nightValue(night, 'start_ts', 'startTs');
  if (typeof v !== 'string') return null;
  const d = parseIsoLocal(v);
  if (!d) return null;
  const m = d.getHours() * 60 + d.getMinutes();
  return m > 1200 ? m - 1440 : m;
}

/** Mean of the points' `avg` values that are numbers above 0; nothing without any. */
function _avgOfSeries(points: readonly unknown[]): number | null {
  let sum = 0;
  let n = 0;
  for (const p of points) {
    const v = member(p, 'avg');
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) {
      sum += v;
      n++;
    }
  }
  return n === 0 ? null : sum / n;
}

export const HealthBrief = {
  /** The user's own last days; the empty text without the health-data consent. */
  async build(opts: { days?: number } = {}, api: RingApi = RingApi.I): Promise<string> {
    const days = opts.days ?? 7;
    try {
      if (Prefs.healthConsentAt === '') return '';
    } catch {
      return '';
    }
    const lines: string[] = [];
    try {
      const line = HealthBrief.sleepLine(await api.getSleepNights(days));
      if (line !== '') lines.push(line);
    } catch {
      // the sleep line is left out
    }
    try {
      const series = await api.getHistory(days, ['heartRate', 'spo2', 'hrv']);
      const parts: string[] = [];
      const hr = _avgOfSeries(series.heartRate ?? []);
      const spo2 = _avgOfSeries(series.spo2 ?? []);
      const hrv = _avgOfSeries(series.hrv ?? []);
      if (hr !== null) parts.push(`心率均值 ${hr.toFixed(0)}`);
      if (spo2 !== null) parts.push(`血氧 ${spo2.toFixed(0)}%`);
      if (hrv !== null) parts.push(`HRV ${hrv.toFixed(0)}ms`);
      if (parts.length > 0) lines.push(`【${Object.keys(series).join(' / ')}·近 ${days} 天日均】${parts.join('，')}。`);
    } catch {
      // the day-mean line is left out
    }
    return lines.join('\n').trim();
  },

  /** One line over the given nights (the user's or a family member's); not gated. */
  sleepLine(nights: readonly unknown[]): string {
    try {
      const kept = nights.filter((n) => sleepAsleepMinOf(n) >= 1);
      if (kept.length === 0) return '';
      const mins = kept.map(sleepAsleepMinOf).sort((a, b) => a - b);
      const mean = Math.trunc(mins.reduce((a, b) => a + b, 0) / mins.length);
      const onsets = kept
        .map(_bedMinutesOf)
        .filter((m): m is number => m !== null)
        .sort((a, b) => a - b);
      let text = `【睡眠·最近 ${kept.length} 晚】平均睡着 ${_hm(mean)}，最短 ${_hm(mins[0]!)}，最长 ${_hm(mins[mins.length - 1]!)}`;
      if (onsets.length > 0) text += `；一般在 ${clockText(onsets[Math.trunc(onsets.length / 2)]!)} 前后入睡`;
      return `${text}。`;
    } catch {
      return '';
    }
  },
};

/** The ring service's present values that the health brief uses. */
export interface HealthSnapshotSource {
  readonly status: string;
  readonly sleepAsleepMin: number;
  readonly deepMin: number;
  readonly remMin: number;
  readonly awakeMin: number;
  readonly sleepTotalMin: number;
  readonly lastNightLabel: string;
  readonly sleepIsStale: boolean;
  readonly liveHr: number;
  readonly liveSpo2: number;
  readonly hrvDisplay: number;
  readonly hrvFresh: boolean;
  readonly steps: number;
  readonly caloriesKcal: number;
}

/** A copy of the ring service's present values, for the assistant's health brief. */
export class HealthSnapshot {
  constructor(
    readonly connected: boolean,
    readonly asleepMin: number,
    readonly deepMin: number,
    readonly remMin: number,
    readonly awakeMin: number,
    readonly inBedMin: number,
    readonly nightLabel: string,
    readonly isStale: boolean,
    readonly heartRate: number,
    readonly spo2: number,
    readonly hrv: number,
    readonly hrvFresh: boolean,
    readonly steps: number,
    readonly kcal: number,
  ) {}

  static of(ring: HealthSnapshotSource): HealthSnapshot {
    return new HealthSnapshot(
      ring.status === 'connected',
      ring.sleepAsleepMin,
      ring.deepMin,
      ring.remMin,
      ring.awakeMin,
      ring.sleepTotalMin,
      ring.lastNightLabel,
      ring.sleepIsStale,
      ring.liveHr,
      ring.liveSpo2,
      ring.hrvDisplay,
      ring.hrvFresh,
      ring.steps,
      Math.round(ring.caloriesKcal),
    );
  }
}
