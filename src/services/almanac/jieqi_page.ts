// The solar-term page without its views: a year of the user's own readings
// keyed by day, bucketed into the 24 terms ending with the term in force, and
// the texts, bar heights and curve geometry drawn from them. Nothing is
// interpolated: a day without a reading is absent, a term without data a gap.

import { isJsonObject, textForm } from '../../api/lenient_json';
import { dayKey } from '../../core/date_text';
import { parseIsoLocal } from '../../ring/sleep_stats';
import { axisClock, clockAxis, JieQi, type JieQiPoint, type JieQiTerm } from '../calendar/jieqi';

/**
 * The units of the stored values differ: hr and hrv are kept as displayed, sleep is in minutes,
 * and sleepOnset is in minutes after 18:00. Convert through fmtValue or diffText before showing
 * one.
 */
export type Metric = 'hr' | 'hrv' | 'sleep' | 'sleepOnset';

export const kMetrics: readonly Metric[] = ['hr', 'hrv', 'sleep', 'sleepOnset'];

export const kMetricInfo: Record<Metric, { chip: string; title: string; unit: string; note: string }> = {
  hr: {
    chip: '心率',
    title: '夜间最低心率',
    unit: 'bpm',
    note: '取每天最低的那个心率值。它比日均更接近「静息」，也最不容易被白天走动带偏。',
  },
  hrv: { chip: 'HRV', title: 'HRV 日均', unit: 'ms', note: '取当天所有 HRV 读数的平均值。它只跟自己比有意义，跟别人比没有。' },
  sleep: { chip: '睡眠', title: '主睡时长', unit: '小时', note: '只算主睡，不含午睡。夜里的午睡单独记在别处。' },
  sleepOnset: {
    chip: '入睡',
    title: '入睡时刻',
    unit: '',
    note: '取每晚戒指判定「睡着」的那一刻。跨零点按 18:00 起算，所以线往上走是越睡越晚，不会因为过了零点就掉下来。',
  },
};

/**
 * One night as rhythmOf needs it. A totalMin of 0 covers both a missing or unreadable total and
 * one recorded as zero, so it must not be averaged as a real duration.
 */
export interface PageNight {
  date: string;
  start: Date | undefined;
  end: Date | undefined;
  totalMin: number;
}

/**
 * The maps are keyed by the ten-character date and hold only days that have a value. sleep and
 * onset are filled independently, so a night may appear in one and not in the other.
 */
export interface PageData {
  hr: Map<string, number>;
  hrv: Map<string, number>;
  sleep: Map<string, number>;
  onset: Map<string, number>;
  /** The latest 14 nights, oldest first. */
  nights: PageNight[];
}

export function emptyPageData(): PageData {
  return { hr: new Map(), hrv: new Map(), sleep: new Map(), onset: new Map(), nights: [] };
}

