import type { Hono } from 'hono';
import type { ServerContext, Vars } from '../context';
import { failStatus, ok } from '../envelope';
import type { ServerState } from '../state';
import { birthOf, type StoredBirth } from '../birth_store';
import { linkedAndAgreed } from '../family_links';
import { ziweiOfBirth, type ZiweiChart, type ZiweiPalace, zhiIdx } from '../../src/ziwei/ziwei_engine';
import { eightCharOf, luckCycleOf, type BaziPillar } from '../../src/platform/chinese_calendar';
import { SiZhu } from '../../src/services/calendar/sizhu';

// The purple-star patterns and the joint reading (星命同参), computed from the
// stored birth record. Sample texts stand in for the service's rule book.

const kGan = '甲乙丙丁戊己庚辛壬癸';
const kZhi = '子丑寅卯辰巳午未申酉戌亥';
const kGanWx: Record<string, string> = { 甲: '木', 乙: '木', 丙: '火', 丁: '火', 戊: '土', 己: '土', 庚: '金', 辛: '金', 壬: '水', 癸: '水' };
const kWxKey: Record<string, string> = { 木: 'wood', 火: 'fire', 土: 'earth', 金: 'metal', 水: 'water' };
const kSheng: Record<string, string> = { 木: '火', 火: '土', 土: '金', 金: '水', 水: '木' };
const kKe: Record<string, string> = { 木: '土', 土: '水', 水: '火', 火: '金', 金: '木' };
const kClash = ['子午', '丑未', '寅申', '卯酉', '辰戌', '巳亥'];
const kSixHe = ['子丑', '寅亥', '卯戌', '辰酉', '巳申', '午未'];

function pairIn(list: string[], a: string, b: string): boolean {
  return list.includes(a + b) || list.includes(b + a);
}

/** Ten god of a stem against the day stem. */
function shiShenOf(x: string, day: string): string {
  const a = kGanWx[x];
  const d = kGanWx[day];
  if (!a || !d) return '';
  const same = kGan.indexOf(x) % 2 === kGan.indexOf(day) % 2;
  if (a === d) return same ? '比肩' : '劫财';
  if (kSheng[d] === a) return same ? '食神' : '伤官';
  if (kSheng[a] === d) return same ? '偏印' : '正印';
  if (kKe[d] === a) return same ? '偏财' : '正财';
  return same ? '七杀' : '正官';
}

function yearGanZhi(year: number): string {
  const n = (((year - 4) % 60) + 60) % 60;
  return kGan[n % 10]! + kZhi[n % 12]!;
}

interface Pattern {
  name: string;
  group: string;
  alsoSame: string[];
  flag: boolean;
  test: (c: ZiweiChart, ming: ZiweiPalace) => string | undefined;
}

const has = (p: ZiweiPalace | undefined, ...stars: string[]) => !!p && stars.every((s) => p.stars.includes(s));
const brightAt = (c: ZiweiChart, star: string) => {
  const z = c.zhiOfStar(star);
  return z === undefined ? '' : (c.palaces.get(z)?.bright.get(star) ?? '');
};

const kPatterns: Pattern[] = [
  {
    name: '紫府同宫', group: '吉格', alsoSame: [], flag: false,
    test: (_c, m) => (has(m, '紫微', '天府') ? `命宫在${m.zhi}，紫微与天府同坐` : undefined),
  },
  {
    name: '君臣庆会', group: '贵格', alsoSame: ['辅弼拱主'], flag: false,
    test: (c, m) => {
      if (!has(m, '紫微')) return undefined;
      const opp = c.palaces.get(m.oppositeZhi);
      return has(m, '左辅') || has(m, '右弼') || has(opp, '左辅') || has(opp, '右弼') ? '紫微坐命，左辅或右弼在命宫或对宫' : undefined;
    },
  },
  {
    name: '石中隐玉', group: '贵格', alsoSame: [], flag: true,
    test: (_c, m) => ((m.zhi === '子' || m.zhi === '午') && has(m, '巨门') ? `巨门坐命于${m.zhi}宫` : undefined),
  },
  {
    name: '日月并明', group: '吉格', alsoSame: ['日月同辉'], flag: true,
    test: (c) => {
      const ok2 = (b: string) => b === '庙' || b === '旺';
      return ok2(brightAt(c, '太阳')) && ok2(brightAt(c, '太阴')) ? '太阳、太阴都落在庙旺之地' : undefined;
    },
  },
  {
    name: '禄马交驰', group: '富格', alsoSame: [], flag: false,
    test: (c) => {
      const z = c.zhiOfStar('禄存');
      return z !== undefined && z === c.zhiOfStar('天马') ? `禄存与天马同在${z}宫` : undefined;
    },
  },
  {
    name: '火贪格', group: '富格', alsoSame: ['火贪同宫'], flag: true,
    test: (c) => {
      const z = c.zhiOfStar('贪狼');
      return z !== undefined && has(c.palaces.get(z), '火星') ? `贪狼与火星同在${z}宫` : undefined;
    },
  },
  {
    name: '羊陀夹命', group: '凶格', alsoSame: [], flag: false,
    test: (c, m) => {
      const i = zhiIdx(m.zhi);
      const left = c.palaces.get(kZhi[(i + 11) % 12]!);
      const right = c.palaces.get(kZhi[(i + 1) % 12]!);
      return (has(left, '擎羊') && has(right, '陀罗')) || (has(left, '陀罗') && has(right, '擎羊'))
        ? '擎羊、陀罗分在命宫两侧'
        : undefined;
    },
  },
  {
    name: '命无正曜', group: '偏忌', alsoSame: ['命宫空宫'], flag: false,
    test: (_c, m) => (m.mainStars.length === 0 ? '命宫里没有十四主星' : undefined),
  },
];

