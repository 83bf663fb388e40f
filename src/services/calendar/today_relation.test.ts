/*
 * Sets one fixed day against several birth charts and checks the hits, the birth state and the
 * prompt text that result. The `build` helper pins the clock to one morning and supplies the birth
 * record, so the outcome depends only on the chart given. The almanac and pillar calculations run
 * for real. The start-up reader is shared static state, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/log';
import { ApiException } from '../../api/api_exception';
import { TodayRelation, type BirthRecord } from './today_relation';

// 2024-03-10: day 癸酉, lunar 二月初一, day 6 of 惊蛰 (15 days).
const now = new Date(2024, 2, 10, 9, 0);
const birth = (year: number, month: number, day: number, hour: number, timeUnknown = false): BirthRecord => ({
  year,
  month,
  day,
  hour,
  timeUnknown,
  gender: '女',
});
/**
 * A function is used as the reader itself, so a test can make the read reject; a record or null is
 * wrapped in a reader that resolves to it.
 */
const build = (b: BirthRecord | null | (() => Promise<never>)) => TodayRelation.build({ now, readBirth: typeof b === 'function' ? b : async () => b });

const kToday = '【今天】2024 年 3 月 10 日（农历二月初一），流日 癸酉，在惊蛰第 6 天（这个节气共 15 天）。';
const kNoBirth = '【流日跟他的四柱】他还没填生辰，排不出四柱，所以这一段没有。别猜他的日主，也别凭流日直接说事。';

afterEach(() => {
  TodayRelation.birthReader = undefined;
});

describe('TodayRelation.build', () => {
  it('takes the day facts from the almanac', async () => {
    const r = await build(null);
    expect(r).toMatchObject({ lunarMonthDay: '二月初一', dayGanZhi: '癸酉', jieQiName: '惊蛰', dayInJieQi: 6, jieQiDays: 15 });
    // The time of day is dropped: 09:00 goes in, local midnight comes out.
    expect(r?.date).toEqual(new Date(2024, 2, 10));
  });

  it('writes a day-pillar five-combination with its note', async () => {
    // Pillars 己亥 丙子 戊子 癸丑: 戊 and 癸 combine.
    const r = await build(birth(1960, 1, 1, 2));
    const he = r?.hits.find((h) => h.pillar === '日柱');
    expect(he?.kind).toBe('天干五合');
    expect(he?.score).toBeCloseTo(1.7);
    expect(r?.toPrompt()).toContain('· 日柱 戊子 ← 癸酉：天干五合（癸戊合（合中带克，论合）），日主被合');
  });

  it('lists hits by score, a level-2 month hit before a level-3 year hit', async () => {
    const r = await build(birth(1961, 4, 5, 14));
    const scores = r?.hits.map((h) => h.score) ?? [];
    // The copy matters: `sort` reorders in place, so without it the list would be compared with
    // itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    const month = r?.hits.findIndex((h) => h.pillar === '月柱' && h.level === 2) ?? -1;
    const year = r?.hits.findIndex((h) => h.pillar === '年柱' && h.level === 3) ?? -1;
    expect(month).toBeGreaterThanOrEqual(0);
    // The month hit sits at index 0 or later, so a year hit that was not found (-1) fails here
    // too.
    expect(year).toBeGreaterThan(month);
  });

  it('writes at most five hits', async () => {
    // This chart gives at least seven hits, so the prompt's cut to five takes effect while `hits`
    // stays whole.
    const r = await build(birth(1961, 9, 20, 2));
    expect(r?.hits.length).toBeGreaterThanOrEqual(7);
    expect(
      r
        ?.toPrompt()
        .split('\n')
        .filter((l) => l.startsWith('· ')),
    ).toHaveLength(5);
  });

  it('writes a chart without birth time with three pillars', async () => {
    const r = await build(birth(1961, 9, 20, 12, true));
    const text = r?.toPrompt() ?? '';
    expect(r?.hasBirth).toBe(true);
    expect(text).toMatch(/【他的本命四柱】年 辛丑 \/ 月 丁酉 \/ 日 \S\S（时辰没填，没有时柱）\n/);
    expect(text).toMatch(/【十神】年 \S+ \/ 月 \S+ \/ 日 日主\n/);
  });

  it('says so when the pillars meet nothing', async () => {
    const r = await build(birth(1960, 6, 11, 14));
    expect(r?.hits).toEqual([]);
    expect(r?.toPrompt()).toContain('【流日跟他的四柱】今天这个癸酉 跟他四柱之间没有冲、合、刑、克，也没有伏吟。');
  });

  it('writes a full prompt in order', async () => {
    const text = (await build(birth(1990, 5, 15, 10)))?.toPrompt() ?? '';
    const lines = text.split('\n');
    expect(lines[0]).toBe(kToday);
    expect(lines[1]).toBe('【他的本命四柱】年 庚午 / 月 辛巳 / 日 庚辰 / 时 辛巳');
    expect(lines[2]).toBe('【十神】年 比肩 / 月 劫财 / 日 日主 / 时 劫财');
    expect(lines[3]).toBe('【日主】庚（金）');
    expect(lines.at(-1)).toMatch(/^【口径】关系都摆在这儿了/);
    expect(text).toBe(text.trim());
  });

  it('without a birth record: no pillars, the no-birth sentence', async () => {
    const r = await build(null);
    expect(r?.hasBirth).toBe(false);
    expect(r?.birthState).toBe('missing');
    expect(r?.hits).toEqual([]);
    const lines = r?.toPrompt().split('\n') ?? [];
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(kToday);
    expect(lines[1]).toBe(kNoBirth);
    expect(lines[2]).toMatch(/^【口径】/);
  });

  it('treats a date the pillars refuse as no birth', async () => {
    // 29 February 2023 does not exist, and the pillars refuse 1850 as well. The state stays
    // 'missing' because `SiZhu.compute` gives nothing back; had it thrown, the catch would have
    // made it 'unreadable'.
    for (const b of [birth(2023, 2, 29, 10), birth(1850, 1, 1, 10)]) {
      const r = await build(b);
      expect([r?.hasBirth, r?.birthState]).toEqual([false, 'missing']);
      expect(r?.toPrompt()).toContain(kNoBirth);
    }
  });

  it('tells a failed read apart from a missing record', async () => {
    const lines: string[] = [];
    // The call returns the sink it replaces, which the finally block puts back even when an
    // assertion fails.
    const prev = setLogSink((l) => lines.push(l));
    try {
      const r = await build(() => Promise.reject(new ApiException(401, '登录已过期', 401)));
      expect(r?.hasBirth).toBe(false);
      expect(r?.birthReadFailed).toBe(true);
      const text = r?.toPrompt() ?? '';
      expect(text).not.toContain('他还没填生辰');
      expect(text).toContain('这次没读到他的生辰档案');
      expect(lines.some((l) => l.startsWith('[CAL]'))).toBe(true);
    } finally {
      setLogSink(prev);
    }
  });

  it('uses the reader wired at start-up', async () => {
    TodayRelation.birthReader = async () => birth(1990, 5, 15, 10);
    expect((await TodayRelation.build({ now }))?.hasBirth).toBe(true);
    TodayRelation.birthReader = undefined;
    // With no reader at all, `build` throws inside its own try block, so this counts as a failed
    // read, not as a missing record.
    expect((await TodayRelation.build({ now }))?.birthReadFailed).toBe(true);
  });

  it('gives none when today cannot be computed', async () => {
    // The almanac throws for this date, and `build` returns before it asks the reader.
    expect(await TodayRelation.build({ now: new Date(2101, 0, 1), readBirth: async () => null })).toBeUndefined();
  });
});
