/*
 * Answers three authenticated GET routes from a stored birth record: the pattern list, the user's
 * own joint reading and the reading of an agreed family member. Both readings go through
 * `_tongcanOf`, which joins pillars, luck steps, the year in force and the purple-star chart into
 * one JSON object. A record that cannot be read gives `ready: false` with a reason instead of an
 * error status. Nothing is cached: the calculation runs anew on each request, with the current
 * time passed in for the readings.
 */
import type { Hono } from 'hono';
import type { ServerContext, Vars } from '../context';
import { failStatus, ok } from '../envelope';
import type { ServerState } from '../state';
import { birthOf, type StoredBirth } from '../birth_store';
import { linkedAndAgreed } from '../family_links';
import { ziweiOfBirth, type ZiweiChart, type ZiweiPalace, zhiIdx } from '../../src/ziwei/ziwei_engine';
import { luckCycleOf } from '../../src/services/calendar/chinese_calendar';
import { DayAlmanac } from '../../src/services/calendar/almanac';
import { layerHits, shiShenOf } from '../../src/services/calendar/relations';
import { SiZhu, type Pillar } from '../../src/services/calendar/sizhu';
import { stemVerdicts, yearCheckOf, yearCheckSource } from '../star_content';

// The purple-star patterns and the joint reading (星命同参), computed from the
// stored birth record with the phone's own calendar rules, so that the reading
// and the phone's pages say the same of a birth.

const kGan = '甲乙丙丁戊己庚辛壬癸';
/**
 * The order matters: positions here are used for the sixty-year cycle and for finding neighbouring
 * palaces.
 */
const kZhi = '子丑寅卯辰巳午未申酉戌亥';
const kWxKey: Record<string, string> = { 木: 'wood', 火: 'fire', 土: 'earth', 金: 'metal', 水: 'water' };

function _yearGanZhi(year: number): string {
  // Year 4 starts a cycle, and the second modulo keeps the result within 0 to 59 for years before
  // it. For 2026, 2022 % 60 is 42, so the stem is index 2 (丙) and the branch index 6 (午).
  const n = (((year - 4) % 60) + 60) % 60;
  return kGan[n % 10]! + kZhi[n % 12]!;
}

interface Pattern {
  name: string;
  group: string;
  alsoSame: string[];
  flag: boolean;
  /**
   * Returns the sentence shown as the reason when the pattern holds, or undefined when it does
   * not. `ming` is the palace at the chart's `mingZhi`.
   */
  test: (c: ZiweiChart, ming: ZiweiPalace) => string | undefined;
}

/**
 * All the named stars must be in the palace. A palace that was not found counts as having none, so
 * callers can pass a lookup result directly.
 */
const _has = (p: ZiweiPalace | undefined, ...stars: string[]) => !!p && stars.every((s) => p.stars.includes(s));
/**
 * Gives an empty string when the star is not in the chart or has no brightness there, which
 * matches neither 庙 nor 旺.
 */
const _brightAt = (c: ZiweiChart, star: string) => {
  const z = c.zhiOfStar(star);
  return z === undefined ? '' : (c.palaces.get(z)?.bright.get(star) ?? '');
};

/**
 * The list order is the order of the answer. A new entry also needs its name in the pattern
 * dictionary, which the tests check.
 */
