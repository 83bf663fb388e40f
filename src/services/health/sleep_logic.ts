import { nightDateOf, nightFiguresOf, sleepAsleepMinOf, sleepExtraMinOf, sleepMainMinOf, stageMinutesOfSpans, type NightFigures } from '../../ring/sleep_stats';
import type { SleepSegment } from '../../ring/sleep_data';
import { axisOfNight, hhmmOfAxis, sleepBlocksOf, sliceNight, type ShichenSlice, type SleepBlock } from './shichen';
import { momentOf, parseIsoLocal } from './night_fields';
import type { PersonalBaseline } from './baseline';
import { pad2 } from '../../core/date_text';

// Figures of the sleep detail and the double-hour dial, apart from their views.

/** Durations as the sleep pages write them: "0 分", "45 分", "1 小时", "2 小时 15 分". */
export function dur(minutes: number): string {
  if (!(minutes >= 1)) return '0 分';
  const m = Math.trunc(minutes);
  if (m < 60) return `${m} 分`;
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} 小时` : `${h} 小时 ${r} 分`;
}

/** A local clock text, or "--:--" without a time. */
export function hm(d: Date | null | undefined): string {
  if (!d || Number.isNaN(d.getTime())) return '--:--';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Whole calendar days from `d` to `today`, both taken as dates only. */
function _daysBetweenDates(d: Date, today: Date): number {
  const a = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** A year-month-day text as a local date; null unless it names a real day. */
function _parseDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim());
  if (!m) return null;
  const d = parseIsoLocal(`${m[1]}-${pad2(Number(m[2]))}-${pad2(Number(m[3]))}`);
  return d ?? null;
}

// ---- the stage timeline ----

/**
 * Where each stage lies, in seconds from the night's start. Segments carry
 * their own offsets; only a list whose offsets were all lost (every one 0) is
 * laid end to end, the one order left to go by.
 */
function _placed(segs: readonly SleepSegment[]): { seg: SleepSegment; at: number }[] {
  const offsetsLost = segs.length > 1 && segs.every((g) => g.startOffsetSec === 0);
  let at = 0;
  return segs.map((g) => {
    const p = { seg: g, at: offsetsLost ? at : g.startOffsetSec };
    at += Math.max(0, g.durationSec);
    return p;
  });
}

/**
 * The bar's span in seconds: the night's own length (bedtime to wake-up) when
 * it is known, or longer when a stage runs past it, so that the axis under the
 * bar ends where the night ends and every stage keeps its true length.
 */
export function timelineSpan(segs: readonly SleepSegment[], nightSec = 0): number {
  let s = 0;
  for (const p of _placed(segs)) s = Math.max(s, p.at + p.seg.durationSec);
  if (s < 1) return 0;
  return nightSec > 0 && nightSec <= 86_400 && nightSec > s ? nightSec : s;
}

export interface TimelineBlock {
  state: number;
  /** Start and width as fractions of the span. */
  left: number;
  width: number;
}

/** Each stage at its own start and length on the span; a gap stays a gap. */
export function timelineBlocks(segs: readonly SleepSegment[], span: number): TimelineBlock[] {
  if (span < 1) return [];
  const out: TimelineBlock[] = [];
  for (const { seg, at } of _placed(segs)) {
    const a = Math.max(0, at);
    const b = Math.min(span, at + seg.durationSec);
    if (b <= a) continue;
    out.push({ state: seg.state, left: a / span, width: (b - a) / span });
  }
  return out;
}

/** The night's length from its bedtime and wake-up, 0 when either is missing. */
export function nightSpanSec(start: Date | null | undefined, end: Date | null | undefined): number {
  if (!start || !end) return 0;
  const s = (end.getTime() - start.getTime()) / 1000;
  return Number.isFinite(s) && s > 0 ? Math.round(s) : 0;
}

export interface AxisLabel {
  text: string;
  /** Left edge in pixels; null for the two end labels. */
  left: number | null;
}

/** How far a tick must lie from either end of the axis so that its label and the end label do not touch. */
const kAxisEdgeGap = 46;

/** The hour labels under the timeline: start, the kept whole hours, end. */
export function hourAxis(start: Date, spanSec: number, width: number): AxisLabel[] {
  const end = new Date(start.getTime() + spanSec * 1000);
  const labels: AxisLabel[] = [{ text: hm(start), left: null }];
  const tick = new Date(start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), 0, 0, 0);
  tick.setHours(tick.getHours() + 1);
  let lastX: number | null = null;
  while (tick.getTime() < end.getTime()) {
    const secs = Math.trunc((tick.getTime() - start.getTime()) / 1000);
    const x = (secs / spanSec) * width;
    // A tick's label is centred on it and about 28 px wide, as are the end
    // labels: it keeps clear of them, and of the tick before it.
    const keep = x >= kAxisEdgeGap && x <= width - kAxisEdgeGap && !(lastX !== null && x - lastX < 42);
    if (keep) {
      lastX = x;
      const at = new Date(start.getTime() + Math.round((x / width) * spanSec) * 1000);
      labels.push({ text: hm(at), left: x - 14 });
    }
    tick.setHours(tick.getHours() + 1);
  }
  labels.push({ text: hm(end), left: null });
  return labels;
}

/** Awake segments of five minutes or more. */
export function wakeCount(segs: readonly SleepSegment[]): number {
  return segs.filter((s) => s.state === 3 && s.durationSec >= 300).length;
}

export function deepPercent(deepMin: number, asleepMin: number): number {
  return asleepMin > 0 ? Math.round((deepMin * 100) / asleepMin) : 0;
}

export function efficiencyPercent(asleepMin: number, totalMin: number): number {
  return totalMin > 0 ? Math.round((asleepMin * 100) / totalMin) : 0;
}

/** A nap's start: a moment, or ISO-8601 text; anything else gives none. */
export function parseTs(v: unknown): Date | null {
  return momentOf(v);
}

/** A number member truncated to a whole number; anything else 0. */
export function numMin(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** What the ring service holds of last night, as the sleep pages read it. */
export interface RingNight {
  segments: readonly SleepSegment[];
  ringSegments: readonly SleepSegment[];
  deepMin: number;
  lightMin: number;
  remMin: number;
  awakeMin: number;
  sleepMainMin: number;
  napMin: number;
}

/**
 * Last night's figures on the health tab and the sleep detail: stage minutes
 * from the night's spans when it has any, each rounded once, so that the parts
 * add up to the whole; the naps counted apart and only where the page says so.
 */
export function ringNightFigures(r: RingNight): NightFigures {
  const segs = r.segments.length > 0 ? r.segments : r.ringSegments;
  const st = stageMinutesOfSpans(segs);
  if (st && st.inBed > 0) return { ...st, napMin: r.napMin, asleepWithNaps: st.asleep + r.napMin };
  const f = nightFiguresOf({ totalMin: r.sleepMainMin, deepMin: r.deepMin, lightMin: r.lightMin, remMin: r.remMin, awakeMin: r.awakeMin });
  return { ...f, napMin: r.napMin, asleepWithNaps: f.asleep + r.napMin };
}

// ---- the seven-night trend ----

export function trendTitle(history: readonly unknown[], today: Date): string {
  if (history.length === 0) return '近 7 天';
  const d = _parseDay(nightDateOf(history[0]));
  if (d && _daysBetweenDates(d, today) > 7) return '最近 7 晚';
  return '近 7 天';
}

/** 2025-03-07 gives 3 月 7 日; too short gives the empty text; unreadable the text unchanged. */
export function shortDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text.length < 10) return '';
  const mo = /^\d+$/.test(text.slice(5, 7)) ? Number(text.slice(5, 7)) : NaN;
  const d = /^\d+$/.test(text.slice(8, 10)) ? Number(text.slice(8, 10)) : NaN;
  if (Number.isNaN(mo) || Number.isNaN(d)) return text;
  return `${mo} 月 ${d} 日`;
}

/** The column label of a night: "03/07"; empty for a short date text. */
export function columnLabel(nightDate: string): string {
  return nightDate.length < 10 ? '' : nightDate.slice(5).replace(/-/g, '/');
}

interface TrendColumn {
  label: string;
  /** deep + light + REM + nap: the column's whole. */
  asleep: number;
  deep: number;
  light: number;
  rem: number;
  /** Minutes asleep that the stages do not cover (a night without trusted stages). */
  unstaged: number;
  nap: number;
}

export interface TrendModel {
  columns: TrendColumn[];
  scale: number;
  /** The user's own median minutes, when the baseline is usable. */
  median: number | null;
}

/** The newest seven nights oldest first, their scale and the baseline line. */
export function trendModel(history: readonly unknown[], baseline: PersonalBaseline | null): TrendModel {
  const nights = history.slice(0, 7).reverse();
  // The stages and the naps are the column's parts, and their sum its figure.
  const columns = nights.map((n) => {
    const f = nightFiguresOf(n);
    const other = Math.max(0, f.asleep - f.deep - f.light - f.rem);
    return {
      label: columnLabel(nightDateOf(n)),
      asleep: f.asleepWithNaps,
      deep: f.deep,
      light: f.light,
      rem: f.rem,
      unstaged: other,
      nap: f.napMin,
    };
  });
  const usable = baseline !== null && baseline.sleep.n >= 5 && baseline.sleep.median > 0;
  let scale = columns.reduce((m, c) => Math.max(m, c.asleep), 0);
  if (usable && baseline.sleep.median > scale) scale = Math.round(baseline.sleep.median);
  return { columns, scale: Math.max(1, scale), median: usable ? baseline.sleep.median : null };
}

/** Bar height of a stage block in the 86-pixel area. */
export function barHeight(minutes: number, scale: number): number {
  return Math.max(1, (minutes / scale) * 86);
}

// ---- the double-hour dial ----

/** The night the dial shows: the newest with minutes asleep and a length. */
export function pickNight(nights: readonly unknown[]): Record<string, unknown> | null {
  for (const n of nights) {
    if (sleepAsleepMinOf(n) >= 1 && sleepMainMinOf(n) + sleepExtraMinOf(n) > 0) return n as Record<string, unknown>;
  }
  return null;
}

/** A night's time member: ISO text, UTC turned to local, no zone taken as local. */
function _tsOf(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v !== 'string') return null;
  return parseIsoLocal(v) ?? null;
}

export interface AxisNight {
  night: Record<string, unknown>;
  blocks: SleepBlock[];
  slices: ShichenSlice[];
  startMin: number;
  endMin: number;
  start: Date | null;
  end: Date | null;
}

export function applyNight(night: Record<string, unknown>): AxisNight {
  const start = _tsOf(night.startTs ?? night.start_ts);
  const end = _tsOf(night.endTs ?? night.end_ts);
  const startMin = start ? axisOfNight(start) : -1;
  let endMin = end ? axisOfNight(end) : -1;
  if (startMin >= 0 && endMin >= 0 && startMin >= endMin) endMin += 1440;
  return { night, blocks: sleepBlocksOf(night), slices: sliceNight(night), startMin, endMin, start, end };
}

/** The double-hour in which the night began, 0 to 11, or null without a start. */
export function startSlice(startMin: number): number | null {
  if (startMin < 0) return null;
  return Math.min(11, Math.max(0, Math.trunc(startMin / 120)));
}

export function phaseOf(axisMin: number): string {
  const r = axisMin % 120;
  return r < 40 ? '初' : r < 80 ? '中' : '末';
}

const kZiSlice = 3;

export function heroLine(slices: readonly ShichenSlice[], start: number | null): string {
  if (start === null) return '这一晚没有可用的时间轴';
  const zi = slices[kZiSlice];
  if (zi && zi.inBedMin > 0 && zi.asleepMin >= 30) return `子时睡着了 ${dur(zi.asleepMin)}`;
  if (zi && zi.inBedMin > 0) return `子时只睡着 ${zi.asleepMin} 分`;
  return `你在${slices[start]?.shichen.zhi ?? ''}时躺下，子时整段空着`;
}

/** The two lines under the dial; empty without a start. */
export function heroSub(a: AxisNight, asleepMin: number, totalMin: number, slices: readonly ShichenSlice[]): [string, string] | null {
  if (!a.start) return null;
  const s = axisOfNight(a.start);
  const zhi = slices[startSlice(s) ?? 0]?.shichen.zhi ?? '';
  let first = `${zhi}时${phaseOf(s)} ${hhmmOfAxis(s)} 躺下`;
  if (a.end) first += ` · ${hhmmOfAxis(axisOfNight(a.end))} 起身`;
  const second = `在床 ${(totalMin / 60).toFixed(1)} 小时 · 真睡着 ${(asleepMin / 60).toFixed(1)} 小时`;
  return [first, second];
}

export function nightTitle(nightDate: unknown, today: Date): string {
  const d = _parseDay(nightDate);
  if (!d) return '最近一晚';
  const n = _daysBetweenDates(d, today);
  const head = n === 0 ? '昨夜 · ' : n === 1 ? '前夜 · ' : '最近一晚 · ';
  return `${head}${d.getMonth() + 1} 月 ${d.getDate()} 日`;
}

export function sliceRightLabel(s: ShichenSlice): string {
  if (s.inBedMin < 1) return '没有记录';
  if (s.asleepMin > 0) return dur(s.asleepMin);
  return '整段醒着';
}

export function sliceBreakdown(s: ShichenSlice): string {
  const parts = [`深 ${s.deepMin}`, `浅 ${s.lightMin}`];
  if (s.remMin > 0) parts.push(`REM ${s.remMin}`);
  if (s.awakeMin > 0) parts.push(`醒 ${s.awakeMin}`);
  let t = `${parts.join(' · ')} 分`;
  if (s.wakeCount >= 1) t += ` · 醒过 ${s.wakeCount} 次`;
  return t;
}

/** Where a block lies on the axis in seconds, clipped to the 24 hours; null when nothing is left. */
export function blockSpan(b: SleepBlock, startMin: number): [number, number] | null {
  const s0 = startMin * 60 + b.startOffsetSec;
  const s = Math.max(0, s0);
  const e = Math.min(86400, s0 + b.durationSec);
  return s < e ? [s, e] : null;
}
