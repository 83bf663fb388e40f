import { addDays, CalendarError, isRealSolarDate, solarToLunar } from '../services/calendar/chinese_calendar';
import { kBranches, kStems } from '../services/calendar/ganzhi';
import { SiZhu, type BirthFields } from '../services/calendar/sizhu';

// The phone's purple-star chart: pure rules and tables over one lunar date that
// the calendar adapter supplies.

export interface ZiweiBirth {
  year: number;
  month: number;
  day: number;
  /** Clock hour 0 to 23. */
  hour: number;
  /** "男" is male; any other text counts as female. */
  gender: string;
}

/** What the chart needs of the calendar for one Gregorian day. */
export interface ZiweiLunarDay {
  lunarYear: number;
  /** Negative for a leap month. */
  lunarMonth: number;
  lunarDay: number;
  /** Year stem and branch counted from the lunar new year. */
  yearGan: string;
  yearZhi: string;
  /** The year digit by digit with "〇" … "九". */
  yearName: string;
  /** "正" … "腊", with "闰" in front for a leap month. */
  monthName: string;
  /** "初一" … "三十". */
  dayName: string;
}

export interface ZiweiDaXian {
  readonly startAge: number;
  readonly endAge: number;
  readonly palaceName: string;
}

const kGan = kStems;
const kZhi = kBranches;

export const kPalaceNames = ['命宫', '兄弟', '夫妻', '子女', '财帛', '疾厄', '迁移', '交友', '官禄', '田宅', '福德', '父母'] as const;

export const kMainStars: readonly string[] = ['紫微', '天机', '太阳', '武曲', '天同', '廉贞', '天府', '太阴', '贪狼', '巨门', '天相', '天梁', '七杀', '破军'];
const kMainStarSet = new Set(kMainStars);

export function isMainStar(name: string): boolean {
  return kMainStarSet.has(name);
}

const kHuaOrder = ['禄', '权', '科', '忌'] as const;

const kStages = ['长生', '沐浴', '冠带', '临官', '帝旺', '衰', '病', '死', '墓', '绝', '胎', '养'] as const;

/** Index 0 to 11 of a branch, −1 for any other text. */
export function zhiIdx(text: string): number {
  return (kZhi as readonly string[]).indexOf(text);
}

/** The branch at an index taken modulo 12 (−1 gives 亥). */
export function zhiAt(i: number): string {
  return kZhi[((i % 12) + 12) % 12]!;
}

function _ganIdx(text: string): number {
  return (kGan as readonly string[]).indexOf(text);
}

/** A table row written as space-separated texts. */
function _row(s: string): string[] {
  return s.split(' ');
}

export class ZiweiPalace {
  constructor(
    readonly zhi: string,
    readonly name: string,
    readonly gan: string,
    readonly stars: readonly string[],
    readonly bright: ReadonlyMap<string, string>,
    readonly isMing: boolean,
    readonly isShen: boolean,
    readonly stage: string,
  ) {}

  /** The branch six places on. */
  get oppositeZhi(): string {
    return zhiAt(zhiIdx(this.zhi) + 6);
  }

  /** The main stars of the palace in list order. */
  get mainStars(): string[] {
    return this.stars.filter(isMainStar);
  }
}

export class ZiweiChart {
  constructor(
    readonly lunarText: string,
    readonly lunarYear: number,
    readonly yearGanZhi: string,
    readonly mingZhi: string,
    readonly shenZhi: string,
    readonly juName: string,
    readonly ziweiZhi: string,
    readonly palaces: ReadonlyMap<string, ZiweiPalace>,
    readonly siHua: ReadonlyMap<string, string>,
    readonly daXian: readonly ZiweiDaXian[],
    readonly mingZhu: string,
    readonly shenZhu: string,
    readonly lateZi: boolean,
  ) {}

  /** The first decade covering a nominal age. */
  daXianAt(age: number): ZiweiDaXian | undefined {
    return this.daXian.find((d) => d.startAge <= age && age <= d.endAge);
  }

  /** The branch of the first palace, in palace order, that holds the star. */
  zhiOfStar(star: string): string | undefined {
    for (const p of this.palaces.values()) if (p.stars.includes(star)) return p.zhi;
    return undefined;
  }
}

// ---- tables ----------------------------------------------------------------

const kNaYinWx = _row('金 火 木 土 金 火 水 土 金 木 水 土 火 木 水 金 火 木 土 金 火 水 土 金 木 水 土 火 木 水');
const kJu: Record<string, [number, string]> = {
  水: [2, '水二局'],
  木: [3, '木三局'],
  金: [4, '金四局'],
  土: [5, '土五局'],
  火: [6, '火六局'],
};

