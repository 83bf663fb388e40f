import { errText } from '../texts/err_text';
import { kBranches } from '../calendar/ganzhi';
import type { BodyChartData, BodyRegion, BodyStat, ObsMetric, PastData, PastItem } from '../../api/body_api';

// What the body page says, computed apart from its views: the figure's regions
// and hit testing, the assistant's context, the footnote and the small texts.

export interface FigureRegion {
  key: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  label: string;
}

/** The six regions of the front figure, in a 300 × 270 design space; the order decides hit testing. */
export const kFigureRegions: readonly FigureRegion[] = [
  { key: 'head', left: 118, top: 10, right: 182, bottom: 74, label: '头' },
  { key: 'shoulder', left: 62, top: 74, right: 238, bottom: 104, label: '肩' },
  { key: 'chest', left: 118, top: 104, right: 182, bottom: 136, label: '胸' },
  { key: 'flank', left: 108, top: 136, right: 192, bottom: 164, label: '胁' },
  { key: 'belly', left: 120, top: 164, right: 180, bottom: 196, label: '腹' },
  { key: 'foot', left: 110, top: 196, right: 190, bottom: 256, label: '足' },
];

export const kFigureW = 300;
export const kFigureH = 270;

/** Stars of the kind that bump and twist. */
const kBluntStars: ReadonlySet<string> = new Set(['擎羊', '陀罗', '火星', '铃星', '七杀', '破军']);

/**
 * The region under a point of the figure drawn at `scale`; left and top edges
 * belong to a rectangle, right and bottom edges do not.
 */
export function hitRegion(x: number, y: number, scale: number): string | null {
  if (!(scale > 0)) return null;
  const dx = x / scale;
  const dy = y / scale;
  for (const r of kFigureRegions) {
    if (r.left <= dx && dx < r.right && r.top <= dy && dy < r.bottom) return r.key;
  }
  return null;
}

export function hitKeysOf(chart: BodyChartData | null): Set<string> {
  return new Set((chart?.regions ?? []).filter((r) => r.isYearHit).map((r) => r.key));
}

export function currentRegion(chart: BodyChartData | null, selected: string | null): BodyRegion | null {
  if (!chart || selected === null) return null;
  return chart.regions.find((r) => r.key === selected) ?? null;
}

/** "子/丑宫 · 命宫/兄弟" */
export function palaceLine(r: BodyRegion): string {
  return `${r.zhis.join('/')}宫 · ${r.palaceNames.join('/')}`;
}

export function bluntNote(r: BodyRegion): string {
  const stars = r.stars.filter((s) => kBluntStars.has(s)).join('、');
  return `这一块坐着 ${stars}，属「碰得动骨头」的一类，跌扑、扭伤、动到筋骨的事容易落在这儿。`;
}

export function noSignLine(chart: BodyChartData): string {
  const hits = chart.regions.filter((r) => r.isYearHit);
  if (hits.length === 0) return '这张盘今年哪一块都没重重点到 —— 不是说你没事，是这一年没走到哪儿。';
  return `今年点到的是${hits.map((r) => r.label).join('、')}。没点到这儿，不代表这儿没事，只是这一年没走到。`;
}

export function judgeMessage(verdict: number, miss: boolean): string {
  if (miss) return '记下了：这块我们漏了';
  if (verdict === 1) return '记下了：对得上';
  if (verdict === 0) return '记下了：对不上';
  return '记下了：说不好';
}

export function regionQuestion(r: BodyRegion): string {
  return r.noSign
    ? `我${r.label}这块，今年命盘没点到，但我这会儿确实不舒服。这一块对应哪个宫，为什么今年没到？我该留意什么？`
    : `我${r.label}这块，命盘今年点到了它。这一块讲的这些，我该留意什么？`;
}

export function answerWord(answer: number | null): string {
  if (answer === 1) return '有过';
  if (answer === 0) return '没有';
  return '记不清';
}

export function pastKey(item: Pick<PastItem, 'year' | 'region'>): string {
  return `${item.year}/${item.region}`;
}

export interface ContextInput {
  chart: BodyChartData;
  current: BodyRegion | null;
  past: PastData;
  stat: BodyStat;
  health: string;
  /** The health-data consent is off: the chart came without its body regions. */
  heldBack?: boolean;
}

