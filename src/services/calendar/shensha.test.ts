/*
 * Checks the rule table and computeShenSha by counts, by sample charts and against a fixture text
 * read from disk. Sample charts are written as four two-character pillar texts, which one helper
 * splits into the stem and branch arrays the function takes. The last group parses the fixture
 * into the table's own shape, one entry per rule and pillar, so both sides can be compared index
 * by index. Row order is part of what is tested, because it fixes the order of names in a pillar's
 * list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { _refValue, computeShenSha, kShenShaRules } from './shensha';

/** Pillars as "年月日时" ganzhi texts, e.g. ['庚午', '辛巳', '庚辰', '辛巳']. */
function shaOf(pillars: readonly string[]): string[][] {
  return computeShenSha(
    pillars.map((p) => p.charAt(0)),
    pillars.map((p) => p.charAt(1)),
  );
}

describe('the rule table', () => {
  it('holds 153 rules for 43 names with the reference counts', () => {
    expect(kShenShaRules).toHaveLength(153);
    expect(new Set(kShenShaRules.map((r) => r.name)).size).toBe(43);
    const byRef: Record<string, number> = {};
    for (const r of kShenShaRules) byRef[r.ref] = (byRef[r.ref] ?? 0) + 1;
    expect(byRef).toEqual({ 日干: 54, 年支: 30, 年干: 30, 年支三合: 16, 日支三合: 16, 月支: 5, 日支: 2 });
    // indexOf yields -1 for a pillar character outside 年月日时, so the lower bound catches a mistyped
    // row.
    expect(kShenShaRules.every((r) => r.pillar >= 0 && r.pillar <= 3)).toBe(true);
  });

  it('reads reference values, none for an unknown key', () => {
    const stems = ['甲', '乙', '丙', '丁'];
    const branches = ['子', '寅', '午', '酉'];
    expect(_refValue('月干', stems, branches)).toBe('乙');
    expect(_refValue('时支', stems, branches)).toBe('酉');
    expect(_refValue('日支三合', stems, branches)).toBe('1');
    expect(_refValue('年柱', stems, branches)).toBeUndefined();
  });
});