// Table A: by year branch 子 … 亥.
const kByYearZhi: [string, string[]][] = [
  ['凤阁', _row('戌 酉 申 未 午 巳 辰 卯 寅 丑 子 亥')],
  ['劫煞', _row('巳 寅 亥 申 巳 寅 亥 申 巳 寅 亥 申')],
  ['华盖', _row('辰 丑 戌 未 辰 丑 戌 未 辰 丑 戌 未')],
  ['咸池', _row('酉 午 卯 子 酉 午 卯 子 酉 午 卯 子')],
  ['大耗', _row('未 午 酉 申 亥 戌 丑 子 卯 寅 巳 辰')],
  ['天哭', _row('午 巳 辰 卯 寅 丑 子 亥 戌 酉 申 未')],
  ['天喜', _row('酉 申 未 午 巳 辰 卯 寅 丑 子 亥 戌')],
  ['天德', _row('酉 戌 亥 子 丑 寅 卯 辰 巳 午 未 申')],
  ['天空', _row('丑 寅 卯 辰 巳 午 未 申 酉 戌 亥 子')],
  ['天虚', _row('午 未 申 酉 戌 亥 子 丑 寅 卯 辰 巳')],
  ['孤辰', _row('寅 寅 巳 巳 巳 申 申 申 亥 亥 亥 寅')],
  ['寡宿', _row('戌 戌 丑 丑 丑 辰 辰 辰 未 未 未 戌')],
  ['年解', _row('戌 酉 申 未 午 巳 辰 卯 寅 丑 子 亥')],
  ['月德', _row('巳 午 未 申 酉 戌 亥 子 丑 寅 卯 辰')],
  ['破碎', _row('巳 丑 酉 巳 丑 酉 巳 丑 酉 巳 丑 酉')],
  ['红鸾', _row('卯 寅 丑 子 亥 戌 酉 申 未 午 巳 辰')],
  ['蜚廉', _row('申 酉 戌 巳 午 未 寅 卯 辰 亥 子 丑')],
  ['龙德', _row('未 申 酉 戌 亥 子 丑 寅 卯 辰 巳 午')],
  ['龙池', _row('辰 巳 午 未 申 酉 戌 亥 子 丑 寅 卯')],
];

// Table B: by year stem 甲 … 癸.
const kByYearGan: [string, string[]][] = [
  ['副截', _row('酉 午 巳 寅 丑 申 未 辰 卯 子')],
  ['天厨', _row('巳 午 子 巳 午 申 寅 午 酉 亥')],
  ['天官', _row('未 辰 巳 寅 卯 酉 亥 酉 戌 午')],
  ['天福', _row('酉 申 子 亥 卯 寅 午 巳 午 巳')],
  ['截空', _row('申 未 辰 卯 子 酉 午 巳 寅 丑')],
];

// Table C: by lunar month 1 … 12.
const kByMonth: [string, string[]][] = [
  ['天刑', _row('酉 戌 亥 子 丑 寅 卯 辰 巳 午 未 申')],
  ['天姚', _row('丑 寅 卯 辰 巳 午 未 申 酉 戌 亥 子')],
  ['天巫', _row('巳 申 寅 亥 巳 申 寅 亥 巳 申 寅 亥')],
  ['天月', _row('戌 巳 辰 寅 未 卯 亥 未 寅 午 戌 寅')],
  ['解神', _row('申 申 戌 戌 子 子 寅 寅 辰 辰 午 午')],
  ['阴煞', _row('寅 子 戌 申 午 辰 寅 子 戌 申 午 辰')],
];

