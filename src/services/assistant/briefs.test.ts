/*
 * Checks the exact wording and line order of the three context texts, since a model reads them as
 * they stand. The fixtures hold fixed dates and readings, and each test changes just the input
 * whose branch it wants. Pillars come from the real SiZhu.compute and are compared through its own
 * result, so these tests do not pin the pillar calculation itself.
 */
import { describe, expect, it } from 'vitest';
import type { DayAlmanac } from '../calendar/almanac';
import { YunHit } from '../calendar/relations';
import { SiZhu } from '../calendar/sizhu';
import { HealthSnapshot } from '../health/health_brief';
import { healthBrief, hostBrief, todayBrief } from './briefs';

/**
 * Date months count from 0, so 2 is March here. The cast lets the fixture carry no more than the
 * fields todayBrief reads.
 */
const almanac = {
  date: new Date(2026, 2, 7),
  lunarMonthDay: '正月十九',
  yearGanZhi: '丙午',
  monthGanZhi: '辛卯',
  dayGanZhi: '甲子',
  jieQiName: '惊蛰',
  dayInJieQi: 3,
  jieQiDays: 15,
  nextName: '春分',
  nextAt: new Date(2026, 2, 20, 5, 7),
} as unknown as DayAlmanac;

/**
 * Arguments go in by position; a detail left empty makes todayBrief leave out the bracketed part
 * after the kind.
 */
const hit = (kind: string, detail = '') => new YunHit('甲子', '日柱', '庚午', kind, 3, detail, 2.5, undefined, undefined, undefined);

describe('todayBrief', () => {
  it('without almanac and pillars: head, the two missing lines, rules and closing, blank lines between', () => {
    const lines = todayBrief(undefined, [], undefined).split('\n');
    expect(lines[0]).toBe('【他在晨札首页，今天】');
    expect(lines[1]).toBe('历法这次没算出来。他要是问今天干支、节气，就说这次没算出来，别编。');
    expect(lines[2]).toBe('');
    expect(lines[3]).toMatch(/^【他的本命四柱】这次没拿到/);
    expect(lines[4]).toBe('');
    expect(lines[5]).toBe('【口径 · 放开的那条和不能越的两条】');
    expect(lines[10]).toBe('');
    expect(lines[11]).toMatch(/^【怎么说】/);
    // Twelve lines: head, missing almanac, blank, missing pillars, blank, the rules title with its
    // four rules, blank, closing. Adding a rule shifts the indexes 10 and 11 above as well.
    expect(lines).toHaveLength(12);
  });

  it('writes the almanac lines with plain dates and a two-digit clock', () => {
    const text = todayBrief(almanac, [], undefined);
    // The closing line break in the expected text proves that nothing else is appended to the line
    // of pillars.
    expect(text).toContain('- 公历 2026 年 3 月 7 日；农历正月十九\n- 四柱（今天这一天）：丙午年 辛卯月 甲子日\n');
    expect(text).toContain('- 节气：惊蛰第 3 天 / 共 15 天；下一个是春分（3 月 20 日 05:07 交节）');
  });

  it('three pillars: no hour pillar, the missing-time note, day master and relations follow', () => {
    // An unknown time leaves out the hour pillar even though an hour is passed, so compute returns
    // three pillars instead of four.
    const sz = SiZhu.compute({ year: 1990, month: 5, day: 17, hour: 12, timeUnknown: true })!;
    expect(sz.pillars).toHaveLength(3);
    const text = todayBrief(almanac, [hit('冲', '子午相冲'), hit('合')], sz);
    const [y, m, d] = sz.pillars;
    expect(text).toContain(`【他的本命四柱】年 ${y!.ganZhi} / 月 ${m!.ganZhi} / 日 ${d!.ganZhi}（时辰没填，没有时柱）\n【日主】${sz.dayGan}（${sz.dayWx}）`);
    expect(text).toContain('【今天跟他四柱的关系】\n- 甲子 × 日柱庚午：冲（子午相冲）\n- 甲子 × 日柱庚午：合\n（关系都在这儿。');
    expect(text).toContain('**不要再问他要生辰');
  });

  it('four pillars write the hour pillar; eight hits give six lines; no hits gives the plain conclusion', () => {
    const sz = SiZhu.compute({ year: 1990, month: 5, day: 17, hour: 9, timeUnknown: false })!;
    const text = todayBrief(
      almanac,
      Array.from({ length: 8 }, () => hit('刑')),
      sz,
    );
    // The line break right after the hour pillar also proves that the note about a missing time is
    // absent.
    expect(text).toContain(` / 时 ${sz.pillars[3]!.ganZhi}\n`);
    // Eight hits go in and six lines come out, because todayBrief cuts the list. The m flag lets ^
    // match at each line start, so the count is of whole relation lines.
    expect(text.match(/^- 甲子 × /gm)).toHaveLength(6);
    expect(todayBrief(almanac, [], sz)).toContain('【今天跟他四柱的关系】今天这个字跟他四柱没有冲、合、刑、克（这是如实结论，不是数据缺失）');
  });

  it('pillars of fewer than three count as none', () => {
    const sz = SiZhu.compute({ year: 1990, month: 5, day: 17, hour: 12, timeUnknown: true })!;
    // Spreading copies own properties only, not prototype getters. That is enough here, because
    // with two pillars todayBrief takes the missing branch before it reads the day master.
    const short = { ...sz, pillars: sz.pillars.slice(0, 2) } as SiZhu;
    expect(todayBrief(almanac, [hit('冲')], short)).toContain('【他的本命四柱】这次没拿到');
  });
});

