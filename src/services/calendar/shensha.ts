// Shensha: named marks that a pillar earns when its branch stands in a given
// relation to a reference stem, branch or three-harmony group of the chart.
// The whole vocabulary is the rule table below; its order is the order of the
// names in every pillar's list.

import { kSanHeGroup } from './ganzhi';

export interface ShenShaRule {
  readonly name: string;
  /** The pillar the rule marks: 0 year, 1 month, 2 day, 3 hour. */
  readonly pillar: number;
  /** Reference key, e.g. 日干, 年支, 年支三合. */
  readonly ref: string;
  /** Reference value → the branches that fire the rule. */
  readonly targets: Readonly<Record<string, string>>;
}

// One row per name, reference, pillars and target map; a row applies to each
// of its pillars as a rule of its own. Targets: the reference value's
// character followed by its branches.
const kRows: readonly (readonly [name: string, ref: string, pillars: string, targets: string])[] = [
  ['丧门', '年支', '月日', '子寅 丑卯 寅辰 卯巳 辰午 巳未 午申 未酉 申戌 酉亥 戌子 亥丑'],
  ['丧门', '年支', '时', '子寅 丑卯 寅辰 卯巳 辰午 巳未 午申 未酉 申戌 酉亥 戌子'],
  ['九丑日', '日干', '日', '丁酉 戊子午 己卯酉 辛酉卯 壬子午'],
  ['八专日', '日干', '日', '甲寅 乙卯 丁未 戊戌 己未 庚申 辛酉 癸丑'],
  ['六秀日', '日干', '日', '丙午 丁未 戊子午 己未丑'],
  ['勾绞煞', '年支', '月', '丑辰 寅巳 卯午 辰未 巳申 午酉 未戌 申亥 酉子 戌丑 亥寅'],
  ['勾绞煞', '年支', '日时', '子卯 丑辰 寅巳 卯午 辰未 巳申 午酉 未戌 申亥 酉子 戌丑 亥寅'],
  ['十恶大败', '日干', '日', '甲辰 乙巳 丙申 丁亥 戊戌 己丑 庚辰 辛巳 壬申 癸亥'],
  ['十灵日', '日干', '日', '甲辰 乙亥 丙辰 丁酉 戊午 庚寅戌 辛亥 壬寅 癸未'],
  ['华盖', '日支', '年', '子辰 丑丑 寅戌 卯未 辰辰 巳丑 午戌 未未 申辰 酉丑 戌戌 亥未'],
  ['华盖', '年支', '日', '子辰 丑丑 寅戌 卯未 辰辰 巳丑 午戌 未未 申辰 酉丑 戌戌 亥未'],
  ['吊客', '年支', '月', '子戌 丑亥 寅子 卯丑 巳卯 午辰 未巳 申午 酉未 戌申 亥酉'],
  ['吊客', '年支', '日时', '子戌 丑亥 寅子 卯丑 辰寅 巳卯 午辰 未巳 申午 酉未 戌申 亥酉'],
  ['天医', '月支', '日时', '子亥 丑子 寅丑 卯寅 辰卯 巳辰 午巳 未午 申未 酉申 戌酉 亥戌'],
  ['天喜', '年支', '月', '子酉 丑申 寅未 卯午 巳辰 午卯 未寅 申丑 酉子 戌亥 亥戌'],
  ['天喜', '年支', '日', '子酉 丑申 寅未 卯午 辰巳 巳辰 午卯 未寅 申丑 酉子 戌亥 亥戌'],
  ['天喜', '年支', '时', '丑申 寅未 卯午 辰巳 巳辰 午卯 未寅 申丑 酉子 戌亥 亥戌'],
  ['天德合', '年干', '月', '丁申寅 戊丑未 壬申寅 癸丑未'],
  ['天德贵人', '年干', '月', '甲亥 乙巳戌 丙辰 己亥 庚戌巳 辛辰'],
  ['天罗地网', '年支', '日', '辰巳 巳辰 戌亥 亥戌'],
  ['孤辰', '年支', '月', '子寅 丑寅 寅巳 卯巳 巳申 午申 未申 申亥 酉亥 戌亥 亥寅'],
  ['孤辰', '年支', '日时', '子寅 丑寅 寅巳 卯巳 辰巳 巳申 午申 未申 申亥 酉亥 戌亥 亥寅'],
  ['孤鸾煞', '日干', '日', '甲寅 乙巳 丙午 丁巳 戊申午 辛亥 壬子'],
  ['寡宿', '年支', '月日时', '子戌 丑戌 寅丑 卯丑 辰丑 巳辰 午辰 未辰 申未 酉未 戌未 亥戌'],
  ['将星', '日支', '年', '子子 丑酉 寅午 卯卯 辰子 巳酉 午午 未卯 申子 酉酉 戌午 亥卯'],
  ['将星', '年支', '日', '子子 丑酉 寅午 卯卯 辰子 巳酉 午午 未卯 申子 酉酉 戌午 亥卯'],
  [
    '德秀贵人',
    '年干',
    '月',
    '甲子亥卯申辰寅 乙巳寅戌子酉申亥 丙申戌辰未丑 丁子辰巳午未申 戊酉辰丑午卯子 己辰卯寅亥子申 庚戌子酉亥巳寅申 辛丑戌辰未申 壬子申辰巳未午 癸辰丑卯午酉子',
  ],
  ['披麻', '年支', '月', '子酉 丑戌 寅亥 卯子 辰丑 巳寅 午卯 未辰 酉午 戌未 亥申'],
  ['披麻', '年支', '日', '子酉 丑戌 寅亥 卯子 辰丑 巳寅 午卯 未辰 申巳 酉午 戌未 亥申'],
  ['披麻', '年支', '时', '丑戌 寅亥 卯子 辰丑 巳寅 午卯 未辰 申巳 酉午 戌未 亥申'],
  ['月德合', '年干', '月', '乙卯酉 丙亥 丁巳 戊丑未 庚卯酉 辛亥 壬巳 癸丑未'],
  ['月德贵人', '年干', '月', '甲申寅 乙戌 丙辰 丁子午 己寅申 庚戌 辛辰 壬子午'],
  ['流霞', '日干', '年时', '甲酉 乙戌 丙未 丁申 戊巳 己午 庚辰 辛卯 壬亥 癸寅'],
  ['流霞', '日干', '月', '甲酉 乙戌 丁申 戊巳 己午 庚辰 辛卯 壬亥 癸寅'],
  ['流霞', '日干', '日', '庚辰 辛卯'],
  ['灾煞', '年支', '月日', '子午 丑卯 寅子 卯酉 辰午 巳卯 午子 未酉 申午 酉卯 戌子 亥酉'],
  ['灾煞', '年支', '时', '子午 丑卯 寅子 卯酉 辰午 巳卯 未酉 申午 酉卯 戌子 亥酉'],
  ['禄神', '日干', '年月时', '甲寅 乙卯 丙巳 丁午 戊巳 己午 庚申 辛酉 壬亥 癸子'],
  ['禄神', '日干', '日', '甲寅 乙卯 庚申 辛酉'],
  ['红艳煞', '日干', '年月时', '甲午 乙午 丙寅 丁未 戊辰 己辰 庚戌 辛酉 壬子 癸申'],
  ['红艳煞', '日干', '日', '甲午 丙寅 丁未 戊辰 庚戌 辛酉 壬子'],
  ['红鸾', '年支', '月', '丑寅 寅丑 卯子 辰亥 巳戌 午酉 未申 申未 酉午 戌巳 亥辰'],
  ['红鸾', '年支', '日时', '子卯 丑寅 寅丑 卯子 辰亥 巳戌 午酉 未申 申未 酉午 戌巳 亥辰'],
  ['羊刃', '日干', '年', '甲卯 乙寅 丙午 丁巳 己巳 庚酉 辛申 壬子 癸亥'],
  ['羊刃', '日干', '月时', '甲卯 乙寅 丙午 丁巳 戊午 己巳 庚酉 辛申 壬子 癸亥'],
  ['羊刃', '日干', '日', '丙午 丁巳 戊午 己巳 壬子 癸亥'],
  ['血刃', '月支', '年', '子午 丑子 寅丑 卯未 辰寅 午卯 未酉 申辰 酉戌 戌巳 亥亥'],
  ['血刃', '年干', '月', '甲亥 乙亥 丙亥 丁亥 戊亥 己亥 庚亥 辛亥 壬亥 癸亥'],
  ['血刃', '月支', '日', '子午 丑子 寅丑 卯未 辰寅 巳申 午卯 未酉 申辰 酉戌 戌巳 亥亥'],
  ['血刃', '月支', '时', '子午 丑子 寅丑 卯未 辰寅 巳申 未酉 申辰 酉戌 戌巳 亥亥'],
  ['金神', '日干', '日', '乙丑 己巳 癸酉'],
  ['金神', '日干', '时', '甲巳酉丑 己丑酉巳'],
  ['阴差阳错', '日干', '日', '丙午子 丁丑未 戊申寅 辛酉卯 壬戌辰 癸亥巳'],
  ['飞刃', '日干', '年', '甲酉 丙子 丁亥 戊子 己亥 庚卯 辛寅 壬午 癸巳'],
  ['飞刃', '日干', '月时', '甲酉 乙申 丙子 丁亥 戊子 己亥 庚卯 辛寅 壬午 癸巳'],
  ['飞刃', '日干', '日', '丙子 丁亥 戊子 己亥 壬午 癸巳'],
  ['魁罡日', '日干', '日', '戊戌 庚辰戌 壬辰'],
  ['天乙贵人', '日干', '年月日时', '甲丑未 乙子申 丙亥酉 丁亥酉 戊丑未 己子申 庚丑未 辛午寅 壬巳卯 癸巳卯'],
  ['天乙贵人', '年干', '年月日时', '甲丑未 乙子申 丙亥酉 丁亥酉 戊丑未 己子申 庚丑未 辛午寅 壬巳卯 癸巳卯'],
  ['太极贵人', '日干', '年月日时', '甲子午 乙子午 丙卯酉 丁卯酉 戊辰戌丑未 己辰戌丑未 庚寅亥 辛寅亥 壬巳申 癸巳申'],
  ['太极贵人', '年干', '年月日时', '甲子午 乙子午 丙卯酉 丁卯酉 戊辰戌丑未 己辰戌丑未 庚寅亥 辛寅亥 壬巳申 癸巳申'],
  ['国印贵人', '日干', '年月日时', '甲戌 乙亥 丙丑 丁寅 戊丑 己寅 庚辰 辛巳 壬未 癸申'],
  ['国印贵人', '年干', '年月日时', '甲戌 乙亥 丙丑 丁寅 戊丑 己寅 庚辰 辛巳 壬未 癸申'],
  ['文昌贵人', '日干', '年月日时', '甲巳 乙午 丙申 丁酉 戊申 己酉 庚亥 辛子 壬寅 癸卯'],
  ['文昌贵人', '年干', '年月日时', '甲巳 乙午 丙申 丁酉 戊申 己酉 庚亥 辛子 壬寅 癸卯'],
  ['金舆', '日干', '年月日时', '甲辰 乙巳 丙未 丁申 戊未 己申 庚戌 辛亥 壬丑 癸寅'],
  ['金舆', '年干', '年月日时', '甲辰 乙巳 丙未 丁申 戊未 己申 庚戌 辛亥 壬丑 癸寅'],
  ['福星贵人', '日干', '年月日时', '甲寅子 乙丑亥 丙寅子 丁亥 戊申 己未 庚午 辛巳 壬辰 癸卯'],
  ['福星贵人', '年干', '年月日时', '甲寅子 乙丑亥 丙寅子 丁亥 戊申 己未 庚午 辛巳 壬辰 癸卯'],
  ['驿马', '年支三合', '年月日时', '0寅 1申 2亥 3巳'],
  ['驿马', '日支三合', '年月日时', '0寅 1申 2亥 3巳'],
  ['桃花', '年支三合', '年月日时', '0酉 1卯 2午 3子'],
  ['桃花', '日支三合', '年月日时', '0酉 1卯 2午 3子'],
  ['劫煞', '年支三合', '年月日时', '0巳 1亥 2寅 3申'],
  ['劫煞', '日支三合', '年月日时', '0巳 1亥 2寅 3申'],
  ['亡神', '年支三合', '年月日时', '0亥 1巳 2申 3寅'],
  ['亡神', '日支三合', '年月日时', '0亥 1巳 2申 3寅'],
];

