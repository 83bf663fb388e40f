/*
 * Pins the stem, branch and element tables with literal expected values, then the functions that
 * work out positions from them. Characters outside the sets are checked beside valid ones, since
 * they must give the dark ink, an empty text, −1 or undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { Wx, jiaZiAt, jiaZiIndex, kElements, kHideGan, kLunarDayNames, kongWangOf, naYinOf, shiShenOf, zizuoOf } from './ganzhi';

describe('ganzhi tables', () => {
  it('gives element inks, the dark ink for anything else', () => {
    expect(Wx.inkOf('木')).toBe('#3F7A57');
    expect(Wx.inkOf('水')).toBe('#3D6A9E');
    expect(Wx.inkOf('')).toBe('#26332E');
    expect(Wx.inkOf('甲')).toBe('#26332E');
  });

  it('names lunar days 1 to 30', () => {
    expect(kLunarDayNames).toHaveLength(31);
    expect([0, 1, 10, 11, 19, 20, 21, 29, 30].map((i) => kLunarDayNames[i])).toEqual(['', '初一', '初十', '十一', '十九', '二十', '廿一', '廿九', '三十']);
  });

  it.each([
    ['甲', '亥', '长生'],
    ['甲', '子', '沐浴'],
    ['乙', '午', '长生'],
    ['乙', '巳', '沐浴'],
    ['庚', '辰', '养'],
    ['癸', '寅', '沐浴'],
    ['甲', 'x', ''],
    ['x', '子', ''],
  ])('zizuoOf(%s, %s) is %j', (s, b, stage) => {
    // Yang stems count forward from their start branch, yin stems backward. 乙 starts at 午 (6), so
    // 巳 (5) is one step on, 沐浴; 庚 starts at 巳 (5), so 辰 (4) wraps from −1 to 11, 养.
    expect(zizuoOf(s, b)).toBe(stage);
  });

  it.each([
    ['甲', '甲', '比肩'],
    ['乙', '甲', '劫财'],
    ['丙', '甲', '食神'],
    ['丁', '甲', '伤官'],
    ['壬', '甲', '偏印'],
    ['癸', '甲', '正印'],
    ['戊', '甲', '偏财'],
    ['己', '甲', '正财'],
    ['庚', '甲', '七杀'],
    ['辛', '甲', '正官'],
    ['甲', '庚', '偏财'],
    ['子', '甲', ''],
  ])('shiShenOf(%s, day %s) is %j', (x, d, god) => {
    expect(shiShenOf(x, d)).toBe(god);
  });

  it('walks the sixty-cycle with void pairs and na-yin', () => {
    expect(jiaZiIndex('甲子')).toBe(0);
    expect(jiaZiIndex('癸亥')).toBe(59);
    // Stem 0 and branch 1 differ in parity, and such a pair never occurs in the cycle.
    expect(jiaZiIndex('甲丑')).toBe(-1);
    for (let n = 0; n < 60; n++) expect(jiaZiIndex(jiaZiAt(n))).toBe(n);
    expect(kongWangOf('甲子')).toBe('戌亥');
    // (0 − 2) mod 12 is 10, halved to 5: the last void pair.
    expect(kongWangOf('甲寅')).toBe('子丑');
    expect(kongWangOf('戊午')).toBe('子丑');
    expect(naYinOf('甲子')).toBe('海中金');
    expect(naYinOf('乙丑')).toBe('海中金');
    expect(naYinOf('戊午')).toBe('天上火');
    expect(naYinOf('癸亥')).toBe('大海水');
    expect(naYinOf('甲丑')).toBe('');
  });

  it('keeps hidden stems main qi first and elements in their fixed order', () => {
    expect(kHideGan['寅']).toEqual(['甲', '丙', '戊']);
    expect(kHideGan['x']).toBeUndefined();
    expect(kElements).toEqual(['木', '火', '土', '金', '水']);
  });
});
