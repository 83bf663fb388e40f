/*
 * Answers the body page from two sources, the stored birth record and the account's ring data. A
 * handler takes the signed-in user from requireAuth and passes the current time to a builder,
 * which computes its result afresh per request. Births go to the birth store; verdicts and
 * past-year answers go to the per-user record that _bodyOf creates in the server state. The table
 * kRegions links the parts: a year gives a branch, and the branch picks the region that the chart
 * marks and the past-year question asks about.
 */
import type { Hono } from 'hono';
import { Solar } from 'lunar-typescript';
import { SiZhu } from '../../src/services/calendar/sizhu';
import { fail, jsonBody, ok } from '../envelope';
import type { ServerContext, Vars } from '../context';
import type { ServerState } from '../state';
import { birthOf, setBirth, type StoredBirth } from '../birth_store';
import { dateKey, daysBefore } from '../ring_data';
import { ringDataOf } from './ring';

// The body endpoints: the birth record the birth form saves, the body chart
// computed from it (the regions are sample data of this stand-in), the ring
// observation drawn from the account's nights and days, the user's verdicts on
// the regions and the answers to the past-year questions.

const kStems = '甲乙丙丁戊己庚辛壬癸';
/**
 * The order matters: an index here is also the double-hour slot of a birth, so slot 5 is 巳.
 */
const kBranches = '子丑寅卯辰巳午未申酉戌亥';
const kPastYears = 5;
const kWearNeed = 7;

interface Region {
  key: string;
  label: string;
  /**
   * The branches that select this region. In kRegions the twelve branches appear once each, so a
   * year hits exactly one region; a branch left out would drop that year's question.
   */
  zhis: string[];
  palaceNames: string[];
  stars: string[];
  nature: string[];
  triggers: string[];
  blunt: boolean;
  organ: string;
}

// Sample regions of the body figure, one per region of the app's figure (by
// key); the real service computes them from the chart.
const kRegions: Region[] = [
  {
    key: 'head',
    label: '头',
    zhis: ['午', '未'],
    palaceNames: ['命宫', '兄弟'],
    stars: ['太阳'],
    nature: ['用脑多了容易发紧', '偏头一侧先有感觉'],
    triggers: ['熬夜', '久坐看屏'],
    blunt: false,
    organ: '心',
  },
  {
    key: 'shoulder',
    label: '肩',
    zhis: ['巳', '酉'],
    palaceNames: ['迁移'],
    stars: ['贪狼'],
    nature: ['低头久了肩颈先僵'],
    triggers: ['久坐看屏', '吹空调'],
    blunt: false,
    organ: '',
  },
  {
    key: 'chest',
    label: '胸',
    zhis: ['寅', '卯'],
    palaceNames: ['福德'],
    stars: ['天机'],
    nature: ['换季时嗓子和胸口先知道'],
    triggers: ['受凉', '干燥'],
    blunt: false,
    organ: '肺',
  },
  {
    key: 'flank',
    label: '胁',
    zhis: ['丑', '申'],
    palaceNames: ['官禄'],
    stars: ['廉贞', '擎羊'],
    nature: ['心里憋着事时两胁发胀'],
    triggers: ['生闷气', '晚睡'],
    blunt: true,
    organ: '肝',
  },
  {
    key: 'belly',
    label: '腹',
    zhis: ['辰', '戌'],
    palaceNames: ['疾厄'],
    stars: ['天府'],
    nature: ['吃得不规律就闹情绪'],
    triggers: ['饥一顿饱一顿', '生冷'],
    blunt: false,
    organ: '脾',
  },
  {
    key: 'foot',
    label: '足',
    zhis: ['子', '亥'],
    palaceNames: ['田宅'],
    stars: ['武曲'],
    nature: ['久站久走后脚踝先酸', '手脚容易凉'],
    triggers: ['久站', '少动'],
    blunt: false,
    organ: '肾',
  },
];

/** Taps on the regions in one year: by region, how many said no (0), yes (1) and unsure (2). */
interface YearVerdicts {
  year: number;
  byRegion: Map<string, [number, number, number]>;
}

interface PastAnswer {
  answer: number;
  signals: string;
}

