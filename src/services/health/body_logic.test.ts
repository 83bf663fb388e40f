/*
 * Pins the body page's wording, hit testing and birth-form starting values by calling plain
 * functions on hand-built records. Four small builders fill the long positional constructors with
 * defaults, so a case names just the fields that decide its result. Most checks compare whole
 * sentences, so a change of wording or punctuation in the logic has to be made here too. No case
 * sets up a server or preferences, and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BirthInput, BodyChartData, BodyRegion, BodyStat, BodyWear, ObsMetric, PastData, PastItem } from '../../api/body_api';
import {
  birthInitOf,
  birthRowText,
  bluntNote,
  bodyAiContext,
  chartFootLines,
  diffText,
  hitRegion,
  md,
  noSignLine,
  obsLead,
  obsSecondLine,
  sharePercent,
  slotOfZhi,
  statRowTail,
  wearParagraph,
} from './body_logic';

/**
 * Without overrides the region is neither a year hit nor marked noSign, so a case has to switch on
 * what it wants listed.
 */
const region = (o: Partial<BodyRegion> & { key: string; label: string }) =>
  new BodyRegion(
    o.key,
    o.label,
    o.zhis ?? [],
    o.palaceNames ?? [],
    o.stars ?? [],
    o.nature ?? [],
    o.triggers ?? [],
    o.blunt ?? false,
    o.organ ?? '',
    o.noSign ?? false,
    o.isYearHit ?? false,
  );

/**
 * Defaults are filled with ??, so an age of 0 or an empty solarText passed by a case is kept. The
 * birth record stays null unless gender is given; an empty gender still creates one, which lets
 * the gender case tell "no record" from "record without a gender".
 */
function chart(o: { regions?: BodyRegion[]; timeUnknown?: boolean; age?: number; solarText?: string; shiZhi?: string; gender?: string } = {}) {
  const birth = o.gender === undefined ? null : new BirthInput(1990, 3, 5, 12, false, o.gender);
  return new BodyChartData(
    true,
    o.timeUnknown ?? false,
    '子',
    '辰',
    '水二局',
    '庚午',
    o.shiZhi ?? '午',
    '庚午年二月初九',
    o.solarText ?? '1990年3月5日',
    o.age ?? 37,
    '丙午',
    o.regions ?? [],
    birth,
    new BodyWear(0, 7, null, null),
  );
}

/**
 * The fourth and fifth arguments are derived to keep the tally consistent: stat(3, 2, 1) passes 0
 * left over and 3 answered either way.
 */
const stat = (total: number, yes: number, no: number) => new BodyStat(total, yes, no, total - yes - no, yes + no, null, 0, 0, 0, 0, 0, null);
/**
 * The difference is passed in, not computed from the base value of 64, so a case can combine any
 * difference with any baseline state.
 */
const metric = (unit: string, diff: number | null, o: Partial<ObsMetric> = {}) =>
  new ObsMetric('心率', unit, o.sample ?? 'day', true, null, 60, o.obsN ?? 6, o.baseline ?? true, o.baseValue ?? 64, o.baseN ?? 20, diff, o.baseNote ?? null);

describe('hit testing of the figure', () => {
  // x = 150 lies inside all six rectangles, so in those rows y alone decides. The foot ends at
  // 256: 255.9 still hits and 256 does not. Scale 0 must give null before any division happens.
  it.each([
    [150, 42, 1, 'head'],
    [150, 74, 1, 'shoulder'], // a shared edge belongs to the region below
    [182, 40, 1, null], // right edges lie outside
    [62, 80, 1, 'shoulder'],
    [238, 80, 1, null],
    [150, 255.9, 1, 'foot'],
    [150, 256, 1, null],
    [10, 10, 1, null],
    [300, 148, 2, 'shoulder'], // design point (150, 74) at scale 2
    [150, 150, 0, null],
  ])('(%d, %d) at scale %d picks %s', (x, y, s, key) => {
    expect(hitRegion(x, y, s)).toBe(key);
  });
});