/** A number, or a text that reads as one; nothing otherwise. */
export function readNum(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') {
    const s = v.trim();
    // The pattern is stricter than Number(), which would turn an empty text into 0 and also accept
    // forms such as 0x10. The finite check that follows is still needed: 1e999 matches the pattern
    // but becomes Infinity.
    if (s === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return undefined;
    const n = Number(s);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Cutting the text to ten characters lets a timestamp and a plain date meet on the same key. Zero
 * and negative values are treated as no reading, and a later point for the same date overwrites
 * the earlier one.
 */
function _keySeries(points: readonly unknown[] | undefined, field: string, into: Map<string, number>): void {
  for (const p of points ?? []) {
    if (!isJsonObject(p)) continue;
    const date = textForm(p.t);
    const v = readNum(p[field]);
    if (date.length >= 10 && v !== undefined && v > 0) into.set(date.slice(0, 10), v);
  }
}

/** Keys a year of day points and nights by date. Unreadable points and nights are skipped one by one. */
export function keyPageData(series: Record<string, readonly unknown[]>, nightRecords: readonly unknown[]): PageData {
  const d = emptyPageData();
  _keySeries(series.heartRate, 'min', d.hr);
  _keySeries(series.hrv, 'avg', d.hrv);
  const all: PageNight[] = [];
  for (const n of nightRecords) {
    if (!isJsonObject(n)) continue;
    const date = textForm(n.nightDate);
    if (date.length < 10) continue;
    const key = date.slice(0, 10);
    const total = readNum(n.totalMin);
    // Only a positive total enters the sleep series, yet the steps below still run without one: a
    // night with a known start keeps its onset and its place in the list.
    if (total !== undefined && total > 0) d.sleep.set(key, total);
    const start = parseIsoLocal(textForm(n.startTs));
    if (start) d.onset.set(key, clockAxis(start));
    const end = parseIsoLocal(textForm(n.endTs));
    all.push({ date: key, start, end, totalMin: total === undefined ? 0 : Math.round(total) });
  }
  // Year-first date text of equal length sorts as the dates do. Newest first lets the slice take
  // the latest 14, and the reversal then puts those in reading order. Unlike the maps, the list
  // keeps two records of the same date as two nights.
  all.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  d.nights = all.slice(0, 14).reverse();
  return d;
}

export function seriesOf(d: PageData, m: Metric): Map<string, number> {
  return m === 'hr' ? d.hr : m === 'hrv' ? d.hrv : m === 'sleep' ? d.sleep : d.onset;
}

/**
 * Takes values in the metric's stored unit: 450 minutes of sleep become 7.5, while an onset goes
 * back from the 18:00 axis to a clock time.
 */
export function fmtValue(m: Metric, v: number): string {
  if (m === 'sleep') return (v / 60).toFixed(1);
  if (m === 'sleepOnset') return axisClock(v);
  return String(Math.round(v));
}

/** The difference of two means as words. */
export function diffText(m: Metric, a: number, b: number): string {
  // A positive difference means that a is later or higher than b, so callers pass the newer mean
  // first to have the words describe the newer one.
  const d = a - b;
  const abs = Math.abs(d);
  if (m === 'sleepOnset') {
    // Rounding comes before the wording is chosen, so 59.6 minutes read as a full hour and not as
    // 60 分钟. 135 minutes give 2 小时 15 分.
    const k = Math.round(abs);
    if (k === 0) return '基本一样';
    const w = d > 0 ? '晚' : '早';
    if (k < 60) return `${w} ${k} 分钟`;
    if (k % 60 === 0) return `${w} ${k / 60} 小时`;
    return `${w} ${Math.floor(k / 60)} 小时 ${k % 60} 分`;
  }
  const t = m === 'sleep' ? (abs / 60).toFixed(1) : String(Math.round(abs));
  // Tests the rounded text and not the raw difference, so a gap too small to show, such as 2
  // minutes of sleep (0.03 hours), reads as level instead of as higher by 0.0.
  if (t === '0' || t === '0.0') return '基本持平';
  return `${d > 0 ? '高' : '低'} ${t} ${kMetricInfo[m].unit}`;
}

/**
 * values and heights run in parallel, index 0 being the term's first day. lo and hi span only the
 * days with data, and dataDays counts just those.
 */
export interface TermDaily {
  /** One value per day of the term so far (today included); none for a day without data. */
  values: (number | undefined)[];
  lo: number;
  hi: number;
  /** Bar heights, 2 for a day without data. */
  heights: number[];
  dataDays: number;
}

/** The term in force day by day; none when no day has data. */
export function termDaily(cur: JieQiTerm, series: ReadonlyMap<string, number>, now: Date): TermDaily | undefined {
  const len = JieQi.lengthOf(cur);
  const values: (number | undefined)[] = [];
  for (let i = 0; i < len; i++) {
    // Built from calendar parts instead of adding 24 hours, so each step stays on the next local
    // date across a clock change, and day numbers past the end of a month roll over into the next.
    const day = new Date(cur.start.getFullYear(), cur.start.getMonth(), cur.start.getDate() + i);
    // Today's midnight is not after now, so today is included; the first future day ends the loop
    // and leaves the arrays shorter than the term.
    if (day.getTime() > now.getTime()) break;
    const v = series.get(dayKey(day));
    values.push(v !== undefined && v > 0 ? v : undefined);
  }
  const data = values.filter((v): v is number => v !== undefined);
  if (data.length === 0) return undefined;
  const lo = Math.min(...data);
  const hi = Math.max(...data);
  let span = hi - lo;
  // Equal values would make the division below 0 / 0. With a span of 1 they all get the lowest bar
  // height, 8.
  if (Math.abs(span) < 1e-6) span = 1;
  // Scales the lowest value to 8 and the highest to 48: readings of 50, 55 and 60 give 8, 28 and
  // 48. Even the lowest reading therefore stands clearly above the 2 of an empty day.
  const heights = values.map((v) => (v === undefined ? 2 : ((v - lo) / span) * 40 + 8));
  return { values, lo, hi, heights, dataDays: data.length };
}

const kMinCompareDays = 3;

/**
 * The numbers form guarantees that both means are present and both terms reach the minimum number
 * of days; otherwise the text form carries a finished sentence to show in its place.
 */
export type Compare = { kind: 'numbers'; cur: JieQiPoint; prev: JieQiPoint } | { kind: 'text'; text: string };

/** The term in force against the one before, or nothing with fewer than two points. */
export function compareOf(points: readonly JieQiPoint[]): Compare | undefined {
  if (points.length < 2) return undefined;
  // Relies on the points being ordered oldest first, with the term in force last.
  const c = points[points.length - 1]!;
  const b = points[points.length - 2]!;
  if (c.count >= kMinCompareDays && b.count >= kMinCompareDays && c.mean !== undefined && b.mean !== undefined) {
    return { kind: 'numbers', cur: c, prev: b };
  }
  // With enough days in the current term, the sentence points to the earlier one. Otherwise the
  // text below tells how many days are still needed: with 1 day collected it asks for 2 more.
  if (c.count >= kMinCompareDays) {
    return {
      kind: 'text',
      text: `${c.term.name}有 ${c.count} 天数据，但上一个节气${b.term.name}只有 ${b.count} 天，没有可比的老底子，这一格先空着。`,
    };
  }
  return {
    kind: 'text',
    text: `${c.term.name}里目前只有 ${c.count} 天有数据，不到 ${kMinCompareDays} 天不比 —— 再攒 ${kMinCompareDays - c.count} 天，这一格就能给你一个数。`,
  };
}

/** Calendar days from today's date to the term's start date. */
export function countdownText(next: JieQiTerm, now: Date): string {
  // Feeding local calendar parts to Date.UTC makes every day exactly 86,400,000 ms long, so
  // neither the time of day nor a clock change can shift the count. A start date of today or
  // earlier reads as 今天.
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const b = Date.UTC(next.start.getFullYear(), next.start.getMonth(), next.start.getDate());
  const n = Math.round((b - a) / 86_400_000);
  return n > 0 ? `还有 ${n} 天` : '今天';
}

// ---- the curve ----

export const kColW = 46;
/**
 * Height of the plotting area. Canvas y grows downward, so the plot runs from 18 at the top to 150
 * at the base, which leaves 30 of the canvas's 180 below it.
 */
const kPlotH = 132;
export const kTop = 18;
export const kBase = kTop + kPlotH;
export const kCanvasH = 180;

const kSeasonColors: Record<string, string> = { 春: '#6E8F6A', 夏: '#B07A4A', 秋: '#9A7A45', 冬: '#6B7F8C' };

/**
 * Expects the index to count from the first term of spring, six terms to a season, so index 7
 * takes the summer colour. An unknown name falls back to a neutral tone.
 */
function _seasonColor(name: string): string {
  const i = JieQi.indexOf(name);
  if (i < 0) return '#636F66';
  return kSeasonColors[i < 6 ? '春' : i < 12 ? '夏' : i < 18 ? '秋' : '冬']!;
}

function _hasData(p: JieQiPoint): boolean {
  return p.mean !== undefined && p.count >= 1;
}

export interface CurveGeometry {
  width: number;
  /** Centre x and y of each point; y none for a point without data. */
  dots: { x: number; y: number | undefined; name: string; color: string }[];
  /** Separate strokes: gaps are never bridged. */
  paths: { x: number; y: number }[][];
  /** Index of the last point with data (the term in force when it has data). */
  lastIndex: number;
}

/**
 * Returns undefined when no point has data; otherwise each point gets a dot entry, with or without
 * a y, so indexes into dots match those of the input.
 */
export function curveGeometry(points: readonly JieQiPoint[]): CurveGeometry | undefined {
  const values = points.filter(_hasData).map((p) => p.mean!);
  if (values.length === 0) return undefined;
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  // A single value, or several equal ones, would leave a zero range and make yOf divide by zero.
  // Widening it by 1 on both sides places them at mid-height.
  if (hi - lo < 1e-6) {
    lo -= 1;
    hi += 1;
  }
  const pad = (hi - lo) * 0.22;
  // The padding keeps the extremes off the edges: values from 50 to 60 are drawn on a range of
  // 47.8 to 62.2. Subtracting from the base makes higher values appear higher up.
  const yOf = (v: number) => kBase - ((v - (lo - pad)) / (hi + pad - (lo - pad))) * kPlotH;
  const dots = points.map((p, i) => ({
    x: kColW * i + kColW / 2,
    y: _hasData(p) ? yOf(p.mean!) : undefined,
    name: p.term.name,
    color: _seasonColor(p.term.name),
  }));
  const paths: { x: number; y: number }[][] = [];
  // The stroke being collected. A point without data closes it, so the one still open after the
  // last point has to be pushed separately after the loop. A point with gaps on both sides forms a
  // stroke of length one.
  let open: { x: number; y: number }[] | undefined;
  for (const d of dots) {
    if (d.y === undefined) {
      if (open) paths.push(open);
      open = undefined;
    } else {
      (open ??= []).push({ x: d.x, y: d.y });
    }
  }
  if (open) paths.push(open);
  // Overwritten by each point with data, so the last one wins. It cannot stay -1, because the
  // function has already returned when no point has data.
  let lastIndex = -1;
  points.forEach((p, i) => {
    if (_hasData(p)) lastIndex = i;
  });
  return { width: points.length * kColW, dots, paths, lastIndex };
}

// ---- the latest nights ----

export interface Rhythm {
  /**
   * Nights with a known onset. The wake time and the hours may be averaged over fewer nights than
   * this.
   */
  n: number;
  bedtime: string;
  wake: string | undefined;
  hours: string | undefined;
}

/**
 * Averages clock times on the axis that starts at 18:00. Bedtimes of 23:30 and 00:30 become 330
 * and 390 and average to midnight; as plain minutes of the day they would average to noon.
 */
export function rhythmOf(nights: readonly PageNight[]): Rhythm | undefined {
  const s = nights.filter((n) => n.start !== undefined);
  if (s.length === 0) return undefined;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const ends = s.filter((n) => n.end !== undefined).map((n) => clockAxis(n.end!));
  // Each mean uses its own subset, so a night without an end or a total still counts for the
  // bedtime. Zero totals stand for missing ones here and would pull the average down.
  const totals = s.filter((n) => n.totalMin >= 1).map((n) => n.totalMin);
  return {
    n: s.length,
    bedtime: axisClock(mean(s.map((n) => clockAxis(n.start!)))),
    wake: ends.length > 0 ? axisClock(mean(ends)) : undefined,
    hours: totals.length > 0 ? (mean(totals) / 60).toFixed(1) : undefined,
  };
}

// ---- passages ----

export interface JqClassic {
  source: string;
  text: string;
  gloss: string;
}

/**
 * Stands in for a season without an entry, so callers can read the fields without a check. The one
 * object is shared by both lookups and must not be modified.
 */
const kEmptyClassic: JqClassic = { source: '', text: '', gloss: '' };

const kQiju = '《素问·四气调神大论》';
const kPulse = '《素问·玉机真藏论》';

const kQijuSet: Record<string, JqClassic> = {
  春: {
    source: kQiju,
    text: '春三月，此谓发陈。天地俱生，万物以荣。夜卧早起，广步于庭，被发缓形，以使志生；生而勿杀，予而勿夺，赏而勿罚，此春气之应，养生之道也。……',
    gloss: '春天讲「发陈」：旧的东西发出来，新的东西长起来。',
  },
  夏: {
    source: kQiju,
    text: '夏三月，此谓蕃秀。天地气交，万物华实。夜卧早起，无厌于日；使志无怒，使华英成秀，使气得泄，若所爱在外，此夏气之应，养长之道也。……',
    gloss: '夏天讲「蕃秀」：枝叶繁茂，开花结果。',
  },
  秋: {
    source: kQiju,
    text: '秋三月，此谓容平。天气以急，地气以明。早卧早起，与鸡俱兴；使志安宁，以缓秋刑；收敛神气，使秋气平；无外其志，使肺气清，此秋气之应，养收之道也。……',
    gloss: '秋天讲「容平」：收束、平定。',
  },
  冬: {
    source: kQiju,
    text: '冬三月，此谓闭藏。水冰地坼，无扰乎阳。早卧晚起，必待日光；使志若伏若匿，若有私意，若已有得；去寒就温，无泄皮肤，使气亟夺，此冬气之应，养藏之道也。……',
    gloss: '冬天讲「闭藏」：把东西收进去，别往外泄。',
  },
};

const kPulseSet: Record<string, JqClassic> = {
  春: {
    source: kPulse,
    text: '春脉者肝也，东方木也，万物之所以始生也，故其气来，耎弱轻虚而滑，端直以长，故曰弦。',
    gloss: '弦，是形容脉象「端直以长」，像按在琴弦上。',
  },
  夏: {
    source: kPulse,
    text: '夏脉者心也，南方火也，万物之所以盛长也，故其气来盛去衰，故曰钩。',
    gloss: '钩，是形容「来盛去衰」，来时有力、去时渐弱。',
  },
  秋: {
    source: kPulse,
    text: '秋脉者肺也，西方金也，万物之所以收成也，故其气来，轻虚以浮，来急去散，故曰浮。',
    gloss: '浮，是形容「轻虚以浮」，像水面上的东西。',
  },
  冬: {
    source: kPulse,
    text: '冬脉者肾也，北方水也，万物之所以合藏也，故其气来沉以搏，故曰营。',
    gloss: '营，是形容「沉以搏」，往深处走。',
  },
};

export function qijuOf(season: string): JqClassic {
  return kQijuSet[season] ?? kEmptyClassic;
}

export function pulseOf(season: string): JqClassic {
  return kPulseSet[season] ?? kEmptyClassic;
}