// Brightness by branch 子 … 亥: the main stars, then the four malefic stars.
const kMainBright: Record<string, string[]> = {
  紫微: _row('平 庙 庙 旺 陷 旺 庙 庙 旺 平 旺 旺'),
  天机: _row('庙 陷 得 旺 利 平 庙 陷 得 旺 利 平'),
  太阳: _row('陷 陷 旺 庙 旺 旺 庙 得 得 平 陷 陷'),
  武曲: _row('旺 庙 得 利 庙 平 旺 庙 得 利 庙 平'),
  天同: _row('旺 陷 利 庙 平 庙 陷 陷 旺 平 平 庙'),
  廉贞: _row('平 利 庙 平 利 陷 平 利 庙 平 利 陷'),
  天府: _row('庙 庙 庙 得 庙 得 旺 庙 得 旺 庙 得'),
  太阴: _row('庙 庙 陷 陷 陷 陷 陷 平 利 旺 庙 庙'),
  贪狼: _row('旺 庙 平 利 庙 陷 旺 庙 平 利 庙 平'),
  巨门: _row('旺 陷 庙 庙 陷 平 旺 陷 庙 庙 陷 平'),
  天相: _row('庙 庙 庙 陷 得 得 庙 得 庙 陷 得 得'),
  天梁: _row('庙 旺 庙 庙 庙 陷 庙 旺 陷 得 庙 陷'),
  七杀: _row('旺 庙 庙 旺 庙 平 旺 庙 庙 旺 庙 平'),
  破军: _row('庙 旺 得 陷 旺 平 庙 旺 得 陷 旺 平'),
};
const kShaBright: Record<string, string[]> = {
  擎羊: _row('陷 庙 庙 陷 庙 陷 陷 庙 陷 陷 庙 陷'),
  陀罗: _row('陷 庙 陷 庙 陷 陷 庙 陷 庙 陷 庙 陷'),
  火星: _row('陷 旺 庙 利 陷 利 旺 利 陷 利 庙 陷'),
  铃星: _row('陷 得 得 利 陷 得 利 得 陷 利 得 陷'),
};

// Four transformations by year stem: 禄 权 科 忌.
const kSiHua: Record<string, string[]> = {
  甲: _row('廉贞 破军 武曲 太阳'),
  乙: _row('天机 天梁 紫微 太阴'),
  丙: _row('天同 天机 文昌 廉贞'),
  丁: _row('太阴 天同 天机 巨门'),
  戊: _row('贪狼 太阴 右弼 天机'),
  己: _row('武曲 贪狼 天梁 文曲'),
  庚: _row('太阳 武曲 太阴 天同'),
  辛: _row('巨门 太阳 文曲 文昌'),
  壬: _row('天梁 紫微 左辅 武曲'),
  癸: _row('破军 巨门 太阴 贪狼'),
};

const kMingZhu: Record<string, string> = {
  子: '贪狼',
  丑: '巨门',
  寅: '禄存',
  卯: '文曲',
  辰: '廉贞',
  巳: '武曲',
  午: '破军',
  未: '武曲',
  申: '廉贞',
  酉: '文曲',
  戌: '禄存',
  亥: '巨门',
};
const kShenZhu: Record<string, string> = {
  子: '火星',
  丑: '天相',
  寅: '天梁',
  卯: '天同',
  辰: '文昌',
  巳: '天机',
  午: '火星',
  未: '天相',
  申: '天梁',
  酉: '天同',
  戌: '文昌',
  亥: '天机',
};

const kStageStart: Record<number, number> = { 2: 8, 3: 11, 4: 5, 5: 8, 6: 2 };

// ---- steps -----------------------------------------------------------------

function _shiZhiOf(hour: number): number {
  return Math.floor((hour + 1) / 2) % 12;
}

/** The sixty-cycle number of a stem and branch, or −1. */
function _cycleNo(g: number, z: number): number {
  if (g < 0 || z < 0) return -1;
  for (let n = 0; n < 60; n++) if (n % 10 === g && n % 12 === z) return n;
  return -1;
}

function _najinWuxing(gan: string, zhi: string): string {
  const n = _cycleNo(_ganIdx(gan), zhiIdx(zhi));
  return n < 0 ? '水' : kNaYinWx[Math.floor(n / 2)]!;
}

function _ziweiZhiOf(k: number, d: number): number {
  const q = Math.floor((d + k - 1) / k);
  const r = k * q - d;
  return r % 2 !== 0 ? 2 + (q - 1) - r : 2 + (q - 1) + r;
}

function _changSheng(k: number, b: number, forward: boolean): string {
  const start = kStageStart[k];
  if (start === undefined) return '';
  const d = forward ? 1 : -1;
  return kStages[(((d * (b - start) + 120) % 12) + 12) % 12]!;
}

function _kuiYue(gan: string): [string, string] {
  if (gan === '甲' || gan === '戊' || gan === '庚') return ['丑', '未'];
  if (gan === '乙' || gan === '己') return ['子', '申'];
  if (gan === '丙' || gan === '丁') return ['亥', '酉'];
  if (gan === '辛') return ['午', '寅'];
  return ['卯', '巳'];
}

function _luCun(gan: string): number {
  const t: Record<string, string> = { 甲: '寅', 乙: '卯', 丙: '巳', 丁: '午', 戊: '巳', 己: '午', 庚: '申', 辛: '酉', 壬: '亥', 癸: '子' };
  return zhiIdx(t[gan] ?? '寅');
}

