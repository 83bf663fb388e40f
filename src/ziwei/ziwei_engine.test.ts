/*
 * Pins the chart rules to known results, first on one worked birth in detail and then rule by
 * rule. Gregorian births go through computeZiwei and so through the calendar, while fromLunar
 * feeds chartFromLunar a hand-made lunar day, to reach combinations without searching for a real
 * date. Charts are only read after they are built, so one can serve a whole group of tests.
 */
import { describe, expect, it } from 'vitest';
import { CalendarError } from '../services/calendar/chinese_calendar';
import { chartFromLunar, computeZiwei, type ZiweiChart, type ZiweiLunarDay, zhiAt, zhiIdx } from './ziwei_engine';

const male = (year: number, month: number, day: number, hour: number) => computeZiwei({ year, month, day, hour, gender: '男' });

/**
 * Stars stand in the order chartFromLunar places them, the fourteen main stars first, so a slice
 * from the front reads main stars before auxiliary ones.
 */
function starsAt(c: ZiweiChart, zhi: string): readonly string[] {
  return c.palaces.get(zhi)!.stars;
}

// A 庚辰 year lunar day that tests can vary.
const kLunar: ZiweiLunarDay = {
  lunarYear: 2000,
  lunarMonth: 1,
  lunarDay: 1,
  yearGan: '庚',
  yearZhi: '辰',
  yearName: '二〇〇〇',
  monthName: '正',
  dayName: '初一',
};
/**
 * Skips the date checks and the calendar; of the birth only hour and gender reach the chart, so
 * the Gregorian date here has no effect.
 */
const fromLunar = (over: Partial<ZiweiLunarDay>, hour = 10, gender = '男') =>
  chartFromLunar({ year: 2000, month: 1, day: 1, hour, gender }, { ...kLunar, ...over }, false);

describe('computeZiwei on the worked example (male, 2000-02-05 10:00)', () => {
  const c = male(2000, 2, 5, 10);

  it('has the head data of the example', () => {
    expect(c.lunarText).toBe('二〇〇〇年正月初一');
    // Hour 10 is slot 5, so life is 2 + 0 − 5 = −3, 酉, and body 2 + 0 + 5 = 7, 未. 乙酉 is cycle
    // number 21, whose element is 水, hence 水二局; with k = 2 and day 1, q = 1 and the odd remainder
    // 1 puts 紫微 at 2 + 0 − 1 = 1, 丑.
    expect([c.lunarYear, c.yearGanZhi, c.mingZhi, c.shenZhi, c.juName, c.ziweiZhi]).toEqual([2000, '庚辰', '酉', '未', '水二局', '丑']);
    expect([c.mingZhu, c.shenZhu, c.lateZi]).toEqual(['文曲', '文昌', false]);
    expect([...c.siHua]).toEqual([
      ['禄', '太阳'],
      ['权', '武曲'],
      ['科', '太阴'],
      ['忌', '天同'],
    ]);
  });

  it('lays the palaces from the life palace backwards with their stems', () => {
    expect([...c.palaces.keys()].join('')).toBe('酉申未午巳辰卯寅丑子亥戌');
    expect([...c.palaces.values()].map((p) => p.name)).toEqual([
      '命宫',
      '兄弟',
      '夫妻',
      '子女',
      '财帛',
      '疾厄',
      '迁移',
      '交友',
      '官禄',
      '田宅',
      '福德',
      '父母',
    ]);
    // A 庚 year starts with 戊 at 寅, and 酉 lies seven branches on: (4 + 7) mod 10 = 1, 乙.
    expect([...c.palaces.values()].map((p) => p.gan).join('')).toBe('乙甲癸壬辛庚己戊己戊丁丙');
    expect(c.palaces.get('酉')!.isMing).toBe(true);
    expect(c.palaces.get('未')!.isShen).toBe(true);
    expect([...c.palaces.values()].filter((p) => p.isMing || p.isShen)).toHaveLength(2);
  });

  it('places main stars from 紫微 and 天府 with brightness', () => {
    expect(starsAt(c, '丑').slice(0, 2)).toEqual(['紫微', '破军']);
    expect(starsAt(c, '卯')[0]).toBe('天府');
    expect(starsAt(c, '酉').slice(0, 2)).toEqual(['武曲', '七杀']);
    // 文曲 also stands at 酉, but stars without a brightness row get no entry in the map.
    expect([...c.palaces.get('酉')!.bright]).toEqual([
      ['武曲', '利'],
      ['七杀', '旺'],
      ['擎羊', '陷'],
    ]);
    expect(c.palaces.get('寅')!.stars.some((s) => ['紫微', '天府', '七杀'].includes(s))).toBe(false);
  });

  it('places the auxiliary stars by month, hour, stem and branch', () => {
    const at = (s: string) => c.zhiOfStar(s);
    expect([at('左辅'), at('右弼'), at('文昌'), at('文曲')]).toEqual(['辰', '戌', '巳', '酉']);
    expect([at('天魁'), at('天钺'), at('禄存'), at('擎羊'), at('陀罗')]).toEqual(['丑', '未', '申', '酉', '未']);
    // 辰 belongs to the 申子辰 group, whose starts are 寅 (2) and 戌 (10); adding slot 5 gives 7, 未, and
    // 15, which wraps to 3, 卯.
    expect([at('火星'), at('铃星'), at('地空'), at('地劫'), at('天马')]).toEqual(['未', '卯', '午', '辰', '寅']);
    expect([at('凤阁'), at('天刑'), at('副截'), at('台辅'), at('三台'), at('天伤'), at('天使')]).toEqual(['午', '酉', '未', '亥', '辰', '寅', '辰']);
    // 庚辰 lies in the 甲戌 decade: void pair 申 and 酉.
    expect([at('旬空'), at('副旬')]).toEqual(['申', '酉']);
    expect(at('不存在')).toBeUndefined();
  });

  it('runs forward: stages and decades from the life palace', () => {
    expect(c.palaces.get('申')!.stage).toBe('长生');
    expect(c.daXian[0]).toEqual({ startAge: 2, endAge: 11, palaceName: '命宫' });
    expect(c.daXian[1]).toEqual({ startAge: 12, endAge: 21, palaceName: '父母' });
    expect(c.daXian).toHaveLength(12);
    // The third decade runs from 22 to 31 and sits two branches after 酉, at 亥, the 福德 palace.
    expect(c.daXianAt(26)?.palaceName).toBe('福德');
    expect(c.daXianAt(1)).toBeUndefined();
    // Twelve decades starting at 2 end at 121, so 122 falls past the last.
    expect(c.daXianAt(122)).toBeUndefined();
  });
});

