// Texts and bar geometry of the day-record card. The card compares the user
// only with the user's own record: no normal value appears anywhere.

import type { DayEventKind, DayPoint } from '../../api/day_event_api';

/** A mean for the screen: "--" for none, 3 for 3.0, else the shortest decimal text. */
export function numText(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '--';
  return Number.isInteger(v) ? String(v) : String(v);
}

export function mainLine(k: DayEventKind): string {
  const w = k.week;
  if (w.days === 0) return '这 7 天还没记过';
  // a day taken back to 0 still holds a record: say that day's count is 0, not "recorded 0"
  if (w.days === 1) return w.sum === 0 ? `这 7 天只有 1 天留着记录 · 那天是 0 ${k.unit}` : `这 7 天只在 1 天记过 · ${w.sum} ${k.unit}`;
  return `这 7 天记过 ${w.days} 天 · 平均 ${numText(w.avg)} ${k.unit}`;
}

export function compareLine(k: DayEventKind): string | undefined {
  if (k.week.avg === null) return undefined;
  if (k.prev.avg === null) return k.prev.days === 0 ? '前 7 天没记' : `前 7 天只记了 ${k.prev.days} 天，不比`;
  return `前 7 天平均 ${numText(k.prev.avg)} ${k.unit}`;
}

export function echoLine(k: DayEventKind): string {
  const w = k.week;
  if (w.days > 1 && w.avg !== null) return `记好了。这 7 天你记了 ${w.days} 天，那 ${w.days} 天平均 ${numText(w.avg)} ${k.unit}。`;
  if (w.days === 1) return '记好了。这 7 天只记了今天这一天 —— 记满两三天，我就能跟你自己比了。';
  return '记好了。';
}

export interface BarLook {
  height: number;
  /** The number drawn above the bar, none for a day without a record. */
  label: string | undefined;
  color: string;
  labelColor: string;
}

const kPrimary = '#3E5F57';

export function barLook(p: DayPoint, peak: number, last: boolean): BarLook {
  if (p.n === null) return { height: 2, label: undefined, color: '#E4E7DF', labelColor: '' };
  if (p.n === 0) return { height: 5, label: '0', color: 'rgba(99, 111, 102, 0.45)', labelColor: 'rgba(99, 111, 102, 0.55)' };
  const h = Math.min(36, Math.max(8, (p.n * 36) / (peak === 0 ? 1 : peak)));
  return {
    height: h,
    label: String(p.n),
    color: last ? kPrimary : 'rgba(62, 95, 87, 0.4)',
    labelColor: last ? kPrimary : '#636F66',
  };
}

/** "记 一 杯" for a kind counted in cups, else "记 一 次". */
export function recordButtonText(unit: string): string {
  return `记 一 ${unit === '杯' ? '杯' : '次'}`;
}

function _shortDate(d: string): string {
  return d.length >= 10 ? d.slice(5) : d;
}

/** The assistant's brief right after a tap: this count, the user's own weeks, and the rules. */
export function dayBrief(k: DayEventKind): string {
  const u = k.unit;
  const w = k.week;
  const p = k.prev;
  const lines: string[] = ['【他刚记的这一笔】', `今天${k.label}第 ${k.today ?? 0} ${u}（他刚刚自己点的，就在刚才这一下）。`];
  if (w.days < 2 || w.avg === null) {
    lines.push(w.days === 1 ? `这 7 天只在今天记过（${w.sum} ${u}），算不出他自己的平均。` : `这 7 天他一共记了 ${w.days} 天。`);
  } else {
    lines.push(`这 7 天他记了 ${w.days} 天，那 ${w.days} 天平均 ${numText(w.avg)} ${u}，合计 ${w.sum} ${u}。`);
  }
  if (p.avg === null) {
    if (p.days > 0) lines.push(`再往前 7 天只记了 ${p.days} 天，不比。`);
  } else {
    lines.push(`再往前 7 天：记了 ${p.days} 天，平均 ${numText(p.avg)} ${u}。`);
  }
  const had = k.days.filter((d) => d.n !== null);
  if (had.length > 0) {
    lines.push(`近 14 天逐日（只列他记过的日子，没列的就是没记）：${had.map((d) => `${_shortDate(d.d)} 记 ${d.n}`).join('，')}`);
  }
  lines.push(
    '【口径】',
    '1. 「正常吗」这三个字我们这儿答不了。一天几次算不算问题，要看性状、病程、有没有别的症状 —— 那是诊断，不是我们该说的话。能给他的是**他自己**的区间。',
    '2. 只跟他自己比，没有正常值。不要引任何医学标准（「一天三次以上」「超过几天算便秘」这类一句都不要说）。',
    '3. 没记的日子不等于 0 —— 那是我们不知道。别把它们摊进平均里。',
    '4. 想提醒他什么，落到作息、喝水、吃什么、什么时候该去医院查；病名、诊断、处方、药物都不给。',
    '5. 他刚记完，人在厕所里，手机上看的。别写长篇，说人话。',
  );
  return lines
    .map((l) => `${l}\n`)
    .join('')
    .trim();
}

/** The verb of a failed kind change that was not a server answer. */
export function kindFailText(action: string): string {
  const verb = action === 'add' ? '没加上' : action === 'remove' ? '没删掉' : '没改成';
  return `${verb} · 网络没通，再试一次`;
}

/** Trims in the Unicode sense (U+3000 and U+00A0 included); none for an empty result. */
export function trimName(v: string | null | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  const t = v.replace(/^[\s\u3000\u00a0\ufeff]+|[\s\u3000\u00a0\ufeff]+$/gu, '');
  return t === '' ? undefined : t;
}