const kPatterns: Pattern[] = [
  {
    name: '紫府同宫',
    group: '吉格',
    alsoSame: [],
    flag: false,
    test: (_c, m) => (_has(m, '紫微', '天府') ? `命宫在${m.zhi}，紫微与天府同坐` : undefined),
  },
  {
    name: '君臣庆会',
    group: '贵格',
    alsoSame: ['辅弼拱主'],
    flag: false,
    test: (c, m) => {
      if (!_has(m, '紫微')) return undefined;
      // The helper star may sit in the life palace or the one opposite; either of the two stars in
      // either place is enough.
      const opp = c.palaces.get(m.oppositeZhi);
      return _has(m, '左辅') || _has(m, '右弼') || _has(opp, '左辅') || _has(opp, '右弼') ? '紫微坐命，左辅或右弼在命宫或对宫' : undefined;
    },
  },
  {
    name: '石中隐玉',
    group: '贵格',
    alsoSame: [],
    flag: true,
    test: (_c, m) => ((m.zhi === '子' || m.zhi === '午') && _has(m, '巨门') ? `巨门坐命于${m.zhi}宫` : undefined),
  },
  {
    name: '日月并明',
    group: '吉格',
    alsoSame: ['日月同辉'],
    flag: true,
    test: (c) => {
      const ok2 = (b: string) => b === '庙' || b === '旺';
      return ok2(_brightAt(c, '太阳')) && ok2(_brightAt(c, '太阴')) ? '太阳、太阴都落在庙旺之地' : undefined;
    },
  },
  {
    name: '禄马交驰',
    group: '富格',
    alsoSame: [],
    flag: false,
    test: (c) => {
      const z = c.zhiOfStar('禄存');
      return z !== undefined && z === c.zhiOfStar('天马') ? `禄存与天马同在${z}宫` : undefined;
    },
  },
  {
    name: '火贪格',
    group: '富格',
    alsoSame: ['火贪同宫'],
    flag: true,
    test: (c) => {
      const z = c.zhiOfStar('贪狼');
      return z !== undefined && _has(c.palaces.get(z), '火星') ? `贪狼与火星同在${z}宫` : undefined;
    },
  },
  {
    name: '羊陀夹命',
    group: '凶格',
    alsoSame: [],
    flag: false,
    test: (c, m) => {
      // Adding 11 modulo 12 steps back one branch without going negative. For 子 at index 0 the
      // neighbours are 亥 (11) and 丑 (1), and the two stars may stand on either side.
      const i = zhiIdx(m.zhi);
      const left = c.palaces.get(kZhi[(i + 11) % 12]!);
      const right = c.palaces.get(kZhi[(i + 1) % 12]!);
      return (_has(left, '擎羊') && _has(right, '陀罗')) || (_has(left, '陀罗') && _has(right, '擎羊')) ? '擎羊、陀罗分在命宫两侧' : undefined;
    },
  },
  {
    name: '命无正曜',
    group: '偏忌',
    alsoSame: ['命宫空宫'],
    flag: false,
    test: (_c, m) => (m.mainStars.length === 0 ? '命宫里没有十四主星' : undefined),
  },
];

/** The names the pattern answer can carry (each has a dictionary entry). */
export const kPatternNames = kPatterns.map((p) => p.name);

/**
 * Undefined covers both an unknown time and a chart calculation that throws. Callers that must
 * tell these apart check `timeUnknown` first.
 */
function _chartOf(b: StoredBirth): ZiweiChart | undefined {
  if (b.timeUnknown) return undefined;
  try {
    return ziweiOfBirth(b);
  } catch {
    return undefined;
  }
}

function _gejuOf(b: StoredBirth | undefined): unknown {
  if (!b) return { ready: false, reason: 'no_birth' };
  // This has to come before the chart is built, or a missing time would be reported as
  // `bad_birth`.
  if (b.timeUnknown) return { ready: false, reason: 'no_time' };
  const c = _chartOf(b);
  const ming = c?.palaces.get(c.mingZhi);
  if (!c || !ming) return { ready: false, reason: 'bad_birth' };
  const items = [];
  for (const p of kPatterns) {
    const why = p.test(c, ming);
    if (why) items.push({ name: p.name, group: p.group, why, alsoSame: p.alsoSame, flag: p.flag ? '待校' : null });
  }
  return { ready: true, reason: null, mingZhi: c.mingZhi, mingStars: ming.mainStars, items };
}

function _pillarJson(p: Pillar) {
  return { gan: p.gan, zhi: p.zhi, ganZhi: p.ganZhi, mainStar: p.shiShen, hideGan: p.hideGan };
}

function _elementsOf(sz: SiZhu): Record<string, number> {
  const v: Record<string, number> = {};
  // The Chinese element names become the English keys of the answer; a name outside the table is
  // passed on unchanged.
  for (const [wx, share] of sz.elements) v[kWxKey[wx] ?? wx] = share;
  return v;
}