describe('computeZiwei rule families', () => {
  it('runs backward for a woman of a yang year', () => {
    const f = computeZiwei({ year: 2000, month: 2, day: 5, hour: 10, gender: '女' });
    // Only a man of a yang year or a woman of a yin year runs forward; here the second decade
    // steps back from 酉 to 申.
    expect(f.daXian.slice(0, 2).map((d) => d.palaceName)).toEqual(['命宫', '兄弟']);
    expect(f.palaces.get('申')!.stage).toBe('长生');
    // 长生 stays at 申 in both directions; one branch on, the backward count gives −1, which wraps to
    // the last stage, 养.
    expect(f.palaces.get('酉')!.stage).toBe('养');
  });

  it('reads a birth at 23:30 as the next day in the 子 hour', () => {
    const late = male(2000, 2, 4, 23);
    expect(late.lateZi).toBe(true);
    // Day and slot move together: the date advances to 5 February and hour 23 becomes slot 0, so
    // life and body both fall on 寅. Advancing only one of them would break the match with the
    // birth at hour 0 below.
    expect([late.lunarYear, late.yearGanZhi, late.mingZhi, late.shenZhi, late.juName, late.ziweiZhi]).toEqual([2000, '庚辰', '寅', '寅', '土五局', '午']);
    expect(late.palaces.get('寅')!.gan).toBe('戊');
    expect(late.palaces.get('寅')!.isMing && late.palaces.get('寅')!.isShen).toBe(true);
    const early = male(2000, 2, 5, 0);
    expect(early.lateZi).toBe(false);
    expect([early.lunarText, early.mingZhi, early.shenZhi, early.juName]).toEqual([late.lunarText, '寅', '寅', '土五局']);
  });

  it('reads a leap month as the month whose number it bears', () => {
    const plain = computeZiwei({ year: 2020, month: 4, day: 23, hour: 8, gender: '女' });
    const leap = computeZiwei({ year: 2020, month: 5, day: 23, hour: 8, gender: '女' });
    expect(plain.lunarText).toBe('二〇二〇年四月初一');
    expect(leap.lunarText).toBe('二〇二〇年闰四月初一');
    // Two parts mean exactly one 闰: the calendar's month name already carries it, and the chart
    // must not add another.
    expect(leap.lunarText.split('闰')).toHaveLength(2);
    expect(leap.mingZhi).toBe(plain.mingZhi);
    expect([...leap.palaces.values()]).toEqual([...plain.palaces.values()]);
  });

  it.each([
    ['lunar day 30 in 水二局', { lunarDay: 30 }, 10, '水二局', '辰'],
    ['lunar day 1 in 木三局', { lunarMonth: 5 }, 0, '木三局', '辰'],
    ['lunar day 1 in 水二局', {}, 10, '水二局', '丑'],
  ])('places 紫微 for %s', (_, over, hour, ju, zw) => {
    // With k = 2, day 30 gives q = 15 and no remainder: 2 + 14 = 16, 辰. With k = 3, day 1 leaves
    // an even remainder of 2, which is added: 2 + 0 + 2 = 4, 辰 again.
    const c = fromLunar(over, hour);
    expect([c.juName, c.ziweiZhi]).toEqual([ju, zw]);
    // The indices of 紫微 and 天府 add up to 4 modulo 12, so 丑 (1) pairs with 卯 (3).
    expect(c.zhiOfStar('天府')).toBe(zhiAt(4 - zhiIdx(zw)));
  });

  it('finds lunar day 30 on a real date', () => {
    const c = male(2000, 3, 5, 10);
    expect(c.lunarText).toBe('二〇〇〇年正月三十');
    expect(c.ziweiZhi).toBe('辰');
  });

  it.each([
    [1, 0, '寅', '寅'],
    [1, 6, '申', '申'],
    [3, 1, '卯', '巳'],
    [12, 11, '寅', '子'],
  ])('month %i, hour branch %i: life %s, body %s', (m, h, ming, shen) => {
    // Twice the slot is a clock hour inside it: 22 gives slot 11.
    const c = fromLunar({ lunarMonth: m }, h === 0 ? 0 : 2 * h);
    expect([c.mingZhi, c.shenZhi]).toEqual([ming, shen]);
  });

  it.each([
    ['甲', '廉贞 破军 武曲 太阳'],
    ['戊', '贪狼 太阴 右弼 天机'],
    ['癸', '破军 巨门 太阴 贪狼'],
  ])('gives the four transformations of a %s year', (gan, stars) => {
    // The map keeps insertion order, so the joined values read 禄, 权, 科, 忌.
    expect([...fromLunar({ yearGan: gan }).siHua.values()].join(' ')).toBe(stars);
  });

  it('fails for a year stem outside the transformation table', () => {
    expect(() => fromLunar({ yearGan: '' })).toThrow();
  });

  it('gives each chart its own palaces', () => {
    const a = male(2000, 2, 5, 10);
    const b = male(2000, 2, 5, 10);
    // Equal content in separate arrays: each chart copies its star lists, so no two charts share
    // one.
    expect(a.palaces.get('酉')!.stars).not.toBe(b.palaces.get('酉')!.stars);
    expect([...a.palaces.values()]).toEqual([...b.palaces.values()]);
  });
});