describe('the assistant context of the body page', () => {
  // Fills every optional part of a hit's text, so the entry spreads over three lines: name with
  // stars and organ, triggers, nature.
  const head = region({
    key: 'head',
    label: '头',
    zhis: ['午', '未'],
    palaceNames: ['命宫', '兄弟'],
    stars: ['太阳', '擎羊'],
    organ: '心',
    triggers: ['熬夜', '久坐'],
    nature: ['发紧'],
    isYearHit: true,
  });
  // Not a year hit, so it stays out of the hit list and shows up only when passed as the current
  // region.
  const foot = region({ key: 'foot', label: '足', zhis: ['子'], palaceNames: ['田宅'], noSign: true });

  it('lists the hits, the picked region, the answers, the tally and the health brief, each line ended', () => {
    // The final 1 is the answer, which the context words as 有过.
    const answered = new PastItem(2021, '辛丑', '丑', 'flank', '胁', '官禄', [], '', 1);
    const text = bodyAiContext({
      chart: chart({ regions: [head, foot], timeUnknown: true }),
      current: foot,
      past: new PastData([], [answered]),
      stat: stat(3, 2, 1),
      health: '【睡眠·最近 5 晚】平均 7.0 小时。',
    });
    const lines = text.split('\n');
    expect(lines[0]).toBe('【这是哪一页】');
    expect(lines[2]).toBe('【盘】命宫 子 / 身宫 辰 / 水二局 / 庚午年生 / 今年 丙午 / 虚岁 37');
    expect(lines[3]).toBe('（他出生时辰空着，命宫身宫按午时算的，宫位可能整体偏一格。这种时候别把话说死。）');
    expect(lines.slice(4, 8)).toEqual(['【今年点到的地方】', '· 头（午/未宫 · 命宫/兄弟）：太阳、擎羊；内应心', '  引动：熬夜；久坐', '  取象：发紧']);
    expect(lines[8]).toBe('【他刚点的这一块】足（子宫 · 田宅）：今年命盘没点到这一块');
    expect(lines.slice(9, 11)).toEqual(['【他自己答过的往年旧事】', '· 2021 年（辛丑）胁 · 官禄：有过']);
    expect(lines[11]).toBe('【他那本账】判过 3 次，说对得上 2 次，对不上 1 次。这个数只对他自己有参考意义，不是准确率，别当概率讲。');
    expect(lines.slice(12, 14)).toEqual(['【身体近况·戒指实测】', '【睡眠·最近 5 晚】平均 7.0 小时。']);
    expect(lines[14]).toMatch(/^【口径】/);
    expect(text.endsWith('\n')).toBe(true);
    // Fifteen lines, each ended by a line break, split into sixteen pieces, the last one empty.
    expect(lines).toHaveLength(16);
  });

  // The context prints the age unconditionally, unlike the footnote. A null region, no answers, a
  // total of 0 and an empty health text each drop their own block, leaving five lines plus the
  // empty piece after the last break.
  it('without hits says so in one line; age 0 still ends line 3; nothing optional is added', () => {
    const text = bodyAiContext({ chart: chart({ regions: [foot], age: 0 }), current: null, past: new PastData([], []), stat: stat(0, 0, 0), health: '' });
    const lines = text.split('\n');
    expect(lines[2]!.endsWith(' / 虚岁 0')).toBe(true);
    expect(lines[3]).toBe('【今年点到的地方】一处都没有。命盘今年哪块都没重点到 —— 这不是「他没事」，是「这一年没走到」。别把没说当成说没事。');
    expect(lines[4]).toMatch(/^【口径】/);
    expect(lines).toHaveLength(6);
  });

  // The age is appended from 1 upwards; at 0 the line ends with the bureau name and no dangling
  // separator.
  it('the footnote leaves out an age of 0', () => {
    expect(chartFootLines(chart({ age: 0 }))[0]).toBe('今年丙午年 · 庚午年二月初九 · 命宫子 · 身宫辰 · 水二局');
    expect(chartFootLines(chart({ age: 37 }))[0]).toBe('今年丙午年 · 庚午年二月初九 · 命宫子 · 身宫辰 · 水二局 · 37 岁');
    expect(chartFootLines(chart())[1]).toContain('三合派');
  });

  it('region card lines: blunt stars of the set only, the hit regions named', () => {
    expect(bluntNote(region({ key: 'x', label: 'x', stars: ['天府'], blunt: true }))).toBe(
      '这一块坐着 ，属「碰得动骨头」的一类，跌扑、扭伤、动到筋骨的事容易落在这儿。',
    );
    // Of the head's two stars only 擎羊 is in the blunt set, so 太阳 is filtered out of the sentence.
    expect(bluntNote(head)).toContain('这一块坐着 擎羊，');
    expect(noSignLine(chart({ regions: [head, foot] }))).toBe('今年点到的是头。没点到这儿，不代表这儿没事，只是这一年没走到。');
    expect(noSignLine(chart({ regions: [foot] }))).toBe('这张盘今年哪一块都没重重点到 —— 不是说你没事，是这一年没走到哪儿。');
  });
});