/** What the body row and the body page say while the health-data consent is off. */
export const kHeldBackRow = '健康数据关着 · 开了才看';
export const kHeldBackTitle = '身体这块先收着';
export const kHeldBackText = '你关掉了健康数据，所以身体图上今年点到哪儿、戒指记下的读数，这一页都先不读。不是今年没有重点，是还没开。开启后再来点。';

/** The assistant's context text of the body page, one line break after every line. */
export function bodyAiContext(c: ContextInput): string {
  const { chart } = c;
  const lines: string[] = [
    '【这是哪一页】',
    '澜序的「身体」页，紫微疾厄那一套的应用。做法是反过来的：他先点自己身上难受的那一块，再看命盘今年有没有点到同一处，由他自己判「对得上 / 对不上」。命盘不负责告诉他哪儿疼。',
    `【盘】命宫 ${chart.mingZhi} / 身宫 ${chart.shenZhi} / ${chart.juName} / ${chart.birthYearGanZhi}年生 / 今年 ${chart.yearGanZhi} / 虚岁 ${Math.trunc(chart.age)}`,
  ];
  if (chart.timeUnknown) lines.push('（他出生时辰空着，命宫身宫按午时算的，宫位可能整体偏一格。这种时候别把话说死。）');
  const hits = chart.regions.filter((r) => r.isYearHit);
  if (c.heldBack) {
    lines.push('【今年点到的地方】他关掉了健康数据，这一页没读身体部位。这不是「今年没有重点」，别这么说，也别替它编。');
  } else if (hits.length > 0) {
    lines.push('【今年点到的地方】');
    for (const r of hits) {
      let line = `· ${r.label}（${palaceLine(r)}）`;
      if (r.stars.length > 0) line += `：${r.stars.join('、')}`;
      if (r.organ !== '') line += `；内应${r.organ}`;
      lines.push(line);
      if (r.triggers.length > 0) lines.push(`  引动：${r.triggers.join('；')}`);
      if (r.nature.length > 0) lines.push(`  取象：${r.nature.join('；')}`);
    }
  } else {
    lines.push('【今年点到的地方】一处都没有。命盘今年哪块都没重点到 —— 这不是「他没事」，是「这一年没走到」。别把没说当成说没事。');
  }
  if (c.current) {
    const r = c.current;
    lines.push(`【他刚点的这一块】${r.label}（${palaceLine(r)}）${r.noSign ? '：今年命盘没点到这一块' : '：今年点到了'}`);
  }
  if (c.past.answered.length > 0) {
    lines.push('【他自己答过的往年旧事】');
    for (const p of c.past.answered) lines.push(`· ${p.year} 年（${p.ganZhi}）${p.label} · ${p.palaceName}：${answerWord(p.answer)}`);
  }
  if (c.stat.total > 0) {
    lines.push(`【他那本账】判过 ${c.stat.total} 次，说对得上 ${c.stat.yes} 次，对不上 ${c.stat.no} 次。这个数只对他自己有参考意义，不是准确率，别当概率讲。`);
  }
  if (c.health !== '') {
    lines.push('【身体近况·戒指实测】');
    lines.push(c.health);
  }
  lines.push(
    '【口径】这一页讲的是「命盘说的地方跟他身上对不对得上」，不是诊断。作息、饮食、四时、什么时候该去医院查，这些可以讲；病名、诊断、处方、药物不给 —— 法规不许，也不是这一页该干的事。没数据的地方不要替它编，也别把「没数据」当成「没问题」。',
  );
  return lines.map((l) => `${l}\n`).join('');
}

/** The three lines under the page's cards. */
export function chartFootLines(chart: BodyChartData): [string, string, string] {
  const age = chart.age >= 1 ? ` · ${chart.age} 岁` : '';
  return [
    `今年${chart.yearGanZhi}年 · ${chart.lunarText} · 命宫${chart.mingZhi} · 身宫${chart.shenZhi} · ${chart.juName}${age}`,
    '身体部位的取象用的是三合派里的一家：把十二宫的地支按从头到足的顺序落在身上。十二宫地支对应的部位，各家画的象形图并不一致，本页只用这一家，不写「紫微斗数认为」。',
    '命理内容仅供娱乐参考 ｜ 非医疗诊断。身体不舒服请就医，不要看这里。',
  ];
}

// ---- the records cards ----