/**
 * Builds a snapshot of a fully measured night; a test overrides by name what it needs. The names
 * exist only here, as the constructor takes its values by position, so the order in the call below
 * must follow HealthSnapshot.
 */
const snap = (o: Partial<Record<string, number | boolean | string>>) => {
  const v = {
    connected: true,
    asleep: 450,
    deep: 90,
    rem: 75,
    awake: 21,
    bed: 480,
    label: '昨夜',
    stale: false,
    hr: 62,
    spo2: 97,
    hrv: 41,
    fresh: true,
    steps: 5230,
    kcal: 210,
    ...o,
  };
  return new HealthSnapshot(v.connected, v.asleep, v.deep, v.rem, v.awake, v.bed, v.label, v.stale, v.hr, v.spo2, v.hrv, v.fresh, v.steps, v.kcal);
};

describe('healthBrief', () => {
  it('writes hours with one decimal and every reading', () => {
    const lines = healthBrief(snap({})).split('\n');
    // Minutes become hours rounded to one decimal: 450 gives 7.5, 75 is 1.25 and gives 1.3, 21 is
    // 0.35 and gives 0.4.
    expect(lines.slice(0, 7)).toEqual([
      '【他在健康页，戒指测出来的数】',
      '- 连接状态：已连接',
      '- 睡眠（昨夜）：真正睡着 7.5 小时；深睡 1.5 小时、REM 1.3 小时、夜里醒着 0.4 小时；在床 8.0 小时',
      '- 此刻心率 62 bpm（这是一帧，不是静息心率）',
      '- 此刻血氧 97%',
      '- HRV 41 ms（刚测）',
      '- 今日步数 5230 步（戒指算的，约 210 千卡，估算）',
    ]);
    expect(lines[7]).toBe('');
    expect(lines[8]).toBe('【口径 · 不许越】');
    expect(lines[lines.length - 1]).toMatch(/^【怎么说】他关心的是睡眠。/);
  });

  it('missing readings get their own lines, never a zero; an old night is marked', () => {
    const text = healthBrief(snap({ connected: false, hr: 0, spo2: 0, hrv: 0, steps: 0, fresh: false, stale: true, label: '3 月 4 日那晚' }));
    expect(text).toContain('- 连接状态：未连接（数可能是上次同步的）');
    expect(text).toContain('\n  ★ 这一晚不是昨晚的（3 月 4 日那晚），之后没戴过。别把它说成「昨晚」。\n');
    expect(text).toContain('- 心率：这次没测到\n- 血氧：这次没测到\n- HRV：没有值\n- 步数：今天还没同步');
    expect(healthBrief(snap({ hrv: 50, fresh: false }))).toContain('- HRV 50 ms（不是刚测的）');
  });

  it('no minutes asleep gives the no-record line and no stale line', () => {
    // The stale warning is written only under a recorded night, so stale: true has no effect once
    // asleep is 0.
    const text = healthBrief(snap({ asleep: 0, stale: true }));
    expect(text).toContain('- 睡眠：还没有记录（戒指没戴着睡过）');
    expect(text).not.toContain('★');
  });
});

describe('hostBrief', () => {
  it('names the page, says what it shows, then the day; every line ends in a line break', () => {
    const text = hostBrief('问过的', '以前问过小七的每一句', undefined, undefined);
    expect(text.startsWith('【这一屏】澜序的「问过的」\n【这一屏在讲】以前问过小七的每一句\n【他在晨札首页，今天】\n历法这次没算出来。')).toBe(true);
    // todayBrief trims its own end, so the last break comes from hostBrief.
    expect(text.endsWith('别硬套。\n')).toBe(true);
  });
});