function _sanHeGroup(zhi: string): number {
  if ('寅午戌'.includes(zhi) && zhi !== '') return 0;
  if ('申子辰'.includes(zhi) && zhi !== '') return 1;
  if ('巳酉丑'.includes(zhi) && zhi !== '') return 2;
  return 3;
}

function _huoLing(zhi: string, h: number): [number, number] {
  const starts: [number, number][] = [
    [1, 3], // 丑 卯
    [2, 10], // 寅 戌
    [3, 10], // 卯 戌
    [9, 10], // 酉 戌
  ];
  const [a, b] = starts[zhi.length === 1 ? _sanHeGroup(zhi) : 3]!;
  return [a + h, b + h];
}

function _tianMa(zhi: string): number {
  return [8, 2, 11, 5][zhi.length === 1 ? _sanHeGroup(zhi) : 3]!;
}

function _xunKong(gan: string, zhi: string): [number, number] | undefined {
  const n = _cycleNo(_ganIdx(gan), zhiIdx(zhi));
  if (n < 0) return undefined;
  const c = Math.floor(n / 10);
  const a = (((10 - 2 * c) % 12) + 12) % 12;
  return [a, a + 1];
}

interface MinorInput {
  yearGan: string;
  yearZhi: string;
  m: number;
  d: number;
  h: number;
  ming: number;
  shen: number;
}

function _minorStars(x: MinorInput): Map<string, string> {
  const out = new Map<string, string>();
  const put = (star: string, zhi: string | number) => {
    if (!out.has(star)) out.set(star, typeof zhi === 'number' ? zhiAt(zhi) : zhi);
  };
  const yz = zhiIdx(x.yearZhi);
  if (yz >= 0) for (const [star, cols] of kByYearZhi) put(star, cols[yz]!);
  const yg = _ganIdx(x.yearGan);
  if (yg >= 0) for (const [star, cols] of kByYearGan) put(star, cols[yg]!);
  if (x.m >= 1 && x.m <= 12) for (const [star, cols] of kByMonth) put(star, cols[x.m - 1]!);
  const yzi = Math.max(yz, 0);
  put('台辅', 6 + x.h);
  put('封诰', 2 + x.h);
  put('三台', 4 + (x.m - 1) + (x.d - 1));
  put('八座', 10 - (x.m - 1) - (x.d - 1));
  put('恩光', 10 - x.h + x.d - 2);
  put('天贵', 4 + x.h + x.d - 2);
  put('天伤', x.ming + 5);
  put('天使', x.ming + 7);
  put('天才', x.ming + yzi);
  put('天寿', x.shen + yzi);
  const xk = _xunKong(x.yearGan, x.yearZhi);
  if (xk) {
    put('旬空', xk[0]);
    put('副旬', xk[1]);
  }
  return out;
}

