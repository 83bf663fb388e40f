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

const kMaxStarsInPlace = 9;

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

/** The life palace as the brief names it: its stem and branch, its stars with their brightness. */
function _palaceLine(p: ZiweiPalace): string {
  const major = p.stars.filter(isMainStar).map((s) => `${s}${p.bright.get(s) ?? ''}`);
  return `在${p.gan}${p.zhi}宫，${major.length > 0 ? `主星 ${major.join('、')}` : '没有主星（空宫，借对宫的星看）'}`;
}

/**
 * What the page's 问小七 is given of the chart on screen, so that the
 * questions it suggests (the life palace's stars, the body palace, the
 * patterns found) are answered from this chart and not from nothing.
 */
export function ziweiBrief(c: ZiweiChart, geju: ZiweiGeju | undefined): string {
  const ming = c.palaces.get(c.mingZhi);
  const shen = c.palaces.get(c.shenZhi);
  const hua = (['禄', '权', '科', '忌'] as const)
    .map((h) => [h, c.siHua.get(h) ?? ''] as const)
    .filter(([, s]) => s !== '')
    .map(([h, s]) => `${h} ${s}`);
  const lines = [
    '他的紫微盘（手机上按农历生日和时辰排的）：',
    `命宫：${ming ? _palaceLine(ming) : `在${c.mingZhi}宫`}${ming && ming.stars.some((s) => !isMainStar(s)) ? `；辅星 ${ming.stars.filter((s) => !isMainStar(s)).join('、')}` : ''}`,
    `身宫：落在${shen ? `${shen.name}（${shen.zhi}宫）` : `${c.shenZhi}宫`}`,
    `五行局：${c.juName}；命主 ${c.mingZhu === '' ? '—' : c.mingZhu}，身主 ${c.shenZhu === '' ? '—' : c.shenZhu}`,
  ];
  if (hua.length > 0) lines.push(`生年四化：${hua.join('、')}`);
  const others = [...c.palaces.values()].filter((p) => !p.isMing).map((p) => `${p.name}在${p.zhi}：${p.stars.filter(isMainStar).join('、') || '空宫'}`);
  lines.push(`其余各宫主星：${others.join(' | ')}`);
  if (geju?.ready)
    lines.push(
      geju.items.length > 0
        ? `判出来的格局：${geju.items.map((g) => `${g.name}${g.why ? `（${g.why}）` : ''}`).join('；')}`
        : '判出来的格局：这张盘没有合上的格局',
    );
  return lines.join('\n');
}