/** A branch's double-hour slot 0 to 11, or 12 for anything else. */
export function slotOfZhi(zhi: string): number {
  const i = (kBranches as readonly string[]).indexOf(zhi);
  return i < 0 ? 12 : i;
}

export interface BirthInit {
  date: Date | null;
  slot: number;
  gender: number;
}

/** The birth page's starting values, read from the chart's texts. */
export function birthInitOf(chart: BodyChartData): BirthInit {
  const m = /(\d{4})\D+(\d{1,2})\D+(\d{1,2})/.exec(chart.solarText);
  let date: Date | null = null;
  if (m) {
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    const t = new Date(y, mo - 1, d);
    t.setFullYear(y);
    // A text such as 1990年2月30日 names no day: it starts the form without one.
    if (t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d) date = t;
  }
  return {
    date,
    slot: chart.timeUnknown ? 12 : slotOfZhi(chart.shiZhi),
    gender: chart.birth?.gender === '女' ? 2 : 1,
  };
}

export function birthRowText(chart: BodyChartData): string {
  return `档案生辰 · ${chart.timeUnknown ? `${chart.solarText} · 时辰没填` : `${chart.solarText} ${chart.shiZhi}时`}`;
}

/** A server date as month and day: 2025-03-08 gives 3月8日; too short gives the empty text. */
export function md(text: string | null | undefined): string {
  if (text === null || text === undefined || text.length < 10) return '';
  const num = (s: string) => (/^\d+$/.test(s) ? Number(s) : 0);
  const month = num(text.slice(5, 7));
  const day = num(text.slice(8, 10));
  return month !== 0 && day !== 0 ? `${month}月${day}日` : text;
}

/** A share as a whole percent, or null when there is none. */
export function sharePercent(share: number | null): number | null {
  return share === null || !Number.isFinite(share) ? null : Math.round(share * 100);
}

export function statRowTail(judged: number, yes: number, unsure: number): string {
  return `${judged} 次里 ${yes} 次说对得上${unsure >= 1 ? ` · 另有 ${unsure} 次说不好` : ''}`;
}

export function unitWord(unit: string): string {
  switch (unit) {
    case 'min':
      return '小时';
    case 'step':
      return '步';
    case 'bpm':
      return 'bpm';
    case 'ms':
      return 'ms';
    default:
      return '';
  }
}

/** The difference from the user's own baseline; "持平" without one or at 0. */
export function diffText(m: ObsMetric): string {
  if (m.diff === null || m.diff === 0) return '持平';
  return `${m.diff < 0 ? '\u2212' : '+'}${m.fmt(Math.abs(m.diff))} ${unitWord(m.unit)}`;
}

export function obsSecondLine(m: ObsMetric): string {
  if (m.baseline) return `${m.sampleText(m.obsN)}\u3000·\u3000基线 ${m.fmt(m.baseValue)} ${unitWord(m.unit)}（${m.sampleText(m.baseN)}）`;
  return `${m.sampleText(m.obsN)}\u3000·\u3000${m.baseNote ?? '还没有可比的日子'}`;
}

export function wearParagraph(days: number, need: number, since: string | null): string {
  const from = since === null ? '从今天起算' : `从 ${md(since)} 起算`;
  const rest = days === 0 ? '还一天都没有。' : `还差 ${need - days} 天。`;
  return `${from}。戒指戴上、有读数的那天才算一天，摘下来那天不算，也不用连着 —— 攒够 ${need} 天，这里就会把这几天测到的东西摆出来。${rest}`;
}

export function legacyNote(legacy: number): string {
  return `另有 ${legacy} 次是旧版记的：那时候「命盘没点到的块」也在问「对得上吗」，答「对不上」其实是「我没难受」—— 意思正好相反。这些留着没删，但不算进上面这个数。`;
}

export function obsLead(since: string, wearDays: number, baseDays: number): string {
  return `从 ${md(since)} 戴到现在，${wearDays} 天有读数。下面每一个数，都是跟你自己之前${baseDays >= 1 ? `那 ${baseDays} 天` : ''}比，不是跟别人比，也不套什么正常范围。`;
}

/** The text form of a failure, as the snack bars after "没记上：" show it. */
/** One short line for a failure: never a raw server body or exception text. */
export function failureText(e: unknown): string {
  return errText(e);
}