/** The chart of a birth whose (possibly advanced) day has this lunar date. */
export function chartFromLunar(birth: ZiweiBirth, lunar: ZiweiLunarDay, lateZi: boolean): ZiweiChart {
  const h = _shiZhiOf(birth.hour);
  const m = Math.abs(lunar.lunarMonth);
  const D = lunar.lunarDay;
  const yearGan = lunar.yearGan;
  const yearZhi = lunar.yearZhi;

  const hua = kSiHua[yearGan];
  if (!hua) throw new Error(`年干 "${yearGan}" 不在四化表中`);

  const ming = zhiIdx(zhiAt(2 + (m - 1) - h));
  const shen = zhiIdx(zhiAt(2 + (m - 1) + h));

  const g = _ganIdx(yearGan);
  const s = ((((g % 5) + 5) % 5) * 2 + 2) % 10;
  const ganOf = (b: number) => kGan[(s + ((((b - 2) % 12) + 12) % 12)) % 10]!;

  const wx = _najinWuxing(ganOf(ming), zhiAt(ming));
  const [k, juName] = kJu[wx]!;

  const Z = zhiIdx(zhiAt(_ziweiZhiOf(k, D)));
  const F = zhiIdx(zhiAt(4 - Z));

  const lists: string[][] = Array.from({ length: 12 }, () => []);
  const place = (star: string, at: number) => lists[((at % 12) + 12) % 12]!.push(star);
  place('紫微', Z);
  place('天机', Z - 1);
  place('太阳', Z - 3);
  place('武曲', Z - 4);
  place('天同', Z - 5);
  place('廉贞', Z - 8);
  place('天府', F);
  place('太阴', F + 1);
  place('贪狼', F + 2);
  place('巨门', F + 3);
  place('天相', F + 4);
  place('天梁', F + 5);
  place('七杀', F + 6);
  place('破军', F + 10);
  place('左辅', 4 + (m - 1));
  place('右弼', 10 - (m - 1));
  place('文昌', 10 - h);
  place('文曲', 4 + h);
  const [kui, yue] = _kuiYue(yearGan);
  place('天魁', zhiIdx(kui));
  place('天钺', zhiIdx(yue));
  const lu = _luCun(yearGan);
  place('禄存', lu);
  place('擎羊', lu + 1);
  place('陀罗', lu - 1);
  const [huo, ling] = _huoLing(yearZhi, h);
  place('火星', huo);
  place('铃星', ling);
  place('地空', 11 - h);
  place('地劫', 11 + h);
  place('天马', _tianMa(yearZhi));
  for (const [star, zhi] of _minorStars({ yearGan, yearZhi, m, d: D, h, ming, shen })) place(star, zhiIdx(zhi));

  const forward = (g >= 0 && g % 2 === 0) === (birth.gender === '男');

  const palaces = new Map<string, ZiweiPalace>();
  const nameAt = new Map<number, string>();
  for (let i = 0; i < 12; i++) {
    const b = zhiIdx(zhiAt(ming - i));
    const stars = [...lists[b]!];
    const bright = new Map<string, string>();
    for (const star of stars) {
      const v = (kMainBright[star] ?? kShaBright[star])?.[b];
      if (v !== undefined) bright.set(star, v);
    }
    const name = kPalaceNames[i]!;
    nameAt.set(b, name);
    palaces.set(zhiAt(b), new ZiweiPalace(zhiAt(b), name, ganOf(b), stars, bright, b === ming, b === shen, _changSheng(k, b, forward)));
  }

  const siHua = new Map<string, string>();
  kHuaOrder.forEach((t, i) => siHua.set(t, hua[i]!));

  const daXian: ZiweiDaXian[] = [];
  for (let i = 0; i < 12; i++) {
    const b = zhiIdx(zhiAt(forward ? ming + i : ming - i));
    daXian.push({ startAge: k + 10 * i, endAge: k + 10 * i + 9, palaceName: nameAt.get(b)! });
  }

  return new ZiweiChart(
    `${lunar.yearName}年${lunar.monthName}月${lunar.dayName}`,
    lunar.lunarYear,
    `${yearGan}${yearZhi}`,
    zhiAt(ming),
    zhiAt(shen),
    juName,
    zhiAt(Z),
    palaces,
    siHua,
    daXian,
    kMingZhu[zhiAt(ming)] ?? '',
    kShenZhu[yearZhi] ?? '',
    lateZi,
  );
}

/**
 * The chart of a Gregorian birth. Fails with the calendar's `CalendarError`
 * for an impossible date or one outside the supported years, and for an hour
 * outside 0 to 23; nothing is ever computed for a rolled-over date.
 */
export function computeZiwei(birth: ZiweiBirth): ZiweiChart {
  const { year, month, day, hour } = birth;
  if (!isRealSolarDate(year, month, day)) throw new CalendarError(`no such date: ${year}-${month}-${day}`);
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw new CalendarError(`no such hour: ${hour}`);
  const lateZi = hour >= 23;
  return _chartOfDay(birth, lateZi ? addDays({ year, month, day }, 1) : { year, month, day }, lateZi);
}

/**
 * The chart of a stored birth record, at the moment its four pillars are
 * computed at: a known 子-slot birth (hour 0) is the late 子 hour of the
 * stored day and counts from the next day, so every calendar page shows one
 * lunar day for one record. Fails with `CalendarError` when the pillars
 * cannot be computed for the record (no such date, outside 1900–2100) or the
 * birth time is missing.
 */
export function ziweiOfBirth(b: BirthFields & { readonly gender: string }): ZiweiChart {
  if (b.timeUnknown) throw new CalendarError('birth time missing');
  const m = SiZhu.momentOf(b);
  if (!m) throw new CalendarError(`no chart for ${b.year}-${b.month}-${b.day}`);
  const moved = m.year !== b.year || m.month !== b.month || m.day !== b.day;
  return _chartOfDay({ year: m.year, month: m.month, day: m.day, hour: m.hour, gender: b.gender }, m, moved);
}

function _chartOfDay(birth: ZiweiBirth, d: { year: number; month: number; day: number }, lateZi: boolean): ZiweiChart {
  const l = solarToLunar(d);
  return chartFromLunar(
    birth,
    {
      lunarYear: l.year,
      lunarMonth: l.month,
      lunarDay: l.day,
      yearGan: l.yearGanZhi.charAt(0),
      yearZhi: l.yearGanZhi.charAt(1),
      yearName: l.yearName,
      monthName: l.monthName,
      dayName: l.dayName,
    },
    lateZi,
  );
}