interface BodyUser {
  /** This year's verdicts, tallied: each tap counts once, and the tally stays the same size however often one taps. */
  checks: YearVerdicts;
  /**
   * Keyed by year and region, as in 2020:foot; a second answer to the same question replaces the
   * first.
   */
  past: Map<string, PastAnswer>;
}

/**
 * Creates the record on first use, even for a plain read. The caller gets the object held in the
 * map, not a copy, so changing it is enough to save it.
 */
function _bodyOf(state: ServerState, userId: number): BodyUser {
  const area = state.area('body', () => new Map<number, BodyUser>());
  let u = area.get(userId);
  if (!u) area.set(userId, (u = { checks: { year: new Date().getFullYear(), byRegion: new Map() }, past: new Map() }));
  return u;
}

/** Stem and branch of a Gregorian year, taken as a whole (sample data). */
function _yearGanZhi(year: number): string {
  // Year 4 is index 0, 甲子. For 1994 the index is 1990 % 60 = 10, which gives stem 0 and branch 10:
  // 甲戌. Adding 60 before the second remainder keeps the index from going negative for years before
  // 4.
  const i = (((year - 4) % 60) + 60) % 60;
  return kStems[i % 10]! + kBranches[i % 12]!;
}

function _isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Date rolls an impossible day over instead of failing: 30 February 1994 becomes 2 March, so
 * comparing the parts again exposes it.
 */
function _realDate(y: number, m: number, d: number): boolean {
  const t = new Date(y, m - 1, d);
  return t.getFullYear() === y && t.getMonth() === m - 1 && t.getDate() === d;
}

/**
 * 12 is kept for an unknown time. Known hours fall in pairs, so 10 and 11 both give slot 5.
 */
function _slotOf(b: StoredBirth): number {
  return b.timeUnknown ? 12 : Math.trunc(b.hour / 2) % 12;
}

function _regionsFor(b: StoredBirth, now: Date) {
  const yearZhi = _yearGanZhi(now.getFullYear()).slice(1);
  // Ties the scores to the birth date, so they repeat from request to request. 1994-08-17 gives
  // 742033; head (i = 0) then scores 742033 % 5 = 3, and shoulder (i = 1) 742040 % 5 = 0.
  const seed = b.year * 372 + b.month * 31 + b.day;
  return kRegions.map((r, i) => {
    const hit = r.zhis.includes(yearZhi);
    const score = (seed + i * 7) % 5;
    return {
      ...r,
      noSign: !hit && score === 0,
      isYearHit: hit,
      levelText: hit ? '今年要留意' : score >= 3 ? '偏敏感' : '平稳',
      score,
    };
  });
}

function _chartOf(b: StoredBirth | undefined, wear: ReturnType<typeof _wearOf>, now: Date) {
  const thisYear = _yearGanZhi(now.getFullYear());
  if (!b) return { ready: false, timeUnknown: false, chart: {}, yearGanZhi: thisYear, regions: [], birth: null, wear };
  // Read at the moment the app's calendar pages count from (a 子-slot birth
  // from 00:00 of the next day), so one stored birth has one lunar day
  // everywhere. A stored date the calendar cannot compute (a day that does not
  // exist, a month 13, a year far out of range) is never handed to it: its
  // calendar facts stay empty and the record is echoed for the app to offer a fix.
  const at = SiZhu.momentOf(b);
  const lunar = at ? Solar.fromYmdHms(at.year, at.month, at.day, at.hour, 0, 0).getLunar() : undefined;
  const slot = at ? _slotOf(b) : 12;
  // A date that cannot be computed is replaced by a fixed one, so the scores come from seed 32 (0
  // + 31 + 1) and not from the broken values. The year hit is unaffected, since it depends on now.
  const regions = _regionsFor(at ? b : { ...b, year: 0, month: 1, day: 1 }, now);
  const hit = regions.find((r) => r.isYearHit);
  // Sample palaces: the life palace walks with the month against the hour.
  const ming = at ? (((2 + b.month - 1 - (slot === 12 ? 6 : slot)) % 12) + 12) % 12 : undefined;
  // For ming, month 8 and slot 5 give 2 + 8 - 1 - 5 = 4, so mingZhi is 辰 and shenZhi, four further
  // on, is 申; an unknown time counts as slot 6. The yearGanZhi inside chart belongs to the birth
  // and follows the lunar new year, the outer one to the running year.
  return {
    ready: true,
    timeUnknown: b.timeUnknown,
    chart: {
      mingZhi: ming === undefined ? '' : kBranches[ming],
      shenZhi: ming === undefined ? '' : kBranches[(ming + 4) % 12],
      juName: at ? ['水二局', '木三局', '金四局', '土五局', '火六局'][(b.year + b.month + b.day) % 5] : '',
      yearGanZhi: lunar?.getYearInGanZhi() ?? '',
      shiZhi: slot === 12 ? '' : kBranches[slot],
      lunarText: lunar ? `${lunar.getYearInGanZhi()}年${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}` : '',
      solarText: `${b.year}年${b.month}月${b.day}日`,
      age: at ? now.getFullYear() - b.year + 1 : null,
    },
    yearGanZhi: thisYear,
    regions,
    yearHit: hit
      ? { zhi: thisYear.slice(1), part: hit.label, palaceName: hit.palaceNames[0] ?? '', nature: hit.nature, triggers: hit.triggers }
      : { zhi: thisYear.slice(1), part: '', palaceName: '', nature: [], triggers: [] },
    birth: { year: b.year, month: b.month, day: b.day, hour: b.hour, timeUnknown: b.timeUnknown, gender: b.gender },
    wear,
  };
}

