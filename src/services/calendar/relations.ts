// How a flowing ganzhi (of a luck period, a year, a month or a day) meets the
// pillars of the birth chart, and the day master's favourable elements.

import { kElements, kGanWx, kKe, kSheng, kZhiWx, shiShenOf, type Element } from './ganzhi';
import type { SiZhu } from './sizhu';

export { shiShenOf };

/** Pillar name → weight of its hits. */
const kPillarWeight: Readonly<Record<string, number>> = { 月柱: 1.0, 日柱: 0.85, 时柱: 0.7, 年柱: 0.6 };

const kStemHe = ['甲己', '乙庚', '丙辛', '丁壬', '戊癸'];
const kStemClash = ['甲庚', '乙辛', '丙壬', '丁癸'];
const kBranchClash = ['子午', '丑未', '寅申', '卯酉', '辰戌', '巳亥'];
const kBranchHe = ['子丑', '寅亥', '卯戌', '辰酉', '巳申', '午未'];
const kBranchXing = ['寅巳', '巳申', '寅申', '丑戌', '戌未', '丑未', '子卯', '辰辰', '午午', '酉酉', '亥亥'];
const kSanHeFrames: readonly (readonly [frame: string, element: Element])[] = [
  ['申子辰', '水'],
  ['亥卯未', '木'],
  ['寅午戌', '火'],
  ['巳酉丑', '金'],
];

/** The relation tables, as read by `relationOf`. */
export const kRelationTables = {
  stemHe: kStemHe,
  stemClash: kStemClash,
  branchClash: kBranchClash,
  branchHe: kBranchHe,
  branchXing: kBranchXing,
  sanHeFrames: kSanHeFrames,
} as const;

/** The two characters form one of the pairs, in either order. */
function _pairIn(table: readonly string[], a: string, b: string): boolean {
  return table.includes(a + b) || table.includes(b + a);
}

export type XiJiClass = 'hurt' | 'purge' | 'mix';

const kPlain: Readonly<Record<string, string>> = {
  伏吟: '同一个字又摆到面前 —— 不是做错了，是还没走完。',
  天克地冲: '上下一起动 —— 变动最大的一档，计划容易被整块挪掉。',
  天合地合: '被整个牵住 —— 说不出哪里不对，就是推不动。',
  地支相冲: '被推动 —— 这一段容易变，原计划会挪位置。',
  天干五合: '被牵住 —— 不是被打，是被缠住了，使不上劲。',
  天干相克: '两头互相耗 —— 累，但不是出事。',
  地支六合: '被绊住 —— 走得动，只是慢。',
  地支相刑: '来回磨 —— 同一件事反复，自己也跟自己较劲。',
  半合: '两样东西凑成一样 —— 原来分开的，现在缠在一起了。',
};

// kind → [hurt, purge, mix]; an absent mix repeats the entry named in kJudgeMixAs.
const kJudge: Readonly<Record<string, readonly [string, string, string?]>> = {
  伏吟: [
    '同一组字又摆到面前，加倍的是帮你的那一样 —— 老底子在托你，接着用。',
    '同一组字又摆到面前，而且这次加倍的是耗你的那一样 —— 老问题会再来一遍，趁早处理。',
  ],
  天克地冲: [
    '上下一起顶，而且顶在帮你的那一边 —— 这一段别硬推，推了也推不动。',
    '上下一起动，动掉的是耗你的那一样 —— 这一段该动，越拖越黏手。',
    '上面顶着、底下松了 —— 事压着人，可碍事的被冲开了。收着做，别开新摊子。',
  ],
  天合地合: [
    '整个被合住，合走的是帮你的那一样 —— 撑着你的一根杆子被抽走，使不上劲，别怪自己不努力。',
    '被合住，但合住的是耗你的那一样 —— 缠人的人和事被按住了，你反而能往前走。',
  ],
  地支相冲: ['被冲的是帮你的那一样 —— 靠山松动，这一段别指望别人兜底。', '被冲走的是耗你的那一样 —— 该丢的人、该断的事会自己走。'],
  天干五合: ['被牵住，牵住的是帮你的那一样 —— 不是被打，是被缠住，使不上劲。', '被牵住，但缠住的是耗你的那一样 —— 那件拖你的事自己停了。'],
  天干相克: ['两头互相耗，耗在帮你的那一边 —— 累，而且歇不回来。', '两头互相耗，耗在耗你的那一边 —— 累，但累得值。'],
  地支六合: ['被绊住，绊住的是帮你的那一样 —— 走得动，只是慢。', '绊住的是耗你的那一样 —— 甩不掉的东西反而黏住了。'],
  半合: ['两样凑成一样，合出来的是耗你的那股气 —— 不是坏事找上门，是力气慢慢往外渗。', '两样凑成一样，合出来的是帮你的那股气 —— 这个月气是顺的，赶紧做正事。'],
};
// Where "mix" reads like "hurt" rather than "purge".
const kJudgeMixAsHurt = new Set(['伏吟', '半合']);