const kPillarChars = '年月日时';

function _targetMap(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of text.split(' ')) {
    const [key, ...rest] = Array.from(item);
    if (key !== undefined) out[key] = rest.join('');
  }
  return out;
}

/** The rule table: 153 rules giving 43 names. */
export const kShenShaRules: readonly ShenShaRule[] = kRows.flatMap(([name, ref, pillars, targets]) => {
  const map = _targetMap(targets);
  return Array.from(pillars).map((p) => ({ name, pillar: kPillarChars.indexOf(p), ref, targets: map }));
});

const kRefSlot: Readonly<Record<string, readonly [kind: 'stem' | 'branch' | 'group', slot: number]>> = {
  年干: ['stem', 0],
  月干: ['stem', 1],
  日干: ['stem', 2],
  时干: ['stem', 3],
  年支: ['branch', 0],
  月支: ['branch', 1],
  日支: ['branch', 2],
  时支: ['branch', 3],
  年支三合: ['group', 0],
  月支三合: ['group', 1],
  日支三合: ['group', 2],
};

/** The value a reference key reads from the chart, or undefined for an unknown key. */
export function _refValue(key: string, stems: readonly string[], branches: readonly string[]): string | undefined {
  const slot = kRefSlot[key];
  if (!slot) return undefined;
  const [kind, i] = slot;
  if (kind === 'stem') return stems[i];
  if (kind === 'branch') return branches[i];
  const b = branches[i];
  return b === undefined ? undefined : kSanHeGroup[b];
}

/**
 * The shensha names of each pillar. `stems` and `branches` hold the year,
 * month, day and hour characters; the result has one list per pillar, each
 * name at most once, in table order.
 */
export function computeShenSha(stems: readonly string[], branches: readonly string[]): string[][] {
  const out: string[][] = [[], [], [], []];
  for (const rule of kShenShaRules) {
    const value = _refValue(rule.ref, stems, branches);
    if (value === undefined) continue;
    const target = rule.targets[value];
    if (!target) continue;
    const branch = branches[rule.pillar];
    if (branch === undefined || branch === '' || !target.includes(branch)) continue;
    const list = out[rule.pillar];
    if (list && !list.includes(rule.name)) list.push(rule.name);
  }
  return out;
}