/**
 * A missing field means no reading for that day, and the filters below depend on that: steps
 * stored as 0 would count as a day worn.
 */
interface DayObs {
  date: string;
  sleepMin?: number;
  steps?: number;
  heartRate?: number;
  hrv?: number;
}

/** The account's nights and day means of the last `days` days, oldest first. */
function _daysOf(state: ServerState, userId: number, days: number, now: Date): DayObs[] {
  const d = ringDataOf(state, userId);
  const out: DayObs[] = [];
  // Runs down to 0 so that today comes last; the slices in _observeOf and the first and last worn
  // day in _wearOf depend on this order.
  for (let i = days - 1; i >= 0; i--) {
    const day = daysBefore(now, i);
    const key = dateKey(day);
    const night = d.nights.get(key) ?? d.history?.nightAsOf(day, now) ?? null;
    const vals = d.history?.dayOf(day, now) ?? {};
    const o: DayObs = { date: key };
    const asleep = night ? night.totalMin - night.awakeMin : 0;
    if (asleep > 0) o.sleepMin = asleep;
    if (vals.steps) o.steps = vals.steps;
    if (vals.heartRate) o.heartRate = vals.heartRate.avg;
    if (vals.hrv) o.hrv = vals.hrv.avg;
    // Days without readings are added too, so the result has one entry per calendar day and a
    // slice of 7 means 7 days.
    out.push(o);
  }
  return out;
}

function _wearOf(state: ServerState, userId: number, now: Date) {
  // Sleep or steps make a day worn; heart rate or HRV alone does not.
  const worn = _daysOf(state, userId, 30, now).filter((o) => o.sleepMin !== undefined || o.steps !== undefined);
  // days stops at 7 while since and lastDay cover all 30: with 12 worn days it reports 7, yet
  // since is the oldest of the 12.
  return {
    days: Math.min(worn.length, kWearNeed),
    need: kWearNeed,
    lastDay: worn[worn.length - 1]?.date ?? null,
    since: worn[0]?.date ?? null,
  };
}