describe('computeZiwei refuses dates it cannot convert', () => {
  it.each([
    ['30 February', 2001, 2, 30, 10],
    ['29 February of a common year', 2023, 2, 29, 10],
    ['month 13', 2000, 13, 1, 10],
    ['a year before 1900', 1899, 12, 31, 10],
    ['a year after 2100', 2101, 1, 1, 10],
    ['late 子 on the last supported day', 2100, 12, 31, 23],
    ['hour 24', 2000, 2, 5, 24],
    ['a fractional day', 2000, 2, 5.5, 10],
  ])('%s', (_, y, m, d, h) => {
    // The late 子 row has a valid hour and fails only because hour 23 moves the birth to 1 January
    // 2101.
    expect(() => male(y, m, d, h)).toThrow(CalendarError);
  });
});

describe('zhiIdx and zhiAt', () => {
  it('index branches and wrap', () => {
    expect([zhiIdx('子'), zhiIdx('寅'), zhiIdx('亥'), zhiIdx('甲'), zhiIdx('')]).toEqual([0, 2, 11, -1, -1]);
    // −13 mod 12 is −1 in JavaScript, so zhiAt adds 12 and reduces again to reach 11, 亥.
    expect([zhiAt(-1), zhiAt(12), zhiAt(-13), zhiAt(2)]).toEqual(['亥', '子', '亥', '寅']);
  });

  it('gives the opposite branch of a palace', () => {
    expect(male(2000, 2, 5, 10).palaces.get('酉')!.oppositeZhi).toBe('卯');
  });
});
