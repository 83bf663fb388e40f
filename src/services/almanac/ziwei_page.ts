// The purple-star page without its views: what the board's places, the head
// card and the pattern section show.

import type { ZiweiGeju } from '../../api/ziwei_api';
import { isMainStar, type ZiweiChart, type ZiweiPalace } from '../../ziwei/ziwei_engine';

/** The branch of each board place, row by row; '' marks a centre place. */
export const kBoardLayout: readonly (readonly string[])[] = [
  ['巳', '午', '未', '申'],
  ['辰', '', '', '酉'],
  ['卯', '', '', '戌'],
  ['寅', '丑', '子', '亥'],
];

export const kMaxStarsInPlace = 9;

export interface StarText {
  text: string;
  major: boolean;
}

/** The first nine stars of a palace, each with its brightness when it has one. */
export function placeStars(p: ZiweiPalace): StarText[] {
  return p.stars.slice(0, kMaxStarsInPlace).map((s) => ({ text: `${s}${p.bright.get(s) ?? ''}`, major: isMainStar(s) }));
}

export function placeName(p: ZiweiPalace): string {
  return `${p.name}${p.isMing ? ' ★' : p.isShen ? ' 身' : ''}`;
}

/** The board's row height for a width and the text scale. */
export function rowHeight(width: number, textScale: number): number {
  return Math.max(width / 4, 88 * Math.max(1, textScale));
}

export function headPairs(c: ZiweiChart): [string, string][] {
  const ming = c.palaces.get(c.mingZhi);
  const major = ming ? ming.stars.filter(isMainStar) : [];
  return [
    ['命宫', `${c.mingZhi}宫`],
    ['主星', major.length > 0 ? major.join('、') : '空宫（借对宫）'],
    ['身宫', `${c.shenZhi}宫`],
    ['紫微', `在${c.ziweiZhi}`],
    ['命主', c.mingZhu === '' ? '—' : c.mingZhu],
    ['身主', c.shenZhu === '' ? '—' : c.shenZhu],
  ];
}

/** The pattern section's message for an answer that is not ready. */
export function gejuNotReadyText(g: ZiweiGeju): string {
  return g.reason === 'no_time' ? '时辰不明，判不了格局。' : `还判不了格局（${g.reason}）。`;
}

export function gejuGroupColor(group: string): string {
  if (group === '凶格' || group === '偏忌') return '#8A4B3E';
  if (group === '吉格' || group === '贵格' || group === '富格') return '#3E5F57';
  return '#636F66';
}

export const kNeedTime = '紫微排盘要知道出生时辰。四柱只填日期还能排三柱，紫微不行——时辰决定命宫，缺了整盘都不对。';

/** A dictionary text, empty when missing or not a text. */
export function dictText(entry: Record<string, unknown> | undefined, key: string): string {
  const v = entry?.[key];
  return typeof v === 'string' ? v : '';
}