describe('computeShenSha', () => {
  it('gives a whole chart its names in table order', () => {
    // 1990-05-15 10:00: 庚午 辛巳 庚辰 辛巳, every name checked against the rules by hand.
    const [year, month, day, hour] = shaOf(['庚午', '辛巳', '庚辰', '辛巳']);
    expect(year).toEqual(['福星贵人']);
    // 劫煞 comes from the day branch 辰 (group 0 gives 巳), 亡神 from the year branch 午 (group 1 gives
    // 巳). The 辛巳 hour earns both too, but not the first two names, whose rules mark the month
    // only.
    expect(month).toEqual(['天德贵人', '德秀贵人', '劫煞', '亡神']);
    // 国印贵人 fires too (庚 gives 辰 from the day stem); 十灵日 does not (庚 gives 寅戌).
    expect(day).toEqual(['十恶大败', '吊客', '天医', '寡宿', '流霞', '魁罡日', '国印贵人']);
    expect(hour).toEqual(['劫煞', '亡神']);
  });

  it.each([
    // [what, pillars, pillar index, names present, names absent]
    ['day stem 甲 marks a 丑 year once with 天乙贵人', ['乙丑', '丙子', '甲午', '丙子'], 0, ['天乙贵人'], []],
    ['year 子 gives a 寅 month 丧门 and 孤辰', ['甲子', '丙寅', '甲午', '丙子'], 1, ['丧门', '孤辰'], []],
    ['year 亥 gives no 丧门 to a 丑 hour', ['乙亥', '丙子', '甲午', '丁丑'], 3, [], ['丧门']],
    ['year 亥 gives 丧门 to a 丑 day', ['乙亥', '丙子', '乙丑', '丙子'], 2, ['丧门'], []],
    ['day branch 子 (group 0) marks 寅 with 驿马', ['甲寅', '丙寅', '甲子', '丙寅'], 0, ['驿马'], ['桃花']],
    ['day branch 辰 (group 0) marks 酉 with 桃花', ['癸酉', '乙卯', '庚辰', '丁亥'], 0, ['桃花'], ['驿马']],
    ['day branch 申 (group 0) marks 巳 with 劫煞', ['癸巳', '乙卯', '庚申', '丁亥'], 0, ['劫煞'], []],
    ['day branch 申 (group 0) marks 亥 with 亡神', ['癸巳', '乙卯', '庚申', '丁亥'], 3, ['亡神'], ['劫煞']],
    ['year branch 子 (group 0) marks 亥 with 亡神', ['甲子', '乙亥', '丁卯', '丁未'], 1, ['亡神'], []],
    ['day 庚辰 is 魁罡日 but not 十灵日', ['甲子', '丙寅', '庚辰', '丙子'], 2, ['十恶大败', '流霞', '魁罡日'], ['十灵日']],
    ['a month-only rule never marks the year', ['丁申', '戊申', '甲午', '丙子'], 0, [], ['天德合']],
  ] as const)('%s', (_what, pillars, index, present, absent) => {
    const names = shaOf(pillars)[index] ?? [];
    for (const n of present) expect(names).toContain(n);
    for (const n of absent) expect(names).not.toContain(n);
    // A name can fire through two references: in the 丧门 and 孤辰 row, year and day stem are both 甲
    // and each gives 福星贵人 to 寅, yet the list holds it once.
    expect(new Set(names).size).toBe(names.length);
  });

  it('keeps 十恶大败, 流霞 and 魁罡日 of a 庚辰 day in this order', () => {
    const day = shaOf(['甲子', '丙寅', '庚辰', '丙子'])[2] ?? [];
    const order = ['十恶大败', '流霞', '魁罡日'].map((n) => day.indexOf(n));
    // sort works in place, so it gets a copy; otherwise the array would be compared with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('does not let the hour slot change the other pillars', () => {
    // The 庚午 hour repeats the year pillar, just as SiZhu.compute fills the slot for an unknown
    // time. That filler works only while no rule takes its reference from the hour.
    const a = shaOf(['庚午', '辛巳', '庚辰', '庚午']);
    const b = shaOf(['庚午', '辛巳', '庚辰', '癸亥']);
    expect(a.slice(0, 3)).toEqual(b.slice(0, 3));
  });

  it('fires nothing for characters outside the sets', () => {
    expect(computeShenSha(['', '', '', ''], ['', '', '', ''])).toEqual([[], [], [], []]);
  });
});

describe('the rule table against the written table', () => {
  // One line per row of the written table: name | reference | pillars | value
  // and branches, the pairs separated by " · ". A row applies to each pillar.
  const kPillarOf: Record<string, number> = { 年: 0, 月: 1, 日: 2, 时: 3 };
  const fixture = readFileSync(new URL('./fixtures/shensha_rules.txt', import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .flatMap((line) => {
      const [name, ref, pillars, targets] = line.split(' | ');
      const map: Record<string, string> = {};
      for (const pair of (targets ?? '').split(' · ')) {
        const [value, branches] = pair.split(' ');
        map[value!] = branches!;
      }
      // Each pillar of a row becomes its own entry, in written order, like the flatMap that builds
      // kShenShaRules; index i then means the same rule on both sides.
      return (pillars ?? '').split(' ').map((p) => ({ name: name!, pillar: kPillarOf[p]!, ref: ref!, targets: map }));
    });

  it('matches every one of the 153 rules, row by row and in order', () => {
    expect(fixture).toHaveLength(153);
    kShenShaRules.forEach((rule, i) => {
      const want = fixture[i]!;
      expect({ i, name: rule.name, pillar: rule.pillar, ref: rule.ref, targets: { ...rule.targets } }).toEqual({ i, ...want });
    });
    // The loop walks the table, so fixture rows beyond the end of a shorter table would go
    // unnoticed without this check.
    expect(kShenShaRules).toHaveLength(fixture.length);
  });
});