/** The names the pattern answer can carry (each has a dictionary entry). */
export const kPatternNames = kPatterns.map((p) => p.name);

function chartOf(b: StoredBirth): ZiweiChart | undefined {
  if (b.timeUnknown) return undefined;
  try {
    return ziweiOfBirth(b);
  } catch {
    return undefined;
  }
}

function gejuOf(b: StoredBirth | undefined): unknown {
  if (!b) return { ready: false, reason: 'no_birth' };
  if (b.timeUnknown) return { ready: false, reason: 'no_time' };
  const c = chartOf(b);
  const ming = c?.palaces.get(c.mingZhi);
  if (!c || !ming) return { ready: false, reason: 'bad_birth' };
  const items = [];
  for (const p of kPatterns) {
    const why = p.test(c, ming);
    if (why) items.push({ name: p.name, group: p.group, why, alsoSame: p.alsoSame, flag: p.flag ? '待校' : null });
  }
  return { ready: true, reason: null, mingZhi: c.mingZhi, mingStars: ming.mainStars, items };
}

function pillarJson(p: BaziPillar) {
  return { gan: p.gan, zhi: p.zhi, ganZhi: p.ganZhi, mainStar: p.shiShenGan, hideGan: p.hideGan };
}

function elementsOf(ps: BaziPillar[]): Record<string, number> {
  const v: Record<string, number> = { wood: 0, fire: 0, earth: 0, metal: 0, water: 0 };
  let total = 0;
  ps.forEach((p, i) => {
    const add = (gan: string, w: number) => {
      const k = kWxKey[kGanWx[gan] ?? ''];
      if (!k) return;
      v[k]! += w;
      total += w;
    };
    add(p.gan, 1);
    p.hideGan.slice(0, 3).forEach((g, k) => add(g, [0.5, 0.3, 0.1][k]! * (i === 1 ? 1.5 : 1)));
  });
  for (const k of Object.keys(v)) v[k] = total > 0 ? Math.round((v[k]! / total) * 1000) / 10 : 20;
  return v;
}

function ziweiJson(c: ZiweiChart, age: number) {
  const palaces = [...c.palaces.values()].map((p) => ({
    zhi: p.zhi,
    name: p.name,
    ganZhi: p.gan + p.zhi,
    stars: p.stars,
    bright: Object.fromEntries(p.bright),
    isMing: p.isMing,
    isShen: p.isShen,
  }));
  const dx = c.daXianAt(age);
  const dxPalace = dx ? [...c.palaces.values()].find((p) => p.name === dx.palaceName) : undefined;
  return {
    mingZhi: c.mingZhi,
    shenZhi: c.shenZhi,
    juName: c.juName,
    yearGanZhi: c.yearGanZhi,
    shiZhi: '',
    ganDisputed: '戊庚壬'.includes(c.yearGanZhi.charAt(0)),
    siHua: Object.fromEntries(c.siHua),
    lunarText: c.lunarText,
    palaces,
    daXianNow:
      dx && dxPalace
        ? { zhi: dxPalace.zhi, ganZhi: dxPalace.gan + dxPalace.zhi, startAge: dx.startAge, endAge: dx.endAge, palaceName: dx.palaceName }
        : null,
  };
}

const kKin: [string, string][] = [
  ['parents', '父母'],
  ['spouse', '夫妻'],
  ['children', '子女'],
  ['siblings', '兄弟'],
];

