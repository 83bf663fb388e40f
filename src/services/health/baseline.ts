import { RingApi } from '../../api/ring_api';
import { registerLoginClearedReset } from '../account/login_reset';
import { nightInt, nightStartOf, sleepAsleepMinOf, sleepMainAsleepMinOf } from '../../ring/sleep_stats';
import { Prefs } from '../../prefs/prefs';
import { avgOf, clockText } from './night_fields';

// The user measured against the user's own last six weeks, never against
// population norms: median and spread of five figures, and last night judged
// against them.

const kSpread = 1.4826;
const kBaselineDays = 42;
export const kMinValues = 5;

/** Rounds halves away from zero, as the advice texts expect for negative differences. */
export function roundAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function _medianOfSorted(s: readonly number[]): number {
  const n = s.length;
  const mid = Math.trunc(n / 2);
  return n % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Robust summary of one series. */
export class BaselineStat {
  constructor(
    readonly median: number,
    readonly mad: number,
    readonly n: number,
  ) {}

  static readonly zero = new BaselineStat(0, 0, 0);

  /** Median, median absolute deviation and count; the zero value for an empty series. */
  static of(values: readonly number[]): BaselineStat {
    if (values.length === 0) return BaselineStat.zero;
    const sorted = [...values].sort((a, b) => a - b);
    const median = _medianOfSorted(sorted);
    const dev = sorted.map((v) => Math.abs(v - median)).sort((a, b) => a - b);
    return new BaselineStat(median, _medianOfSorted(dev), values.length);
  }

  get spread(): number {
    return this.mad > 0 ? kSpread * this.mad : 0;
  }

  z(x: number): number {
    return this.mad > 0 ? (x - this.median) / (kSpread * this.mad) : 0;
  }

  get bandLow(): number {
    return this.median - this.spread;
  }

  get bandHigh(): number {
    return this.median + this.spread;
  }

  get ready(): boolean {
    return this.n >= kMinValues;
  }
}

/** Mid-sleep as minutes after 18:00, or −1 without a start or sleep. */
export function midOfDayMinutes(start: Date | null | undefined, asleepMin: number): number {
  if (!start || asleepMin < 1) return -1;
  const mid = new Date(start.getTime() + Math.trunc(asleepMin / 2) * 60_000);
  return (((mid.getHours() * 60 + mid.getMinutes() - 1080) % 1440) + 1440) % 1440;
}

/** A clock text for minutes after 18:00; "--:--" before 18:00 (below 0). */
export function clockOfMid(x: number): string {
  if (x < 0) return '--:--';
  const m = Math.round((x + 1080) % 1440);
  return clockText(m);
}

/** Duration text: the sign dropped; "45 分钟", "1 小时 15 分", "2 小时". */
export function durationText(m: number): string {
  const a = Math.abs(Math.trunc(m));
  if (a < 60) return `${a} 分钟`;
  const h = Math.trunc(a / 60);
  return a % 60 === 0 ? `${h} 小时` : `${h} 小时 ${a % 60} 分`;
}

export class BaselineVerdict {
  constructor(
    readonly z: number,
    readonly diffMin: number,
    readonly medianMin: number,
    readonly midMedian: number,
    readonly midTonight: number,
    readonly n: number,
  ) {}

  /** Positive: a later night than usual. */
  get midDiffMin(): number {
    return this.midTonight >= 0 && this.midMedian >= 0 ? roundAway(this.midTonight - this.midMedian) : 0;
  }

  /** Which of the six pieces of advice holds, 1 to 6. */
  get rule(): number {
    const md = this.midDiffMin;
    if (this.z <= -1.2) return 1;
    if (md >= 60) return 2;
    if (this.z <= -0.6) return 3;
    if (md <= -60) return 4;
    if (this.z >= 1.2) return 5;
    return 6;
  }

  get adviceTitle(): string {
    return kAdviceTitles[this.rule - 1]!;
  }

  get adviceSub(): string {
    const h = (this.medianMin / 60).toFixed(1);
    const l = ((this.medianMin + this.diffMin) / 60).toFixed(1);
    const md = this.midDiffMin;
    switch (this.rule) {
      case 1:
        return `你平时 ${h} 小时，昨晚只有 ${l} 小时${md >= 60 ? `，而且睡眠中点比平时晚了 ${durationText(md)}` : ''}。一晚没事，连着两天就该早点躺。`;
      case 2:
        return `你平时的睡眠中点在 ${clockOfMid(this.midMedian)} 前后，昨晚的中点晚了 ${durationText(md)}。先把时点拉回来，比补时长有用。`;
      case 3:
        return `比你自己 ${h} 小时的水平少一点，今晚提早起一刻钟就够。`;
      case 4:
        return `睡眠中点比平时早了 ${durationText(md)}，睡得也够。这个节奏要是舒服，就按这个来。`;
      case 5:
        return `比你自己 ${h} 小时的平均多了 ${durationText(this.diffMin)}，可能是补觉，也可能是累了。`;
      default:
        return `和你最近 ${this.n} 晚的常态一致，不用改。`;
    }
  }

  /** The home page's note under the advice. */
  get noteText(): string {
    return `你的常态 ${(this.medianMin / 60).toFixed(1)} 小时 · 按最近 ${this.n} 晚算`;
  }
}

/** The six pieces of sleep advice, in the order their rules are tried. */
export const kAdviceTitles = [
  '今晚补一点，别硬撑',
  '今晚比昨晚早躺一点',
  '今晚比昨晚早一点',
  '昨晚躺得早，今晚照着来',
  '睡得比平时多，正常',
  '跟你平时一样，照旧',
] as const;

export class PersonalBaseline {
  constructor(
    readonly sleep: BaselineStat,
    readonly mid: BaselineStat,
    readonly deep: BaselineStat,
    readonly heartRate: BaselineStat,
    readonly hrv: BaselineStat,
  ) {}

  /** The last baseline computed, shown at once by pages while a fresh one runs. */
  static cached: PersonalBaseline | null = null;
  // Bumped when the login is cleared, so a computation begun for the previous
  // account does not leave its result behind.
  private static generation = 0;

  /** Forgets the cached baseline (login cleared). */
  static reset(): void {
    PersonalBaseline.cached = null;
    PersonalBaseline.generation++;
  }

  get sleepReady(): boolean {
    return this.sleep.n >= kMinValues;
  }

  get summary(): string {
    const n = this.sleep.n;
    return n >= kMinValues ? `按你最近 ${n} 晚算的` : `还差 ${kMinValues - n} 晚才能算出你的常态`;
  }

  /**
   * Last night against the baseline; nothing until five nights are known.
   * `mainAsleepMin` is the main sleep's share of `asleepMin` (naps left out),
   * from which tonight's mid-sleep is taken.
   */
  verdictOf(asleepMin: number, start: Date | null | undefined, mainAsleepMin: number = asleepMin): BaselineVerdict | null {
    if (this.sleep.n < kMinValues || asleepMin < 1) return null;
    const medianMin = Math.round(this.sleep.median);
    return new BaselineVerdict(
      this.sleep.z(asleepMin),
      asleepMin - medianMin,
      medianMin,
      this.mid.n >= kMinValues ? this.mid.median : -1,
      midOfDayMinutes(start, mainAsleepMin),
      this.sleep.n,
    );
  }

  /** Builds the baseline from night records (newest first) and the two day series. */
  static fromData(nights: readonly unknown[], hrPoints: readonly unknown[], hrvPoints: readonly unknown[]): PersonalBaseline {
    const sleep: number[] = [];
    const mid: number[] = [];
    const deep: number[] = [];
    for (const night of nights) {
      const asleep = sleepAsleepMinOf(night);
      if (asleep < 180 || asleep > 840) continue;
      sleep.push(asleep);
      // the mid-sleep of the night's own span: a nap does not move it
      const start = nightStartOf(night);
      const main = sleepMainAsleepMinOf(night);
      if (start && main >= 1) mid.push(midOfDayMinutes(start, main));
      const deepMin = nightInt(night, 'deepMin', 'deep_min');
      if (deepMin < 1) continue;
      const share = deepMin / asleep;
      if (share > 0 && share < 0.6) deep.push(share);
    }
    const positive = (pts: readonly unknown[]) => pts.map(avgOf).filter((v) => v > 0);
    return new PersonalBaseline(
      BaselineStat.of(sleep),
      BaselineStat.of(mid),
      BaselineStat.of(deep),
      BaselineStat.of(positive(hrPoints)),
      BaselineStat.of(positive(hrvPoints)),
    );
  }

  /**
   * Never fails: nothing when the nights cannot be read. Without the health-data
   * consent nothing is asked and nothing is given: the empty answers are data
   * held back, not a baseline, so the cached one stays for when it is given again.
   */
  static async compute(api: RingApi = RingApi.I): Promise<PersonalBaseline | null> {
    const gen = PersonalBaseline.generation;
    if (!Prefs.healthConsent) return null;
    try {
      const nights = await api.getSleepNights(kBaselineDays);
      let series: Record<string, unknown[]> = {};
      try {
        series = await api.getHistory(kBaselineDays, ['heartRate', 'hrv']);
      } catch {
        // without day series the heart-rate figures stay empty
      }
      const b = PersonalBaseline.fromData(nights, series.heartRate ?? [], series.hrv ?? []);
      if (gen === PersonalBaseline.generation) PersonalBaseline.cached = b;
      return b;
    } catch {
      return null;
    }
  }
}

/** Waits between the tries of a baseline that could not be computed. */
export const kBaselineRetryMs = [5_000, 15_000, 30_000, 60_000] as const;

/**
 * Computes the baseline, and after a failed try (the network gone, the server
 * down) tries again after growing waits until one succeeds, `alive` turns false,
 * the consent is withdrawn or the returned stop is called. Each result goes to
 * `onResult`; a failed try hands nothing, so the page keeps its last baseline,
 * and runs `onFailed`.
 */
export function computeBaselineUntilDone(alive: () => boolean, onResult: (b: PersonalBaseline) => void, onFailed?: () => void, api?: RingApi): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = async (tries: number) => {
    const b = await PersonalBaseline.compute(api);
    if (stopped || !alive()) return;
    if (b) {
      onResult(b);
      return;
    }
    if (!Prefs.healthConsent) return;
    onFailed?.();
    const wait = kBaselineRetryMs[Math.min(tries, kBaselineRetryMs.length - 1)]!;
    timer = setTimeout(() => void attempt(tries + 1), wait);
  };
  void attempt(0);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

registerLoginClearedReset(() => PersonalBaseline.reset());
