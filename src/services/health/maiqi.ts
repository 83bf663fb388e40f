import { RingApi } from '../../api/ring_api';
import { nightInt, sleepEfficiencyOf } from '../../ring/sleep_stats';
import { BaselineStat, roundAway } from './baseline';
import { avgOf, member } from './night_fields';
import { ChangeNotifier } from '../../core/change_notifier';
import { registerLoginClearedReset } from '../account/login_reset';

// The maiqi index: one number, 0 to 100, for where the recent readings stand
// against the user's own six weeks; 50 is the user's own normal.

const kSpread = 1.4826;
const kWindowDays = 42;
const kRecent = 7;
const kMinValues = 5;

export type MaiqiKey = 'hrv' | 'hr' | 'eff';

const kWeights: Record<string, number> = { hrv: 0.45, hr: 0.3, eff: 0.25 };

/** The robust statistic of a list of reals. */
export function baselineOf(values: readonly number[]): BaselineStat {
  return BaselineStat.of(values);
}

const _clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export class MaiqiPart {
  constructor(
    readonly key: MaiqiKey,
    readonly label: string,
    readonly unit: string,
    readonly recent: number,
    readonly base: BaselineStat,
    readonly recentN: number,
    readonly higherBetter: boolean,
  ) {}

  get ok(): boolean {
    return this.recentN >= kMinValues && this.base.n >= kMinValues && kSpread * this.base.mad > 0;
  }

  get z(): number {
    if (!this.ok) return 0;
    const z = (this.recent - this.base.median) / (kSpread * this.base.mad);
    return this.higherBetter ? z : -z;
  }

  get point(): number {
    return _clamp(roundAway(this.z * 12 + 50), 0, 100);
  }

  get deltaText(): string {
    const d = this.recent - this.base.median;
    if (Math.abs(d) < 0.6) return '持平';
    return `${d > 0 ? '+' : '-'}${Math.abs(d).toFixed(0)}${this.key === 'eff' ? ' 点' : ''}`;
  }

  /** One part from its series, oldest first. */
  static of(key: MaiqiKey, label: string, unit: string, higherBetter: boolean, series: readonly number[]): MaiqiPart {
    const kept = series.filter((v) => Number.isFinite(v) && v > 0);
    const recent = kept.length >= kRecent + 1 ? kept.slice(-kRecent) : kept;
    const recentMedian = recent.length === 0 ? 0 : BaselineStat.of(recent).median;
    return new MaiqiPart(key, label, unit, recentMedian, BaselineStat.of(kept), recent.length, higherBetter);
  }
}

export class MaiqiIndex {
  readonly windowDays = kWindowDays;

  constructor(
    readonly parts: MaiqiPart[],
    readonly score: number,
    readonly okCount: number,
    readonly minRecentDays: number,
  ) {}

  get missing(): MaiqiPart[] {
    return this.parts.filter((p) => !p.ok);
  }

  get verdict(): string {
    if (this.okCount < 1) return '还算不出来';
    if (this.score >= 58) return '比你自己的常态高一点';
    if (this.score >= 43) return '就跟你的常态差不多';
    return '比你自己的常态低一点';
  }

  /** The index of three series, each oldest first. */
  static build(eff: readonly number[], hr: readonly number[], hrv: readonly number[]): MaiqiIndex {
    const parts = [
      MaiqiPart.of('hrv', '夜间 HRV', 'ms', true, hrv),
      MaiqiPart.of('hr', '日均心率', 'bpm', false, hr),
      MaiqiPart.of('eff', '睡眠效率', '%', true, eff),
    ];
    const ok = parts.filter((p) => p.ok);
    if (ok.length === 0) return new MaiqiIndex(parts, 50, 0, 0);
    let sum = 0;
    let wsum = 0;
    for (const p of ok) {
      const w = kWeights[p.key] ?? 0.25;
      sum += w * p.point;
      wsum += w;
    }
    const score = _clamp(roundAway(sum / wsum), 0, 100);
    return new MaiqiIndex(parts, score, ok.length, Math.min(...ok.map((p) => p.recentN)));
  }