function tongcanOf(b: StoredBirth | undefined, now: Date): unknown {
  if (!b) return { ready: false, reason: 'no_birth' };
  // The same moment the phone's pages compute the record at (a 子-slot birth
  // from 00:00 of the next day); ages still count from the recorded year.
  const moment = SiZhu.momentOf(b);
  if (!moment) return { ready: false, reason: 'bad_birth' };
  let bazi;
  let luck;
  try {
    bazi = eightCharOf(moment, 'sameDay');
    const cycle = luckCycleOf(moment, b.gender === '男');
    const shift = moment.year - b.year;
    luck = { ...cycle, steps: cycle.steps.map((s) => ({ ...s, startAge: s.startAge + shift, endAge: s.endAge + shift })) };
  } catch {
    return { ready: false, reason: 'bad_birth' };
  }
  const ps = [bazi.year, bazi.month, bazi.day, bazi.hour];
  const year = now.getFullYear();
  const age = year - b.year + 1;
  const dayGan = bazi.day.gan;
  const gz = yearGanZhi(year);
  const step = luck.steps.find((s) => s.startYear <= year && year <= s.endYear);
  const tags: string[] = [];
  ps.forEach((p, i) => {
    const label = '年月日时'[i]!;
    if (pairIn(kClash, gz.charAt(1), p.zhi)) tags.push(`冲${label}支`);
    if (pairIn(kSixHe, gz.charAt(1), p.zhi)) tags.push(`合${label}支`);
  });
  const chart = chartOf(b);
  const zw = chart ? ziweiJson(chart, year - chart.lunarYear + 1) : null;
  if (zw) zw.shiZhi = bazi.hour.zhi;
  const sixRelations: Record<string, unknown> = {};
  for (const [key, palace] of kKin) {
    const p = chart ? [...chart.palaces.values()].find((x) => x.name === palace) : undefined;
    const star = p?.mainStars[0] ?? '';
    const severity = star === '' ? 3 : 1 + (zhiIdx(p!.zhi) % 5);
    sixRelations[key] = {
      star,
      palace,
      tendency: star === ''
        ? {}
        : {
            severity,
            word: severity >= 4 ? '多留心' : severity >= 3 ? '平常' : '顺',
            screen: `${palace}宫坐${star}，这段关系的节奏大体${severity >= 4 ? '起伏多一些，多沟通' : '平稳'}。`,
            severe: severity >= 5,
            level: String(severity),
            reasons: [`${palace}宫主星 ${star}`],
          },
    };
  }
  return {
    ready: true,
    reason: null,
    year,
    pan: {
      pillars: ps.map(pillarJson),
      dayGan,
      dayMasterWx: kGanWx[dayGan] ?? '',
      elements: elementsOf(b.timeUnknown ? ps.slice(0, 3) : ps),
      lunarStr: bazi.lunar.text,
      solarFix: null,
      timeUnknown: b.timeUnknown,
      daYun: luck.steps.map((s) => ({ ganZhi: s.ganZhi, startYear: s.startYear, endYear: s.endYear, startAge: s.startAge, endAge: s.endAge })),
      startYunDesc: `出生后 ${luck.startYears} 年 ${luck.startMonths} 个月 ${luck.startDays} 天起运`,
      liuNian: [-1, 0, 1, 2].map((d) => ({ year: year + d, gz: yearGanZhi(year + d), shiShen: shiShenOf(yearGanZhi(year + d).charAt(0), dayGan), age: age + d })),
    },
    liunian: { gz, age, daYun: step?.ganZhi ?? '', shiShenGan: shiShenOf(gz.charAt(0), dayGan), tags },
    check: {
      id: `chk-${year}`,
      hit: `流年${gz}，${shiShenOf(gz.charAt(0), dayGan) || '平'}透出`,
      text: '这一年外面的事推着你走，原来的安排多半要挪一挪。',
      plain: '今年变动比往年多，计划留点余地。',
      source: '示例规则：流年十神',
      advice: '重要的决定多等一周再定。',
      events: ['换了工作或岗位', '搬家或长时间出行', '家里添了新成员'],
    },
    ziwei: zw,
    aiOnly: {
      benming: [
        { id: 'bm-1', kind: 'gj', title: `日主${dayGan}`, text: `日主为${dayGan}，属${kGanWx[dayGan] ?? ''}。`, source: '示例规则：日主五行', advice: '' },
        { id: 'bm-2', kind: 'xg', title: '性情', text: '做事先想后动，慢热但稳。', source: '示例断语：月令与日主', advice: '给自己留出独处的时间。' },
      ],
      sixRelations,
    },
    note: {
      method: '八字按出生地时间排，紫微按农历生日和时辰排，两者互相参照。',
      solar: '',
      disclaimer: '以上内容仅供娱乐参考，不作为任何决定的依据。',
    },
  };
}

function memberId(raw: string): number | undefined {
  return /^[0-9]{1,12}$/.test(raw) ? Number(raw) : undefined;
}

export function registerStar(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  const state: ServerState = ctx.state;

  app.get('/api/star/geju', ctx.requireAuth, (c) => ok(c, gejuOf(birthOf(state, c.get('user').id))));

  app.get('/api/star/tongcan', ctx.requireAuth, (c) => ok(c, tongcanOf(birthOf(state, c.get('user').id), new Date())));

  app.get('/api/star/member/:id', ctx.requireAuth, (c) => {
    const me = c.get('user').id;
    const id = memberId(c.req.param('id'));
    // One answer whether the id is unknown or not an agreed member: ids cannot be probed.
    if (id === undefined || !state.users.has(id) || !linkedAndAgreed(state, me, id)) return failStatus(c, 404, '没有这个家人，或你们还不是已确认的家人');
    return ok(c, tongcanOf(birthOf(state, id), new Date()));
  });
}