const _mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function _observeOf(state: ServerState, userId: number, now: Date) {
  const all = _daysOf(state, userId, 35, now);
  // The 35 days split into the latest 7 and the 28 before them, with no overlap, so a recent
  // change does not pull its own baseline along.
  const recent = all.slice(-7);
  const base = all.slice(0, -7);
  const worn = all.filter((o) => o.sleepMin !== undefined || o.steps !== undefined);
  const wearDays = worn.length;
  const metric = (key: keyof Omit<DayObs, 'date'>, label: string, unit: string, sample: string) => {
    const r = recent.map((o) => o[key]).filter((v): v is number => v !== undefined && v > 0);
    const b = base.map((o) => o[key]).filter((v): v is number => v !== undefined && v > 0);
    if (r.length < 3)
      return {
        key,
        label,
        unit,
        sample,
        ok: false,
        why: '最近几天读数太少',
        obsValue: null,
        obsN: r.length,
        baseline: false,
        baseValue: null,
        baseN: b.length,
        diff: null,
        baseNote: null,
      };
    // Both means are rounded before they are subtracted, so diff matches the two numbers sent:
    // 62.4 and 60.6 give 62 - 61 = 1.
    const obsValue = Math.round(_mean(r));
    const hasBase = b.length >= 7;
    const baseValue = hasBase ? Math.round(_mean(b)) : null;
    return {
      key,
      label,
      unit,
      sample,
      ok: true,
      why: null,
      obsValue,
      obsN: r.length,
      baseline: hasBase,
      baseValue,
      baseN: b.length,
      diff: baseValue === null ? null : obsValue - baseValue,
      baseNote: hasBase ? null : '还在攒你自己的基准',
    };
  };
  const dropped = all.filter((o) => o.heartRate === undefined && o.sleepMin !== undefined).length;
  return {
    ready: wearDays >= kWearNeed,
    reason: wearDays >= kWearNeed ? '' : `再戴 ${kWearNeed - wearDays} 天`,
    need: kWearNeed,
    since: worn[0]?.date ?? '',
    today: dateKey(now),
    wearDays,
    baseDays: base.filter((o) => o.sleepMin !== undefined).length,
    metrics: [
      metric('sleepMin', '睡眠', 'min', 'night'),
      metric('steps', '步数', 'step', 'day'),
      metric('heartRate', '日均心率', 'bpm', 'day'),
      metric('hrv', 'HRV', 'ms', 'read'),
    ],
    dropped,
  };
}

/** The past-year questions of a birth: one per year, the region that year touched. */
function _pastQuestions(b: StoredBirth, now: Date) {
  const out = [];
  for (let y = now.getFullYear() - kPastYears; y < now.getFullYear(); y++) {
    if (y < b.year) continue;
    const gz = _yearGanZhi(y);
    const zhi = gz.slice(1);
    const r = kRegions.find((x) => x.zhis.includes(zhi));
    if (!r) continue;
    out.push({
      year: y,
      age: y - b.year + 1,
      ganZhi: gz,
      zhi,
      region: r.key,
      label: r.label,
      palaceName: r.palaceNames[0] ?? '',
      stars: r.stars,
      nature: r.nature,
      triggers: r.triggers,
      blunt: r.blunt,
      score: ((b.day + y) % 5) + 1,
      ask: `${y} 年（${gz}）前后，${r.label}有没有明显不舒服过？`,
    });
  }
  return out;
}

function _statOf(u: BodyUser, now: Date) {
  const year = now.getFullYear();
  // A tally from an earlier year is skipped, not cleared: reading changes nothing here, and the
  // check route replaces it on the next tap.
  const tally = u.checks.year === year ? [...u.checks.byRegion] : [];
  const count = (xs: number[], v: number) => xs.filter((x) => x === v).length;
  const sumOf = (i: number) => tally.reduce((a, [, t]) => a + t[i]!, 0);
  const yes = sumOf(1);
  const no = sumOf(0);
  const unsure = sumOf(2);
  const judged = yes + no;
  // Past answers have no year limit: one whose question has left the five-year window still
  // counts.
  const answers = [...u.past.values()].map((a) => a.answer);
  const pYes = count(answers, 1);
  const pNo = count(answers, 0);
  const pJudged = pYes + pNo;
  const byRegion: Record<string, { total: number; yes: number; no: number; unsure: number }> = {};
  for (const [region, [n, y, un]] of tally) byRegion[region] = { total: n + y + un, yes: y, no: n, unsure: un };
  return {
    total: yes + no + unsure,
    yes,
    no,
    unsure,
    judged,
    agree: judged === 0 ? null : yes / judged,
    legacy: 0,
    byRegion,
    past: { total: answers.length, yes: pYes, no: pNo, unsure: count(answers, 2), judged: pJudged, agree: pJudged === 0 ? null : pYes / pJudged },
  };
}

