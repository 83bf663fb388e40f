// The four-pillars page without its views: the classics card, the kin rows
// and the assistant's brief of the chart.

import type { StarDuanYu, StarKin } from '../../api/star_api';
import type { SiZhu } from '../calendar/sizhu';

/**
 * Fixes both which relations are shown and their order. The first of each pair must match a key of
 * the kin map; the second is the label.
 */
const kKinOrder: readonly [string, string][] = [
  ['parents', '父母'],
  ['spouse', '配偶'],
  ['children', '子女'],
  ['siblings', '兄弟'],
];

const kStemVerse: Record<string, string> = {
  甲: '甲木参天，脱胎要火。春不容金，秋不容土。火炽乘龙，水宕骑虎。地润天和，植立千古。',
  乙: '乙木虽柔，刲羊解牛。怀丁抱丙，跨凤乘猴。虚湿之地，骑马亦忧。藤萝系甲，可春可秋。',
  丙: '丙火猛烈，欺霜侮雪。能煅庚金，逢辛反怯。土众成慈，水猖显节。虎马犬乡，甲来成灭。',
  丁: '丁火柔中，内性昭融。抱乙而孝，合壬而忠。旺而不烈，衰而不穷。如有嫡母，可秋可冬。',
  戊: '戊土固重，既中且正。静翕动辟，万物司命。水润物生，火燥物病。若在艮坤，怕冲宜静。',
  己: '己土卑湿，中正蓄藏。不愁木盛，不畏水狂。火少火晦，金多金光。若要物旺，宜助宜帮。',
  庚: '庚金带煞，刚健为最。得水而清，得火而锐。土润则生，土干则脆。能赢甲兄，输于乙妹。',
  辛: '辛金软弱，温润而清。畏土之叠，乐水之盈。能扶社稷，能救生灵。热则喜母，寒则喜丁。',
  壬: '壬水通河，能泄金气。刚中之德，周流不滞。通根透癸，冲天奔地。化则有情，从则相济。',
  癸: '癸水至弱，达于天津。得龙而运，功化斯神。不愁火土，不论庚辛。合戊见火，化象斯真。',
};

const kStemWx: Record<string, string> = { 甲: '木', 乙: '木', 丙: '火', 丁: '火', 戊: '土', 己: '土', 庚: '金', 辛: '金', 壬: '水', 癸: '水' };

export function stemVerse(stem: string): string {
  return kStemVerse[stem] ?? '';
}

function _stemWx(stem: string): string {
  return kStemWx[stem] ?? '';
}

export interface ClassicItem {
  title: string;
  text: string;
}

/**
 * The quotation starts after the last full-width colon. A source without one gives undefined,
 * which callers turn into an empty text.
 */
function _quotedOf(source: string): string | undefined {
  const i = source.lastIndexOf('：');
  return i < 0 ? undefined : source.slice(i + 1);
}

/** Drops verdicts without a source and those quoting the day stem's own verse again. */
function _dedupVerdicts(verdicts: readonly StarDuanYu[], dayStem: string): StarDuanYu[] {
  const verse = stemVerse(dayStem);
  // Without this return the key would be an empty string, which every text includes, and all
  // verdicts would be dropped. For an unknown stem the list therefore goes back unfiltered.
  if (verse === '') return [...verdicts];
  // The opening eight characters, punctuation included, are enough to recognise the verse: for 甲
  // that is 甲木参天，脱胎要. A verdict quoting only a part of the verse is dropped too if that part
  // contains them.
  const key = [...verse].slice(0, 8).join('');
  return verdicts.filter((v) => v.source !== '' && !(_quotedOf(v.source) ?? '').includes(key));
}

/** The classics card: the day stem's verse first, then the server's verdicts. */
export function classicItems(dayStem: string, verdicts: readonly StarDuanYu[]): ClassicItem[] {
  const items: ClassicItem[] = [{ title: `《滴天髓》论${dayStem}${_stemWx(dayStem)}`, text: stemVerse(dayStem) }];
  for (const v of _dedupVerdicts(verdicts, dayStem)) {
    // Still needed after the filter, since an unknown stem lets verdicts without a source through.
    if (v.source === '') continue;
    const i = v.source.indexOf('：');
    items.push({ title: i < 0 ? v.source : v.source.slice(0, i), text: _quotedOf(v.source) ?? '' });
  }
  return items;
}

export interface KinRowView {
  label: string;
  star: string;
  severity: number;
  word: string;
  screen: string;
  amber: boolean;
}

export function kinRows(kin: ReadonlyMap<string, StarKin>): KinRowView[] {
  const out: KinRowView[] = [];
  // Walks the fixed list and not the map, so the rows do not depend on the order of the server's
  // answer. A relation missing from the map simply has no row.
  for (const [key, label] of kKinOrder) {
    const k = kin.get(key);
    if (!k) continue;
    // Two separate inputs decide the look: the severe flag swaps both texts for milder fixed ones,
    // while the amber mark depends only on severity reaching 4.
    out.push({
      label,
      star: k.star,
      severity: k.severity,
      word: k.severe ? '缘浅' : k.word,
      screen: k.severe ? '缘分偏薄，宜顺其自然' : k.screen,
      amber: k.severity >= 4,
    });
  }
  return out;
}

/** The assistant's brief of the chart. */
export function pillarsBrief(sz: SiZhu): string {
  // The second pillar supplies the month's branch. An element missing from the chart is printed as
  // 0.0%, so all five are listed, separated by full-width spaces.
  const lines = [
    `我的四柱：${sz.pillars.map((p) => p.ganZhi).join(' ')}`,
    `日主：${sz.dayGan}${sz.dayWx}（${sz.dayYinYang}），生于${sz.pillars.length >= 2 ? sz.pillars[1]!.zhi : ''}月`,
    `五行分量：${(['木', '火', '土', '金', '水'] as const).map((e) => `${e} ${(sz.elements.get(e) ?? 0).toFixed(1)}%`).join('\u3000')}`,
  ];
  // Pillars without an entry are left out, and the whole line is omitted when none has any, so the
  // brief has three or four lines.
  const withSha = sz.pillars.filter((p) => p.shenSha.length > 0);
  if (withSha.length > 0) lines.push(`神煞：${withSha.map((p) => `${p.label}柱${p.shenSha.join('、')}`).join('；')}`);
  return lines.join('\n').trim();
}