const kFall: Readonly<Record<string, string>> = {
  年柱: '外面的事：工作、长辈、你身处的环境',
  月柱: '日常节奏：你在的那套规矩',
  日柱: '你自己身上',
  时柱: '往后的打算',
};

export class YunHit {
  constructor(
    readonly flowGanZhi: string,
    /** "年柱", "月柱", "日柱" or "时柱". */
    readonly pillar: string,
    readonly pillarGanZhi: string,
    readonly kind: string,
    /** 1 to 5. */
    readonly level: number,
    readonly detail: string,
    /** level × the pillar's weight. */
    readonly score: number,
    /** "日主被合", "日主受克", "日主去克" or undefined. */
    readonly dayMaster: string | undefined,
    readonly gXiJi: string | undefined,
    readonly zXiJi: string | undefined,
  ) {}

  get xiJi(): XiJiClass | undefined {
    if (this.gXiJi === undefined && this.zXiJi === undefined) return undefined;
    const xi = this.gXiJi === '喜' || this.zXiJi === '喜';
    const ji = this.gXiJi === '忌' || this.zXiJi === '忌';
    if (xi && ji) return 'mix';
    if (xi) return 'hurt';
    if (ji) return 'purge';
    return undefined;
  }

  get verdict(): string | undefined {
    switch (this.xiJi) {
      case 'hurt':
        return '伤喜神';
      case 'purge':
        return '去忌神';
      case 'mix':
        return '一喜一忌';
      default:
        return undefined;
    }
  }

  get plain(): string {
    return kPlain[this.kind] ?? '';
  }

  get judge(): string {
    const cls = this.xiJi;
    const row = kJudge[this.kind];
    if (cls === undefined || !row) return this.plain;
    if (cls === 'hurt') return row[0];
    if (cls === 'purge') return row[1];
    return row[2] ?? (kJudgeMixAsHurt.has(this.kind) ? row[0] : row[1]);
  }

  get fallText(): string {
    return kFall[this.pillar] ?? '';
  }
}

export class XiJi {
  constructor(
    /** Favourable elements, in insertion order. */
    readonly xi: ReadonlySet<Element>,
    /** Unfavourable elements, in insertion order. */
    readonly ji: ReadonlySet<Element>,
    /** "弱", "偏弱", "中和" or "偏旺". */
    readonly strength: string,
  ) {}

  /** The day master's favourable and unfavourable elements from the element shares. */
  static build(siZhu: SiZhu): XiJi | undefined {
    const dm = kElements.find((e) => e === siZhu.dayWx);
    if (!dm || siZhu.elements.size === 0) return undefined;
    const gen = kElements.find((e) => kSheng[e] === dm);
    if (!gen) return undefined;
    // Shares carry one decimal: sum in tenths so that 45.0 and 55.0 compare exactly.
    const s = Math.round(((siZhu.elements.get(dm) ?? 0) + (siZhu.elements.get(gen) ?? 0)) * 10) / 10;
    const own = new Set<Element>([dm, gen]);
    const others = new Set<Element>(kElements.filter((e) => e !== dm && e !== gen));
    if (s < 45) return new XiJi(own, others, s < 35 ? '弱' : '偏弱');
    if (s <= 55) return new XiJi(others, own, '中和');
    return new XiJi(others, own, '偏旺');
  }

  /** "喜", "忌" or "闲". */
  of(element: string): string {
    if (this.xi.has(element as Element)) return '喜';
    if (this.ji.has(element as Element)) return '忌';
    return '闲';
  }
}

/**
 * The graded hits of one flowing ganzhi on one pillar. With `xiji`, each hit
 * says whether it touches a favourable or an unfavourable element.
 */