export function registerBody(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  const { state } = ctx;

  app.post('/api/body/birth', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const { year, month, day, timeSlot, gender } = b;
    if (!_isInt(year) || !_isInt(month) || !_isInt(day) || year < 1900 || year > 2100 || !_realDate(year, month, day)) {
      return fail(c, 4001, '出生日期不对');
    }
    if (!_isInt(timeSlot) || timeSlot < 0 || timeSlot > 12) return fail(c, 4001, '出生时辰不对');
    if (gender !== 1 && gender !== 2) return fail(c, 4001, '请选择性别');
    // Slot 6 is also stored as hour 12, so the flag is what tells noon from an unknown time.
    const unknown = timeSlot === 12;
    setBirth(state, c.get('user').id, {
      year,
      month,
      day,
      hour: unknown ? 12 : timeSlot * 2,
      timeUnknown: unknown,
      gender: gender === 2 ? '女' : '男',
    });
    return ok(c, { saved: true });
  });

  app.get('/api/body/chart', ctx.requireAuth, (c) => {
    const id = c.get('user').id;
    // One time for both calls, so wear and chart agree on the day even around midnight.
    const now = new Date();
    return ok(c, _chartOf(birthOf(state, id), _wearOf(state, id, now), now));
  });

  app.get('/api/body/observe', ctx.requireAuth, (c) => ok(c, _observeOf(state, c.get('user').id, new Date())));

  app.get('/api/body/stat', ctx.requireAuth, (c) => ok(c, _statOf(_bodyOf(state, c.get('user').id), new Date())));

  app.post('/api/body/check', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const region = typeof b.region === 'string' ? b.region : '';
    if (!kRegions.some((r) => r.key === region)) return fail(c, 4004, '没有这个部位');
    // Strict comparison with the three values also makes the verdict a valid position in the tally
    // below.
    if (b.verdict !== 0 && b.verdict !== 1 && b.verdict !== 2) return fail(c, 4001, '判断不对');
    const u = _bodyOf(state, c.get('user').id);
    const year = new Date().getFullYear();
    // Only this year's verdicts are tallied: a new year starts a new tally.
    if (u.checks.year !== year) u.checks = { year, byRegion: new Map() };
    let t = u.checks.byRegion.get(region);
    if (!t) u.checks.byRegion.set(region, (t = [0, 0, 0]));
    t[b.verdict]++;
    return ok(c, null);
  });

  app.get('/api/body/past', ctx.requireAuth, (c) => {
    const id = c.get('user').id;
    const birth = birthOf(state, id);
    if (!birth) return ok(c, { ready: false, items: [], answered: [] });
    const u = _bodyOf(state, id);
    const qs = _pastQuestions(birth, new Date());
    // Must build the same key as the past POST route; otherwise answered questions would be
    // offered again.
    const keyOf = (q: { year: number; region: string }) => `${q.year}:${q.region}`;
    return ok(c, {
      ready: true,
      items: qs.filter((q) => !u.past.has(keyOf(q))),
      answered: qs.filter((q) => u.past.has(keyOf(q))).map((q) => ({ ...q, answer: u.past.get(keyOf(q))!.answer })),
    });
  });

  app.post('/api/body/past', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const id = c.get('user').id;
    const birth = birthOf(state, id);
    if (b.answer !== 0 && b.answer !== 1 && b.answer !== 2) return fail(c, 4001, '回答不对');
    // The question is rebuilt from the stored birth and must match in year, region and zhi, so an
    // answer cannot be stored for a question not asked. Without a birth there is no match.
    const q = birth ? _pastQuestions(birth, new Date()).find((x) => x.year === b.year && x.region === b.region && x.zhi === b.zhi) : undefined;
    if (!q) return fail(c, 4004, '没有这道题');
    const signals = typeof b.signals === 'string' ? b.signals.slice(0, 500) : '';
    // Answering again overwrites, so a question counts once in the stat, unlike repeated taps on a
    // region.
    _bodyOf(state, id).past.set(`${q.year}:${q.region}`, { answer: b.answer, signals });
    return ok(c, null);
  });
}
