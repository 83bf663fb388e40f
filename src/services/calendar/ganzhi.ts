// The vocabulary of the traditional calendar: stems, branches, elements and
// the small tables that tie them together. Every lookup of a character outside
// the sets gives undefined here; callers turn that into the empty text.

import { kBranches, kLunarDayWords, kNaYin, kStems } from './chinese_calendar';

export { kBranches, kStems };
/** The fixed order of elements everywhere (shares, bars, loops). */
export const kElements = ['木', '火', '土', '金', '水'] as const;

export type Element = (typeof kElements)[number];

export const kGanWx: Readonly<Record<string, Element>> = {
  甲: '木',
  乙: '木',
  丙: '火',
  丁: '火',
  戊: '土',
  己: '土',
  庚: '金',
  辛: '金',
  壬: '水',
  癸: '水',
};

export const kZhiWx: Readonly<Record<string, Element>> = {
  子: '水',
  丑: '土',
  寅: '木',
  卯: '木',
  辰: '土',
  巳: '火',
  午: '火',
  未: '土',
  申: '金',
  酉: '金',
  戌: '土',
  亥: '水',
};

export const kGanYinYang: Readonly<Record<string, '阳' | '阴'>> = {
  甲: '阳',
  乙: '阴',
  丙: '阳',
  丁: '阴',
  戊: '阳',
  己: '阴',
  庚: '阳',
  辛: '阴',
  壬: '阳',
  癸: '阴',
};

export const kGanYang: Readonly<Record<string, boolean>> = {
  甲: true,
  乙: false,
  丙: true,
  丁: false,
  戊: true,
  己: false,
  庚: true,
  辛: false,
  壬: true,
  癸: false,
};

export const kZhiIndex: Readonly<Record<string, number>> = Object.fromEntries(kBranches.map((b, i) => [b, i]));
const kStemIndex: Readonly<Record<string, number>> = Object.fromEntries(kStems.map((s, i) => [s, i]));

/** Hidden stems of a branch, main qi first, then middle and residual qi. */
export const kHideGan: Readonly<Record<string, readonly string[]>> = {
  子: ['癸'],
  丑: ['己', '癸', '辛'],
  寅: ['甲', '丙', '戊'],
  卯: ['乙'],
  辰: ['戊', '乙', '癸'],
  巳: ['丙', '庚', '戊'],
  午: ['丁', '己'],
  未: ['己', '丁', '乙'],
  申: ['庚', '壬', '戊'],
  酉: ['辛'],
  戌: ['戊', '辛', '丁'],
  亥: ['壬', '甲'],
};

/** The branch on which a stem's growth cycle starts. */
const kChangSheng: Readonly<Record<string, string>> = {
  甲: '亥',
  乙: '午',
  丙: '寅',
  丁: '酉',
  戊: '寅',
  己: '酉',
  庚: '巳',
  辛: '子',
  壬: '申',
  癸: '卯',
};

const kStages = ['长生', '沐浴', '冠带', '临官', '帝旺', '衰', '病', '死', '墓', '绝', '胎', '养'] as const;

/** Three-harmony group of a branch, as texts. */
export const kSanHeGroup: Readonly<Record<string, string>> = {
  申: '0',
  子: '0',
  辰: '0',
  寅: '1',
  午: '1',
  戌: '1',
  巳: '2',
  酉: '2',
  丑: '2',
  亥: '3',
  卯: '3',
  未: '3',
};

/** The element each element generates. */
export const kSheng: Readonly<Record<string, Element>> = { 木: '火', 火: '土', 土: '金', 金: '水', 水: '木' };
/** The element each element controls. */
export const kKe: Readonly<Record<string, Element>> = { 木: '土', 土: '水', 水: '火', 火: '金', 金: '木' };

/** Element inks, fully opaque. */
const kWxInk: Readonly<Record<string, string>> = {
  木: '#3F7A57',
  火: '#AC4A32',
  土: '#9C6B24',
  金: '#7F7A3F',
  水: '#3D6A9E',
};
const kDarkInk = '#26332E';

/** Lunar day names, index 1 to 30 (index 0 is the empty text). */
export const kLunarDayNames: readonly string[] = ['', ...kLunarDayWords];

/** Element inks. A type without instances. */
export class Wx {
  private constructor() {}

  static inkOf(element: string): string {
    return kWxInk[element] ?? kDarkInk;
  }
}

function _stemIndex(stem: string): number {
  return kStemIndex[stem] ?? -1;
}

function _branchIndex(branch: string): number {
  return kZhiIndex[branch] ?? -1;
}

function _mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/**
 * Ten god of stem `x` against the day stem `d`, by their elements, the two
 * rings and their polarity; "" when either is outside the stems.
 */
export function shiShenOf(x: string, d: string): string {
  const xw = kGanWx[x];
  const dw = kGanWx[d];
  if (!xw || !dw) return '';
  const same = kGanYang[x] === kGanYang[d];
  if (xw === dw) return same ? '比肩' : '劫财';
  if (kSheng[dw] === xw) return same ? '食神' : '伤官';
  if (kSheng[xw] === dw) return same ? '偏印' : '正印';
  if (kKe[dw] === xw) return same ? '偏财' : '正财';
  return same ? '七杀' : '正官';
}

/** Growth stage of a stem on a branch; "" when either is outside its set. */
export function zizuoOf(stem: string, branch: string): string {
  const start = kChangSheng[stem];
  if (start === undefined) return '';
  const i = _branchIndex(start);
  const j = _branchIndex(branch);
  if (j < 0) return '';
  // A stem outside the table counts as yang; it cannot get here without a start branch.
  const dir = kGanYang[stem] === false ? -1 : 1;
  return kStages[_mod((j - i) * dir, 12)] ?? '';
}

/** Position 0 to 59 of a ganzhi in the sixty-cycle, −1 when it is not one. */
export function jiaZiIndex(ganZhi: string): number {
  const s = _stemIndex(ganZhi.charAt(0));
  const b = _branchIndex(ganZhi.charAt(1));
  if (s < 0 || b < 0 || ganZhi.length !== 2 || s % 2 !== b % 2) return -1;
  // n ≡ s (mod 10) and n ≡ b (mod 12).
  return _mod(6 * s - 5 * b, 60);
}

const kVoidPairs = ['戌亥', '申酉', '午未', '辰巳', '寅卯', '子丑'];

/** The void pair of a ganzhi's decade: two branches; "" when it is not a ganzhi. */
export function kongWangOf(ganZhi: string): string {
  const s = _stemIndex(ganZhi.charAt(0));
  const b = _branchIndex(ganZhi.charAt(1));
  if (s < 0 || b < 0) return '';
  return kVoidPairs[Math.floor(_mod(s - b, 12) / 2)] ?? '';
}

/** The na-yin of a ganzhi; "" when it is not one of the sixty. */
export function naYinOf(ganZhi: string): string {
  const n = jiaZiIndex(ganZhi);
  return n < 0 ? '' : (kNaYin[Math.floor(n / 2)] ?? '');
}

/** The ganzhi at a position of the sixty-cycle (taken modulo 60). */
export function jiaZiAt(n: number): string {
  const k = _mod(n, 60);
  return `${kStems[k % 10]}${kBranches[k % 12]}`;
}