export function relationOf(flow: string, pillarGanZhi: string, name: string, { xiji }: { xiji?: XiJi | undefined } = {}): YunHit[] {
  if (flow.length < 2 || pillarGanZhi.length < 2) return [];
  const fs = flow.charAt(0);
  const fb = flow.charAt(1);
  const ps = pillarGanZhi.charAt(0);
  const pb = pillarGanZhi.charAt(1);
  const a = kGanWx[fs];
  const b = kGanWx[ps];
  if (!a || !b) return [];
  const zWx = kZhiWx[pb] ?? '';

  const fiveHe = _pairIn(kStemHe, fs, ps);
  const stemClash = _pairIn(kStemClash, fs, ps);
  const fControls = kKe[a] === b;
  const control = !fiveHe && (fControls || kKe[b] === a);
  const heavy = stemClash || control;
  const branchClash = _pairIn(kBranchClash, fb, pb);
  const sixHe = _pairIn(kBranchHe, fb, pb);
  const controlText = fControls ? `${fs}克${ps}（${a}克${b}）` : `${ps}克${fs}（${b}克${a}）`;

  const pol = (element: string | undefined): string | undefined => (xiji && element ? xiji.of(element) : undefined);
  const specOf = (kind: string, pillarHurt: boolean): string | undefined => {
    if (name !== '日柱') return undefined;
    if (kind.includes('合') || kind === '伏吟') return '日主被合';
    if (kind === '天干相克' || kind === '天克地冲') return pillarHurt ? '日主受克' : '日主去克';
    return undefined;
  };
  const w = (level: number): number => level * (kPillarWeight[name] ?? 0.6);
  const make = (
    kind: string,
    level: number,
    detail: string,
    { gWx, zWx: z, pillarHurt = false }: { gWx?: string; zWx?: string; pillarHurt?: boolean } = {},
  ): YunHit => new YunHit(flow, name, pillarGanZhi, kind, level, detail, w(level), specOf(kind, pillarHurt), pol(gWx), pol(z));

  if (flow === pillarGanZhi) {
    return [make('伏吟', 5, `干支全同（${flow}），同一组字又摆到面前`, { gWx: b, zWx })];
  }
  if (heavy && branchClash) {
    return [make('天克地冲', 5, `${controlText} ＋ ${fb}${pb}冲`, { gWx: fControls ? b : a, zWx, pillarHurt: fControls })];
  }
  if (fiveHe && sixHe) {
    return [make('天合地合', 4, `${fs}${ps}合 ＋ ${fb}${pb}合`, { gWx: b, zWx })];
  }

  const hits: YunHit[] = [];
  if (branchClash) hits.push(make('地支相冲', 3, `${fb}${pb}冲`, { zWx }));
  if (fiveHe) {
    const withKe = kKe[a] === b || kKe[b] === a;
    hits.push(make('天干五合', 2, `${fs}${ps}合${withKe ? '（合中带克，论合）' : ''}`, { gWx: b }));
  } else if (control) {
    hits.push(make('天干相克', 2, controlText, { gWx: fControls ? b : a, pillarHurt: fControls }));
  }
  if (sixHe) hits.push(make('地支六合', 2, `${fb}${pb}合`, { zWx }));
  if (_pairIn(kBranchXing, fb, pb)) hits.push(make('地支相刑', 1, `${fb}${pb}刑`));
  if (fb !== pb) {
    const frame = kSanHeFrames.find(([f]) => f.includes(fb) && f.includes(pb));
    if (frame) {
      const [f, element] = frame;
      const middle = f.charAt(1);
      const withMiddle = fb === middle || pb === middle;
      hits.push(make('半合', withMiddle ? 3 : 1, `${fb}${pb}半合${element}局${withMiddle ? '（含中神）' : ''}`, { zWx: element }));
    }
  }
  return hits;
}

export class YunLayer {
  constructor(
    /** "今年" or "这个月". */
    readonly title: string,
    readonly ganZhi: string,
    /** Ten god of the layer's stem against the day stem; "" when none. */
    readonly shiShen: string,
    readonly hits: readonly YunHit[],
  ) {}
}

const _kPri = (h: YunHit): number => (h.dayMaster === '日主被合' || h.dayMaster === '日主受克' ? 0 : 1);

/** Level first, then the hits that bind or strike the day master, then score, then kind. */
export function sortLayerHits(hits: YunHit[]): YunHit[] {
  return hits.sort((x, y) => y.level - x.level || _kPri(x) - _kPri(y) || y.score - x.score || (x.kind < y.kind ? -1 : x.kind > y.kind ? 1 : 0));
}

/**
 * One flowing ganzhi against every pillar, in the order a luck layer lists
 * them. The stand-in server's joint reading describes this year with it too,
 * so both say the same of the year.
 */
export function layerHits(ganZhi: string, pillars: Pick<SiZhu, 'pillars'>, xiji?: XiJi): YunHit[] {
  return sortLayerHits(pillars.pillars.flatMap((p) => relationOf(ganZhi, p.ganZhi, `${p.label}柱`, { xiji })));
}

export class SuiYun {
  constructor(
    readonly yearLayer: YunLayer,
    readonly monthLayer: YunLayer,
    readonly valid: boolean,
  ) {}

  static readonly empty = new SuiYun(new YunLayer('今年', '', '', []), new YunLayer('这个月', '', '', []), false);

  /** This year's and this month's flowing ganzhi against every pillar. */
  static build({ month, pillars, xiji, year }: { month: string; pillars: SiZhu; xiji?: XiJi | undefined; year: string }): SuiYun {
    if (year.length < 2 || month.length < 2) return SuiYun.empty;
    const layer = (title: string, gz: string): YunLayer => new YunLayer(title, gz, shiShenOf(gz.charAt(0), pillars.dayGan), layerHits(gz, pillars, xiji));
    return new SuiYun(layer('今年', year), layer('这个月', month), true);
  }

  get anyHit(): boolean {
    return this.yearLayer.hits.length > 0 || this.monthLayer.hits.length > 0;
  }
}
