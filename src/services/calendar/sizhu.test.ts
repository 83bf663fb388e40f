/*
 * Follows a birth record through SiZhu: which moment it is computed at, the pillars built from
 * that moment, the element shares and the time texts. Expected values are either literals for
 * chosen dates or come from eightCharOf. compute takes the ganzhi and lunar text from that same
 * call but derives ten gods, hidden stems, stages, void pairs and na-yin through the ganzhi
 * helpers, so the comparison over many dates mainly checks those helpers. A record that cannot be
 * computed gives undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { eightCharOf, wall } from './chinese_calendar';
import { Pillar, SiZhu } from './sizhu';

const known = (year: number, month: number, day: number, hour: number) => SiZhu.compute({ year, month, day, hour, timeUnknown: false });

function pillarOf(label: string, gz: string): Pillar {
  return new Pillar(label, gz.charAt(0), gz.charAt(1), '', '', [], '', [], '', '', '');
}

describe('SiZhu.compute', () => {
  it('computes a full chart', () => {
    const s = known(1990, 5, 15, 10);
    expect(s).toBeDefined();
    if (!s) return;
    expect(s.pillars.map((p) => p.ganZhi)).toEqual(['庚午', '辛巳', '庚辰', '辛巳']);
    expect(s.solarText).toBe('1990年5月15日');
    expect(s.lunarText).toBe('一九九〇年四月廿一');
    expect(s.timeText).toBe('巳时 09:00–11:00');
    expect([s.dayGan, s.dayWx, s.dayYinYang]).toEqual(['庚', '金', '阳']);
    const [year, month, day] = s.pillars;
    expect(year).toMatchObject({
      label: '年',
      shiShen: '比肩',
      fuXing: '正官',
      hideGan: ['丁', '己'],
      ziZuo: '沐浴',
      xingYun: '沐浴',
      kongWang: '戌亥',
      naYin: '路旁土',
    });
    // ziZuo and xingYun differ here: the first sets the pillar's own stem 辛 on 巳, the second the
    // day stem 庚 on 巳. In the year pillar they agree because its stem is 庚 too.
    expect(month).toMatchObject({ shiShen: '劫财', fuXing: '七杀', ziZuo: '死', xingYun: '长生' });
    expect(day).toMatchObject({ shiShen: '日主', fuXing: '偏印', kongWang: '申酉', naYin: '白蜡金' });
    expect(day?.shenSha).toContain('魁罡日');
    expect([day?.ganWx, day?.zhiWx]).toEqual(['金', '土']);
  });

  it.each([
    ['1899', 1899, 12, 31],
    ['2101', 2101, 1, 1],
    ['29 February of a common year', 2023, 2, 29],
    ['30 February', 2024, 2, 30],
    ['month 0', 2024, 0, 1],
    ['day 32', 2024, 1, 32],
  ])('gives none for %s', (_what, y, m, d) => {
    // momentOf checks the date before it looks at the time, so a bad date fails both with a known
    // hour and without one.
    expect(known(y, m, d, 10)).toBeUndefined();
    expect(SiZhu.compute({ year: y, month: m, day: d, hour: 12, timeUnknown: true })).toBeUndefined();
  });

  it('computes the first and last supported years', () => {
    expect(known(1900, 1, 1, 10)?.pillars).toHaveLength(4);
    expect(known(2100, 12, 31, 10)?.pillars).toHaveLength(4);
    // A 子-hour birth on the last day would be computed on 2101-01-01.
    expect(known(2100, 12, 31, 0)).toBeUndefined();
  });

  it('moves a 子-hour birth to 00:00 of the next day', () => {
    const s = known(1999, 12, 31, 0);
    // solarText repeats the record's own date, while the pillars and the lunar text are read from
    // the moved moment, 2000-01-01 00:00.
    expect(s?.solarText).toBe('1999年12月31日');
    expect(s?.pillars[2]?.ganZhi).toBe(eightCharOf(wall(2000, 1, 1), 'sameDay').day.ganZhi);
    expect(s?.pillars[2]?.ganZhi).toBe('戊午');
    expect(s?.lunarText).toBe('一九九九年冬月廿五');
    expect(s?.timeText).toBe('子时 23:00–01:00');
    // No other hour moves the date: 23:00 keeps the day pillar of its date.
    expect(known(1999, 12, 31, 23)?.pillars[2]?.ganZhi).toBe('丁巳');
  });

  it('computes an unknown time at noon of the given date with three pillars', () => {
    // Hour 0 must not trigger the 子-hour shift here: momentOf returns noon before it reads the
    // hour, so the day stays 丁巳 instead of becoming 戊午.
    const s = SiZhu.compute({ year: 1999, month: 12, day: 31, hour: 0, timeUnknown: true });
    expect(s?.pillars.map((p) => p.label)).toEqual(['年', '月', '日']);
    expect(s?.pillars[2]?.ganZhi).toBe('丁巳');
    expect(s?.timeText).toBe('时辰不详');
    expect(Array.from(s?.elements.keys() ?? [])).toEqual(['木', '火', '土', '金', '水']);
    // The first three pillars' shensha do not depend on the missing hour.
    const withHour = known(1999, 12, 31, 12);
    expect(s?.pillars.map((p) => p.shenSha)).toEqual(withHour?.pillars.slice(0, 3).map((p) => p.shenSha));
  });

  it('changes the year and month pillars at 立春 and the month at a jie term', () => {
    // 立春 2024-02-04 16:27:07; 惊蛰 2024-03-05 10:22:45.
    const before = known(2024, 2, 4, 16);
    // 16:00 lies before the term and 18:00 after it on the same date, so year and month change
    // together while the day pillar, compared below, stays.
    const after = known(2024, 2, 4, 18);
    expect(before?.pillars.slice(0, 2).map((p) => p.ganZhi)).toEqual(['癸卯', '乙丑']);
    expect(after?.pillars.slice(0, 2).map((p) => p.ganZhi)).toEqual(['甲辰', '丙寅']);
    expect(before?.pillars[2]?.ganZhi).toBe(after?.pillars[2]?.ganZhi);
    expect(known(2024, 3, 5, 10)?.pillars[1]?.ganZhi).toBe('丙寅');
    expect(known(2024, 3, 5, 11)?.pillars[1]?.ganZhi).toBe('丁卯');
  });

  it('agrees with the library on ten gods, hidden stems, stages, void pairs and na-yin', () => {
    // The fixed seed repeats the same 400 births on every run.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 400; i++) {
      const y = 1900 + rnd(201);
      const m = 1 + rnd(12);
      const d = 1 + rnd(28);
      // Hours run from 1 to 23: hour 0 would move compute to the next day while the library call
      // below stays on the given date.
      const h = 1 + rnd(23);
      const s = known(y, m, d, h);
      const lib = eightCharOf(wall(y, m, d, h), 'sameDay');
      const libPillars = [lib.year, lib.month, lib.day, lib.hour];
      expect(s?.pillars).toHaveLength(4);
      s?.pillars.forEach((p, k) => {
        const q = libPillars[k];
        expect(p.ganZhi).toBe(q?.ganZhi);
        if (k !== 2) expect(p.shiShen).toBe(q?.shiShenGan);
        expect(p.hideGan).toEqual(q?.hideGan);
        expect(p.fuXing).toBe(q?.shiShenZhi[0] ?? '');
        expect(p.xingYun).toBe(q?.diShi);
        expect(p.kongWang).toBe(q?.xunKong);
        expect(p.naYin).toBe(q?.naYin);
      });
    }
  });
});

describe('SiZhu.statsElements', () => {
  it("weighs only the month pillar's hidden stems by 1.5", () => {
    // 甲 1 + 癸 0.5 in the year, 甲 1 + 癸 0.75 in the month: 木 2 of 3.25, 水 1.25.
    const p = (l: string, gz: string) => {
      const base = pillarOf(l, gz);
      return new Pillar(l, base.gan, base.zhi, '', '', ['癸'], '', [], '', '', '');
    };
    const shares = SiZhu.statsElements([p('年', '甲子'), p('月', '甲子')]);
    expect(Object.fromEntries(shares)).toEqual({ 木: 61.5, 火: 0, 土: 0, 金: 0, 水: 38.5 });
    // The month is recognised by index 1, not by its label. The day pillar at index 2 is back to
    // weight 0.5, so 水 is 0.5 + 0.5 = 1.
    const plainMonth = SiZhu.statsElements([p('年', '甲子'), pillarOf('月', '甲子'), p('日', '甲子')]);
    // Month without hidden stems here: 木 3 of 4, 水 1.
    expect(Object.fromEntries(plainMonth)).toEqual({ 木: 75, 火: 0, 土: 0, 金: 0, 水: 25 });
  });

  it('gives 20 each without anything to count', () => {
    expect(Object.fromEntries(SiZhu.statsElements([]))).toEqual({ 木: 20, 火: 20, 土: 20, 金: 20, 水: 20 });
  });

  it('gives one-decimal shares for a chart of three pillars', () => {
    const s = SiZhu.compute({ year: 1990, month: 5, day: 15, hour: 0, timeUnknown: true });
    const values = Array.from(s?.elements.values() ?? []);
    expect(values).toHaveLength(5);
    for (const v of values) expect(Math.round(v * 10)).toBeCloseTo(v * 10, 9);
    // Each share is rounded on its own and is off by at most 0.05, so five can miss 100 by up to
    // 0.25; precision 0 accepts a difference below 0.5.
    expect(values.reduce((a, b) => a + b, 0)).toBeCloseTo(100, 0);
  });
});

describe('time texts', () => {
  // Slot i runs from 2i - 1 to 2i + 1, so slot 6 gives 11 to 13. Slot 0 would start at -1 and is
  // set to 23 instead.
  it.each([
    [0, '子时 23:00–01:00'],
    [1, '丑时 01:00–03:00'],
    [6, '午时 11:00–13:00'],
    [11, '亥时 21:00–23:00'],
    [12, '时辰不详'],
    [-1, '时辰不详'],
  ])('timeTextOfSlot(%i) is %s', (i, text) => {
    expect(SiZhu.timeTextOfSlot(i)).toBe(text);
  });

  it('reads a branch, and nothing else', () => {
    expect(SiZhu._timeTextFromZhi('午')).toBe('午时 11:00–13:00');
    expect(SiZhu._timeTextFromZhi('甲')).toBe('时辰不详');
    // compute tests for this empty result and then leaves fuXing empty instead of asking for a ten
    // god.
    expect(SiZhu._benQi([])).toBe('');
  });
});