  /**
   * Reads the day series and the nights and builds the index; nothing when
   * there is nothing to go on. A failed read fails the whole load: an index
   * computed from the part that did arrive would be shown as if it were all.
   */
  static async read(api: RingApi = RingApi.I): Promise<MaiqiIndex | null> {
    const series = await api.getHistory(kWindowDays, ['heartRate', 'hrv']);
    const hrv = _inRange(series.hrv, 10, 200);
    const hr = _inRange(series.heartRate, 45, 130);
    const eff = efficiencySeries(await api.getSleepNights(kWindowDays));
    if (eff.length === 0 && hr.length === 0 && hrv.length === 0) return null;
    return MaiqiIndex.build(eff, hr, hrv);
  }

  /** Never fails: nothing when there is nothing to go on or a read failed. */
  static async load(api: RingApi = RingApi.I): Promise<MaiqiIndex | null> {
    try {
      return await MaiqiIndex.read(api);
    } catch {
      return null;
    }
  }

  /** The maiqi screen's two-week sparklines; nothing on any failure. */
  static async loadSeries(api: RingApi = RingApi.I): Promise<MaiqiSeries | null> {
    try {
      const series = await api.getHistory(14, ['heartRate', 'hrv']);
      return { hrv: _pick(series.hrv, 10, 200), hr: _pick(series.heartRate, 45, 130) };
    } catch {
      return null;
    }
  }
}

export interface MaiqiSeries {
  hrv: Array<[string, number]>;
  hr: Array<[string, number]>;
}

/** Sleep efficiency in percent of nights given newest first, oldest first; 4 to 16 hours only. */
export function efficiencySeries(nightsNewestFirst: readonly unknown[]): number[] {
  const eff: number[] = [];
  for (let i = nightsNewestFirst.length - 1; i >= 0; i--) {
    const night = nightsNewestFirst[i];
    const total = nightInt(night, 'totalMin', 'total_min');
    if (total < 240 || total > 960) continue;
    const e = sleepEfficiencyOf(night);
    if (e >= 0) eff.push(e * 100);
  }
  return eff;
}

function _inRange(points: readonly unknown[] | undefined, lo: number, hi: number): number[] {
  return (points ?? []).map(avgOf).filter((v) => v >= lo && v <= hi);
}

function _pick(points: readonly unknown[] | undefined, lo: number, hi: number): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const p of points ?? []) {
    const v = avgOf(p);
    if (v < lo || v > hi) continue;
    const t = member(p, 't');
    const text = t === null || t === undefined ? '' : String(t);
    if (text.length < 10) continue;
    out.push([text.slice(5), v]);
  }
  return out;
}

/**
 * The one maiqi figure of the app. The health tab and the maiqi page both show
 * what the newest read here gave, so neither keeps a figure the other has
 * since replaced; a read that ends after a newer one has landed is dropped.
 */
class MaiqiShared extends ChangeNotifier {
  index: MaiqiIndex | null = null;
  /** A read has given its result since the last reset. */
  loaded = false;
  /** Why the newest read failed, until a later one succeeds. */
  failure: unknown = undefined;
  private started = 0;
  private applied = 0;
  private generation = 0;

  /** Reads afresh; fails as `MaiqiIndex.read` does, and then keeps the last figure. */
  async refresh(api: RingApi = RingApi.I): Promise<MaiqiIndex | null> {
    const gen = this.generation;
    const seq = ++this.started;
    let ix: MaiqiIndex | null;
    try {
      ix = await MaiqiIndex.read(api);
    } catch (e) {
      // the figure stays; the failure is told, not shown as "too few nights"
      if (gen === this.generation && seq > this.applied) {
        this.failure = e ?? new Error('maiqi');
        this.notifyListeners();
      }
      throw e;
    }
    if (gen === this.generation && seq > this.applied) {
      this.applied = seq;
      this.index = ix;
      this.loaded = true;
      this.failure = undefined;
      this.notifyListeners();
    }
    return ix;
  }

  /** Like `refresh`, never failing: nothing on a failed read. */
  async load(api: RingApi = RingApi.I): Promise<MaiqiIndex | null> {
    try {
      return await this.refresh(api);
    } catch {
      return null;
    }
  }

  /** Forgets the figure (login cleared, consent withdrawn); a read under way is dropped. */
  reset(): void {
    this.generation++;
    this.index = null;
    this.loaded = false;
    this.failure = undefined;
    this.notifyListeners();
  }
}

export const maiqiShared = new MaiqiShared();

registerLoginClearedReset(() => maiqiShared.reset());