/**
 * The year the reading describes at `now`: the ganzhi in force (it turns at
 * 立春, as the phone's yearly-luck page has it) and the Gregorian year it
 * began in, so that in January the reading still speaks of the year before.
 */
function _flowYearOf(now: Date): { year: number; gz: string } {
  const gz = DayAlmanac.of(now).yearGanZhi;
  const y = now.getFullYear();
  // On 20 January 2027 the ganzhi in force is still 丙午, while 2027 by arithmetic is 丁未. They
  // differ, so the year returned is 2026.
  return { year: _yearGanZhi(y) === gz ? y : y - 1, gz };
}

/** How this year's ganzhi touches the pillars, with the rules the phone's yearly-luck page uses. */
function _yearTagsOf(gz: string, sz: SiZhu, daYun: string): string[] {
  const tags = layerHits(gz, sz).map((h) => `${h.pillar} ${h.detail}`);
  // An empty `daYun` means that no luck step covers the year, and then this tag is not considered.
  if (daYun !== '' && daYun === gz) tags.push(`岁运并临（流年、大运同是${gz}）`);
  return tags;
}

/**
 * `shiZhi` is left empty because the chart passed in is not asked for it; `_tongcanOf` fills it
 * from the hour pillar afterwards.
 */
function _ziweiJson(c: ZiweiChart, age: number) {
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
  // The current decade names its palace, and the branch and ganzhi are looked up by that name.
  // Without a decade for this age, `daXianNow` is null.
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
      dx && dxPalace ? { zhi: dxPalace.zhi, ganZhi: dxPalace.gan + dxPalace.zhi, startAge: dx.startAge, endAge: dx.endAge, palaceName: dx.palaceName } : null,
  };
}

/**
 * The second item must equal the palace name used in the chart, since the lookup compares the two
 * strings.
 */
const kKin: [string, string][] = [
  ['parents', '父母'],
  ['spouse', '夫妻'],
  ['children', '子女'],
  ['siblings', '兄弟'],
];

/**
 * Unlike the pattern answer, an unknown birth time does not stop the reading: it goes out with
 * three pillars, a null chart and empty relations. Just a missing or uncomputable birth ends it
 * early.
 */