describe('the birth record from the chart', () => {
  // Reads local date parts, matching how the date was built, so the comparison holds in whatever
  // time zone the tests run. Months are zero-based, hence the + 1.
  const ymd = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate()] : null);
  // The pattern wants four digits, then two shorter numbers with any non-digits between, so
  // prefixes and spaces pass and a two-digit year fails. 30 February matches the pattern, but Date
  // rolls it over to 2 March, and the check against the parsed numbers turns it into null.
  it.each([
    ['1990年3月5日', [1990, 3, 5]],
    ['1990-03-05', [1990, 3, 5]],
    ['公历 1990 年 12 月 31 日', [1990, 12, 31]],
    ['90年3月5日', null],
    ['', null],
    ['1990年2月30日', null],
  ])('%s', (solarText, want) => {
    expect(ymd(birthInitOf(chart({ solarText })).date)).toEqual(want);
  });

  // Slot 12 stands for an unknown hour. The timeUnknown flag wins over a valid branch, and a
  // branch must match as a whole text, so 子丑 is not read as 子. Gender is 2 for 女 alone; an empty
  // or absent one falls back to 1.
  it('slot and gender', () => {
    expect(birthInitOf(chart({ shiZhi: '亥' })).slot).toBe(11);
    expect(birthInitOf(chart({ shiZhi: '午', timeUnknown: true })).slot).toBe(12);
    expect(birthInitOf(chart({ shiZhi: '时' })).slot).toBe(12);
    expect(slotOfZhi('子丑')).toBe(12);
    expect(birthInitOf(chart({ gender: '女' })).gender).toBe(2);
    expect(birthInitOf(chart({ gender: '' })).gender).toBe(1);
    expect(birthInitOf(chart()).gender).toBe(1);
    expect(birthRowText(chart())).toBe('档案生辰 · 1990年3月5日 午时');
    expect(birthRowText(chart({ timeUnknown: true }))).toBe('档案生辰 · 1990年3月5日 · 时辰没填');
  });
});

describe('records texts', () => {
  // A text under ten characters gives the empty text, while one that is long enough but has a
  // non-numeric month comes back unchanged.
  it.each([
    ['2025-03-08', '3月8日'],
    ['2025-3-8', ''],
    ['2025-xx-08', '2025-xx-08'],
    [null, ''],
  ])('md(%s)', (t, want) => {
    expect(md(t)).toBe(want);
  });

  it('shares, tails and the wear paragraph', () => {
    expect(sharePercent(0.666)).toBe(67);
    expect(sharePercent(null)).toBeNull();
    expect(statRowTail(5, 3, 0)).toBe('5 次里 3 次说对得上');
    expect(statRowTail(5, 3, 1)).toBe('5 次里 3 次说对得上 · 另有 1 次说不好');
    const p = wearParagraph(0, 7, null);
    expect(p.startsWith('从今天起算。')).toBe(true);
    expect(p.endsWith('还一天都没有。')).toBe(true);
    expect(wearParagraph(3, 7, '2025-3-8').startsWith('从  起算。')).toBe(true);
    // 7 days needed minus 3 worn leaves 4.
    expect(wearParagraph(3, 7, '2025-03-08').endsWith('还差 4 天。')).toBe(true);
    expect(obsLead('2025-03-08', 9, 0)).toBe('从 3月8日 戴到现在，9 天有读数。下面每一个数，都是跟你自己之前比，不是跟别人比，也不套什么正常范围。');
    expect(obsLead('2025-03-08', 9, 20)).toContain('之前那 20 天比');
  });

  // The minus is the sign U+2212, not a hyphen. Minutes are shown as hours, so 30 becomes 0.5. An
  // unknown unit has an empty word, which leaves the space after the number in place.
  it.each([
    ['bpm', -4, '\u22124 bpm'],
    ['bpm', 0, '持平'],
    ['bpm', null, '持平'],
    ['min', 30, '+0.5 小时'],
    ['step', 1234, '+1,234 步'],
    ['x', 3, '+3 '],
  ])('the difference in %s of %s', (unit, diff, want) => {
    expect(diffText(metric(unit, diff))).toBe(want);
  });

  // Without a baseline the metric's own note fills the second half, and the stock sentence appears
  // only when that note is null.
  it('second line of a metric, with and without its baseline', () => {
    expect(obsSecondLine(metric('bpm', 1, { sample: 'day', obsN: 6, baseN: 20 }))).toBe('6 天\u3000·\u3000基线 64 bpm（20 天）');
    expect(obsSecondLine(metric('bpm', null, { baseline: false }))).toBe('6 天\u3000·\u3000还没有可比的日子');
    expect(obsSecondLine(metric('bpm', null, { baseline: false, baseNote: '还在攒' }))).toBe('6 天\u3000·\u3000还在攒');
  });
});
