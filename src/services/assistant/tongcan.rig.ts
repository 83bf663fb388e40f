/*
 * Builds joint-reading records for tests by writing a complete default JSON answer and parsing it
 * with StarTongcan.fromJson, so tests work on parsed records and not on hand-made objects. Callers
 * override parts of the default through two arguments, one for the top level and one for the
 * nested chart. The expected texts in the tests quote these defaults, so changing a value here
 * breaks them.
 */
import { StarTongcan } from '../../api/star_api';
import type { JsonObject } from '../../api/lenient_json';

// A joint-reading record as the server sends it, for tests of the screen and its context.

const kZhi = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];
/**
 * Paired with kZhi by index, so both lists must keep the same length and order.
 */
const kNames = ['命宫', '兄弟', '夫妻', '子女', '财帛', '疾厄', '迁移', '交友', '官禄', '田宅', '福德', '父母'];

/**
 * The first n palaces; fewer than 12 makes a chart that the context writer leaves out.
 */
export function palacesJson(n = 12): JsonObject[] {
  // Index 1 has no stars and index 7 has three, to reach the empty and the shortened case;
  // elsewhere even indexes get one star and odd ones two.
  return kZhi.slice(0, n).map((zhi, i) => ({
    zhi,
    name: kNames[i]!,
    ganZhi: `甲${zhi}`,
    stars: i === 1 ? [] : i === 7 ? ['天同', '太阴', '文昌'] : ['紫微', '天府'].slice(0, 1 + (i % 2)),
    bright: i === 0 ? { 紫微: '庙' } : {},
    isMing: i === 0,
    isShen: i === 4,
  }));
}

/**
 * Both spreads are shallow and come last: a key in `over` replaces the whole default value, so `{
 * ziwei: {...} }` drops the default palaces. Use `pan` to change single chart fields and keep the
 * others.
 */
function tongcanJson(over: JsonObject = {}, pan: JsonObject = {}): JsonObject {
  return {
    ready: true,
    year: 2026,
    pan: {
      pillars: [
        { ganZhi: '庚午', mainStar: '七杀', hideGan: ['丁', '己'] },
        { ganZhi: '辛巳', mainStar: '正官', hideGan: ['丙', '戊', '庚'] },
        { ganZhi: '甲子', mainStar: '日主', hideGan: ['癸'] },
        { ganZhi: '丙寅', mainStar: '食神', hideGan: ['甲', '丙', '戊'] },
      ],
      dayGan: '甲',
      dayMasterWx: '木',
      elements: { wood: 20, fire: 32.5, earth: 12.5, metal: 25, water: 10 },
      lunarStr: '一九九〇年四月廿三 寅时',
      solarFix: { deltaMin: -14 },
      timeUnknown: false,
      daYun: [
        { ganZhi: '壬午', startYear: 1996, endYear: 2005, startAge: 7, endAge: 16 },
        { ganZhi: '癸未', startYear: 2006, endYear: 2015, startAge: 17, endAge: 26 },
        { ganZhi: '甲申', startYear: 2016, endYear: 2035, startAge: 27, endAge: 46 },
      ],
      startYunDesc: '出生后 6 年 3 个月起运',
      liuNian: [
        { year: 2025, gz: '乙巳', shiShen: '劫财' },
        { year: 2026, gz: '丙午', shiShen: '食神' },
      ],
      ...pan,
    },
    liunian: { gz: '丙午', age: 37, daYun: '甲申', shiShenGan: '食神', tags: ['午午自刑', '子午冲'] },
    check: {
      hit: '食神透出',
      text: '食神生财，主有进项。',
      plain: '今年做出来的东西有人买单。',
      source: '《渊海子平》',
      advice: '多做少说',
      events: ['换了工作', '收入变了', '搬过家'],
    },
    ziwei: {
      mingZhi: '子',
      shenZhi: '辰',
      juName: '水二局',
      yearGanZhi: '庚午',
      ganDisputed: true,
      siHua: { 禄: '太阳', 权: '武曲', 科: '太阴', 忌: '天同' },
      palaces: palacesJson(),
      daXianNow: { zhi: '寅', ganZhi: '戊寅', startAge: 32, endAge: 41, palaceName: '夫妻' },
    },
    aiOnly: { benming: [{ kind: 'ge', title: '食神格', text: '食神有气胜财官。', source: '《三命通会》：「食神有气」', advice: '' }] },
    note: { method: '', solar: '按真太阳时校正过出生时间', disclaimer: '' },
    ...over,
  };
}

export function tongcan(over: JsonObject = {}, pan: JsonObject = {}): StarTongcan {
  return StarTongcan.fromJson(tongcanJson(over, pan));
}