function _tongcanOf(b: StoredBirth | undefined, now: Date): unknown {
  if (!b) return { ready: false, reason: 'no_birth' };
  // The same pillars the phone's pages compute: three when the birth time is
  // unknown, never an hour made up from a default.
  const sz = SiZhu.compute(b);
  const moment = SiZhu.momentOf(b);
  if (!sz || !moment) return { ready: false, reason: 'bad_birth' };
  let luck;
  let flow;
  try {
    // Any gender other than 男 is passed as false.
    const cycle = luckCycleOf(moment, b.gender === '男');
    // A 子-slot birth counted from 00:00 of the next day still counts ages from the recorded year.
    const shift = moment.year - b.year;
    // If the counted moment falls in 1979 for a record of 1978, the shift is 1 and each step's
    // start and end ages rise by one. The calendar years of the steps stay as they are.
    luck = { ...cycle, steps: cycle.steps.map((s) => ({ ...s, startAge: s.startAge + shift, endAge: s.endAge + shift })) };
    flow = _flowYearOf(now);
  } catch {
    return { ready: false, reason: 'bad_birth' };
  }
  const { year, gz } = flow;
  // The birth year counts as age 1, so a 1994 birth is 33 in 2026.
  const age = year - b.year + 1;
  const dayGan = sz.dayGan;
  // Both end years belong to the step. Before the first step begins none is found, and the answer
  // carries an empty `daYun`.
  const step = luck.steps.find((s) => s.startYear <= year && year <= s.endYear);
  const god = shiShenOf(gz.charAt(0), dayGan);
  const check = yearCheckOf(god);
  const chart = _chartOf(b);
  // The chart's age counts from its own lunar year, which can differ from the recorded year for a
  // birth early in January. Using `age` here could pick the wrong decade.
  const zw = chart ? _ziweiJson(chart, year - chart.lunarYear + 1) : null;
  const hour = sz.pillars[3];
  if (zw && hour) zw.shiZhi = hour.zhi;
  const sixRelations: Record<string, unknown> = {};
  for (const [key, palace] of kKin) {
    const p = chart ? [...chart.palaces.values()].find((x) => x.name === palace) : undefined;
    const star = p?.mainStars[0] ?? '';
    // With a star present the value runs from 1 to 5. A palace at 午 (index 6) gives 1 + 1 = 2 and
    // reads 顺; one at 辰 (index 4) gives 5, which reads 多留心 and sets `severe`. The 3 for a missing
    // star is never sent.
    const severity = star === '' ? 3 : 1 + (zhiIdx(p!.zhi) % 5);
    sixRelations[key] = {
      star,
      palace,
      tendency:
        star === ''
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
  // `liuNian` spans the year before to two years after: for 2026 and a 1994 birth, 2025 to 2028
  // with ages 32 to 35. `check` is null when there is no text for this year's god.
  return {
    ready: true,
    reason: null,
    year,
    pan: {
      pillars: sz.pillars.map(_pillarJson),
      dayGan,
      dayMasterWx: sz.dayWx,
      elements: _elementsOf(sz),
      lunarStr: sz.lunarText,
      solarFix: null,
      timeUnknown: b.timeUnknown,
      daYun: luck.steps.map((s) => ({ ganZhi: s.ganZhi, startYear: s.startYear, endYear: s.endYear, startAge: s.startAge, endAge: s.endAge })),
      startYunDesc: `出生后 ${luck.startYears} 年 ${luck.startMonths} 个月 ${luck.startDays} 天起运`,
      liuNian: [-1, 0, 1, 2].map((d) => ({
        year: year + d,
        gz: _yearGanZhi(year + d),
        shiShen: shiShenOf(_yearGanZhi(year + d).charAt(0), dayGan),
        age: age + d,
      })),
    },
    liunian: { gz, age, daYun: step?.ganZhi ?? '', shiShenGan: god, tags: _yearTagsOf(gz, sz, step?.ganZhi ?? '') },
    check: check
      ? {
          id: `chk-${year}`,
          hit: `流年${gz}，${god}透出`,
          text: check.text,
          plain: check.plain,
          source: yearCheckSource(god),
          advice: check.advice,
          events: check.events,
        }
      : null,
    ziwei: zw,
    aiOnly: {
      benming: stemVerdicts(
        sz.pillars.map((p) => p.gan),
        dayGan,
        sz.dayWx,
      ),
      sixRelations,
    },
    note: {
      // No birthplace is asked, so nothing is corrected for one: the notes say what was done.
      method: '先核对过去，再谈未来。八字和紫微都按你填的生辰排，两者互相参照。',
      solar: '出生时刻按北京时间算，没有问出生地，未做出生地校正。',
      disclaimer: '以上内容仅供娱乐参考，不作为任何决定的依据。',
    },
  };
}

function _memberId(raw: string): number | undefined {
  // Twelve digits stay well inside the exact integer range of a number. Signs, spaces, decimals
  // and slashes give undefined.
  return /^[0-9]{1,12}$/.test(raw) ? Number(raw) : undefined;
}

export function registerStar(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  const state: ServerState = ctx.state;

  app.get('/api/star/geju', ctx.requireAuth, (c) => ok(c, _gejuOf(birthOf(state, c.get('user').id))));

  app.get('/api/star/tongcan', ctx.requireAuth, (c) => ok(c, _tongcanOf(birthOf(state, c.get('user').id), new Date())));

  app.get('/api/star/member/:id', ctx.requireAuth, (c) => {
    const me = c.get('user').id;
    const id = _memberId(c.req.param('id'));
    // One answer whether the id is unknown or not an agreed member: ids cannot be probed.
    if (id === undefined || !state.users.has(id) || !linkedAndAgreed(state, me, id)) return failStatus(c, 404, '没有这个家人，或你们还不是已确认的家人');
    // An agreed member without a birth record still gets a normal answer, with `ready: false` and
    // `no_birth`.
    return ok(c, _tongcanOf(birthOf(state, id), new Date()));
  });
}
