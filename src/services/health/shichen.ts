import { nightSegmentsOf, wholeMinuteEnds } from '../../ring/sleep_stats';
import { clockText, momentOf, twin } from './night_fields';

// A night laid on the twelve double-hours of an axis that starts at 17:00
// (the beginning of 酉时) rather than at midnight.

export class Shichen {
  constructor(
    readonly index: number,
    readonly zhi: string,
    readonly meridian: string,
    readonly advice: string,
    readonly physiology: string,
    readonly saying: string,
  ) {}

  get label(): string {
    return `${this.zhi}时`;
  }

  get rangeText(): string {
    return `${hhmmOfAxis(this.index * 120)}–${hhmmOfAxis(this.index * 120 + 120)}`;
  }
}

export const kShichen: readonly Shichen[] = [
  new Shichen(0, '酉', '肾经当令', '宜收', '心率回落；体温开始下降', '酉时宜静养收汗'),
  new Shichen(1, '戌', '心包经当令', '宜静', '暗环境下褪黑素开始分泌', '戌时宜家人闲话'),
  new Shichen(2, '亥', '三焦经当令', '宜眠', '入睡潜伏期；体温持续下降', '亥时入眠，为子时深睡铺路'),
  new Shichen(3, '子', '胆经当令', '', '入睡窗口；前半夜深睡占比最高', '胆气初生，熬夜伤的是初生之气'),
  new Shichen(4, '丑', '肝经当令', '卧则血归于肝', '深睡峰值；核心体温接近最低', '丑时的深睡，是还肝的债'),
  new Shichen(5, '寅', '肺经当令', '肺朝百脉', '深睡转浅、REM 增多、最易觉醒', '凌晨易醒者，可留意此处'),
  new Shichen(6, '卯', '大肠经当令', '宜起', '皮质醇觉醒反应；皮温回升', '卯时宜起，一杯温水'),
  new Shichen(7, '辰', '胃经当令', '宜食', '晨起心率上升；活动启动', '早餐是养胃，不是填缝'),
  new Shichen(8, '巳', '脾经当令', '主运化', '活动量累积；交感张力上升', '巳时动一动，胜过后世猛补'),
  new Shichen(9, '午', '心经当令', '宜小憩', '心率日间峰值；餐后困倦', '午时小憩，养阳护心'),
  new Shichen(10, '未', '小肠经当令', '宜清淡', '警觉度低谷', '午后宜清淡'),
  new Shichen(11, '申', '膀胱经当令', '宜动', '核心体温峰值；运动表现最佳', '申宜动——古人的最佳运动窗口'),
];

export class ShichenSlice {
  deepSec = 0;
  lightSec = 0;
  remSec = 0;
  awakeSec = 0;
  wakeCount = 0;

  constructor(readonly shichen: Shichen) {}

  get deepMin(): number {
    return Math.trunc(this.deepSec / 60);
  }
  get lightMin(): number {
    return Math.trunc(this.lightSec / 60);
  }
  get remMin(): number {
    return Math.trunc(this.remSec / 60);
  }
  get awakeMin(): number {
    return Math.trunc(this.awakeSec / 60);
  }
  get asleepMin(): number {
    return Math.trunc((this.deepSec + this.lightSec + this.remSec) / 60);
  }
  get inBedMin(): number {
    return this.asleepMin + this.awakeMin;
  }
  get hasRecord(): boolean {
    return this.inBedMin >= 1;
  }
  get sleptHere(): boolean {
    return this.asleepMin >= 30;
  }

  addState(state: number, sec: number): void {
    switch (state) {
      case 1:
        this.deepSec += sec;
        break;
      case 2:
        this.lightSec += sec;
        break;
      case 3:
        this.awakeSec += sec;
        break;
      case 4:
        this.remSec += sec;
        break;
      default:
        break;
    }
  }
}

export interface SleepBlock {
  /** 1 deep, 2 light, 3 awake, 4 REM. */
  state: number;
  startOffsetSec: number;
  durationSec: number;
}

/** Minutes after 17:00 of a moment's own hour and minute, 0 to 1439. */
export function axisOfNight(d: Date): number {
  return (((d.getHours() * 60 + d.getMinutes() - 1020) % 1440) + 1440) % 1440;
}

/** The clock text of axis minutes. */
export function hhmmOfAxis(min: number): string {
  return clockText(min + 1020);
}

/** The night's stage spans, flat or in groups, sorted by their offset. */
export function sleepBlocksOf(rec: unknown): SleepBlock[] {
  // Array.prototype.sort is stable: equal offsets keep their order.
  return nightSegmentsOf(rec)
    .filter((b) => b.durationSec >= 1)
    .map((b) => ({ state: b.state, startOffsetSec: b.startOffsetSec, durationSec: b.durationSec }))
    .sort((a, b) => a.startOffsetSec - b.startOffsetSec);
}

const kSliceSec = 7200;
const kAxisSec = 86400;
const kWakeMinSec = 300;

/** The night's seconds per stage and its awakenings in each double-hour. */
export function sliceNight(rec: unknown): ShichenSlice[] {
  const slices = kShichen.map((s) => new ShichenSlice(s));
  const start = momentOf(twin(rec, 'startTs', 'start_ts'));
  if (!start) return slices;
  const a = axisOfNight(start);
  for (const b of sleepBlocksOf(rec)) {
    // Whole minutes, rounded once as everywhere else: the double-hours' minutes
    // then add up to the night's stage minutes.
    const [m0, m1] = wholeMinuteEnds(b.startOffsetSec, b.durationSec);
    const s0 = a * 60 + m0 * 60;
    const s = Math.max(s0, 0);
    const e = Math.min(a * 60 + m1 * 60, kAxisSec);
    if (s >= e) continue;
    for (let j = 0; j < 12; j++) {
      const lo = kSliceSec * j;
      const hi = lo + kSliceSec;
      const overlap = Math.min(e, hi) - Math.max(s, lo);
      if (overlap <= 0) continue;
      const slice = slices[j]!;
      slice.addState(b.state, overlap);
      // An awakening counts once, where it begins; short stirrings are not awakenings.
      if (b.state === 3 && b.durationSec >= kWakeMinSec && s >= lo && s < hi) slice.wakeCount++;
    }
  }
  return slices;
}

export function shichenSlept(slices: readonly ShichenSlice[]): number {
  return slices.filter((s) => s.sleptHere).length;
}

export function shichenTouched(slices: readonly ShichenSlice[]): number {
  return slices.filter((s) => s.inBedMin >= 1).length;
}

/** The double-hours the page lists: those with a record, and 子, 丑, 寅 always. */
export function shownSlices(slices: readonly ShichenSlice[]): ShichenSlice[] {
  return slices.filter((s) => s.inBedMin >= 1 || (s.shichen.index >= 3 && s.shichen.index <= 5));
}

/** A night's awakenings straight from its stage spans: awake spans of five minutes or more. */
export function awakeSpansOf(rec: unknown): number | null {
  const blocks = sleepBlocksOf(rec);
  if (blocks.length === 0) return null;
  return blocks.filter((b) => b.state === 3 && b.durationSec >= kWakeMinSec).length;
}

/** Awakenings over the whole night. */
export function awakeningsOf(slices: readonly ShichenSlice[]): number {
  return slices.reduce((n, s) => n + s.wakeCount, 0);
}
