/*
 * Checks how a flowing ganzhi is graded against a pillar, and what is built on those hits. Single
 * pairs go through relationOf first, then hand-made hits test the YunHit getters and
 * sortLayerHits. XiJi is built from charts holding only element shares, while SuiYun runs on a
 * chart computed from a birth, joining the relations, ten gods and order. The last group compares
 * the relation tables with a second written copy, then walks all pairs of branches and stems to
 * show that relationOf follows them.
 */
import { describe, expect, it } from 'vitest';
import { kElements, kGanWx, kKe, type Element } from './ganzhi';
import { SuiYun, XiJi, YunHit, kRelationTables, relationOf, sortLayerHits } from './relations';
import { SiZhu } from './sizhu';

/**
 * Only the day stem, day element and shares matter here, as XiJi.build reads just the last two.
 * Elements left out get 0, so the map is never empty.
 */
function chartWith(dayGan: string, dayWx: string, shares: Partial<Record<Element, number>>): SiZhu {
  const elements = new Map<Element, number>(kElements.map((e) => [e, shares[e] ?? 0]));
  return new SiZhu('', '', '', [], dayGan, dayWx, '阳', elements);
}

/**
 * The score is passed in by hand and need not equal level × weight, which lets the sorting test
 * choose ties freely.
 */
const hit = (kind: string, pillar: string, level: number, score: number, dayMaster?: string, g?: string, z?: string) =>
  new YunHit('甲子', pillar, '甲子', kind, level, '', score, dayMaster, g, z);

describe('relationOf', () => {
  it('finds 伏吟 as the only hit', () => {
    const [h, ...rest] = relationOf('甲子', '甲子', '日柱');
    expect(rest).toEqual([]);
    expect(h).toMatchObject({ kind: '伏吟', level: 5, dayMaster: '日主被合', detail: '干支全同（甲子），同一组字又摆到面前' });
    // Level 5 × 0.85 for the day pillar.
    expect(h?.score).toBeCloseTo(4.25);
  });

  it('writes 天克地冲 from the controlling side, with the day-master note', () => {
    const [h, ...rest] = relationOf('庚午', '甲子', '年柱');
    expect(rest).toEqual([]);
    expect(h).toMatchObject({ kind: '天克地冲', level: 5, detail: '庚克甲（金克木） ＋ 午子冲', dayMaster: undefined });
    // Level 5 × 0.6 for the year pillar.
    expect(h?.score).toBeCloseTo(3.0);
    expect(relationOf('庚午', '甲子', '日柱')[0]?.dayMaster).toBe('日主受克');
    // With the stems swapped, the pillar's 庚 controls the flowing 甲, so the note turns to 日主去克.
    // The stem text still starts with the controlling side, while the branch text keeps the order
    // flow, then pillar.
    const [back] = relationOf('甲午', '庚子', '日柱');
    expect(back).toMatchObject({ detail: '庚克甲（金克木） ＋ 午子冲', dayMaster: '日主去克' });
  });

  it('reports 丙申 on 壬寅 as 天克地冲 alone, without the 寅申 punishment', () => {
    // 寅申 is in the punishment table too, but 天克地冲 returns before the single relations are looked
    // up.
    const hits = relationOf('丙申', '壬寅', '月柱');
    expect(hits.map((h) => [h.kind, h.detail])).toEqual([['天克地冲', '壬克丙（水克火） ＋ 申寅冲']]);
  });

  it('finds 天合地合', () => {
    const hits = relationOf('己丑', '甲子', '月柱');
    expect(hits.map((h) => [h.kind, h.level, h.score])).toEqual([['天合地合', 4, 4.0]]);
  });

  it('counts a five-combination as combination, never as control', () => {
    // Wood controls earth, so 甲 would control 己, but a five-combination switches control off and
    // leaves only a remark in the detail. The score is 2 × 0.7.
    const hits = relationOf('己巳', '甲子', '时柱');
    expect(hits.map((h) => [h.kind, h.level, h.detail])).toEqual([['天干五合', 2, '己甲合（合中带克，论合）']]);
    expect(hits[0]?.score).toBeCloseTo(1.4);
  });

  // relationOf looks at the characters one by one, so texts such as 丙巳 that are not among the
  // sixty ganzhi still serve to isolate a relation. In the frame 申子辰 the middle is 子: 申辰 lacks it
  // and gets level 1, 子辰 has it and gets level 3.
  it.each([
    [
      '巳 and 申: six-combination, then punishment',
      '丙巳',
      '甲申',
      [
        ['地支六合', 2, '巳申合'],
        ['地支相刑', 1, '巳申刑'],
      ],
    ],
    ['辰 and 辰: punishment, no half-combination', '甲辰', '丙辰', [['地支相刑', 1, '辰辰刑']]],
    ['申 and 辰: half-combination without the middle', '甲申', '丙辰', [['半合', 1, '申辰半合水局']]],
    ['子 and 辰: half-combination with the middle', '甲子', '丙辰', [['半合', 3, '子辰半合水局（含中神）']]],
    ['a branch clash alone', '甲子', '甲午', [['地支相冲', 3, '子午冲']]],
    [
      'stem control with a six-combination',
      '庚子',
      '甲丑',
      [
        ['天干相克', 2, '庚克甲（金克木）'],
        ['地支六合', 2, '子丑合'],
      ],
    ],
    ['nothing', '甲子', '乙巳', []],
  ] as const)('%s', (_what, flow, pillar, expected) => {
    expect(relationOf(flow, pillar, '月柱').map((h) => [h.kind, h.level, h.detail])).toEqual(expected);
  });

  it('gives nothing for short or foreign texts', () => {
    expect(relationOf('甲', '甲子', '日柱')).toEqual([]);
    // The length is fine here, but x has no element, so the result is empty.
    expect(relationOf('甲子', 'x子', '日柱')).toEqual([]);
    expect(relationOf('', '', '日柱')).toEqual([]);
  });

  it('notes the day master only on the day pillar', () => {
    expect(relationOf('己巳', '甲子', '日柱')[0]?.dayMaster).toBe('日主被合');
    expect(relationOf('己巳', '甲子', '月柱')[0]?.dayMaster).toBeUndefined();
    // A branch clash alone leaves no day-master note, even on the day pillar.
    expect(relationOf('甲子', '丙午', '日柱')[0]?.dayMaster).toBeUndefined();
    // 0.6 for an unknown pillar name.
    expect(relationOf('甲子', '丙午', '命柱')[0]?.score).toBeCloseTo(1.8);
  });

  it('without xiji carries no marks and judges plainly', () => {
    for (const h of relationOf('庚午', '甲子', '日柱')) {
      expect([h.gXiJi, h.zXiJi, h.xiJi, h.verdict]).toEqual([undefined, undefined, undefined, undefined]);
      // Without a class, judge falls back to the plain text of the kind.
      expect(h.judge).toBe(h.plain);
      expect(h.plain).toBe('上下一起动 —— 变动最大的一档，计划容易被整块挪掉。');
    }
  });

  it('marks the touched elements with xiji', () => {
    // Day master 木 weak: 木 and 水 favourable.
    const xiji = XiJi.build(chartWith('甲', '木', { 木: 10, 水: 10, 火: 30, 土: 30, 金: 20 }));
    const [h] = relationOf('庚午', '甲子', '日柱', { xiji });
    // The flowing 庚 controls the pillar's 甲 (木, 喜); the pillar's 子 is 水 (喜).
    expect([h?.gXiJi, h?.zXiJi, h?.xiJi, h?.verdict]).toEqual(['喜', '喜', 'hurt', '伤喜神']);
    expect(h?.judge).toBe('上下一起顶，而且顶在帮你的那一边 —— 这一段别硬推，推了也推不动。');
    // The stems are equal and have no relation, so no stem element is handed over and gXiJi stays
    // undefined. Only the pillar's 子, which is water, gets a mark.
    const [clash] = relationOf('丙午', '丙子', '月柱', { xiji });
    expect([clash?.kind, clash?.gXiJi, clash?.zXiJi]).toEqual(['地支相冲', undefined, '喜']);
  });
});

describe('YunHit getters', () => {
  // 闲 counts for neither side, so it leaves the other mark to decide, and two of them give no
  // class.
  it.each([
    ['喜', '忌', 'mix', '一喜一忌'],
    ['喜', '闲', 'hurt', '伤喜神'],
    [undefined, '忌', 'purge', '去忌神'],
    ['闲', '闲', undefined, undefined],
    [undefined, undefined, undefined, undefined],
  ])('marks %s / %s give %s', (g, z, cls, verdict) => {
    const h = hit('地支相冲', '年柱', 3, 1.8, undefined, g, z);
    expect(h.xiJi).toBe(cls);
    expect(h.verdict).toBe(verdict);
  });

  it('judges by kind and class, with the mixed column as given', () => {
    // 伏吟 has no mixed text of its own and repeats the hurt one; 天合地合 below repeats the purge one,
    // and 天克地冲 has its own.
    expect(hit('伏吟', '日柱', 5, 4.25, undefined, '喜', '忌').judge).toBe(hit('伏吟', '日柱', 5, 4.25, undefined, '喜').judge);
    expect(hit('天合地合', '月柱', 4, 4, undefined, '喜', '忌').judge).toBe('被合住，但合住的是耗你的那一样 —— 缠人的人和事被按住了，你反而能往前走。');
    expect(hit('天克地冲', '月柱', 5, 5, undefined, '喜', '忌').judge).toBe('上面顶着、底下松了 —— 事压着人，可碍事的被冲开了。收着做，别开新摊子。');
    expect(hit('半合', '月柱', 3, 3, undefined, undefined, '喜').judge).toBe('两样凑成一样，合出来的是耗你的那股气 —— 不是坏事找上门，是力气慢慢往外渗。');
    expect(hit('半合', '月柱', 3, 3, undefined, '喜', '忌').judge).toBe(hit('半合', '月柱', 3, 3, undefined, '喜').judge);
    // 地支相刑 has no judged texts, so the plain one is used despite the mark; an unknown kind has
    // neither and gives an empty text.
    expect(hit('地支相刑', '月柱', 1, 1, undefined, '喜').judge).toBe('来回磨 —— 同一件事反复，自己也跟自己较劲。');
    expect(hit('怪事', '月柱', 1, 1, undefined, '喜').judge).toBe('');
  });

  it('says where a pillar falls', () => {
    expect(['年柱', '月柱', '日柱', '时柱', '命柱'].map((p) => hit('伏吟', p, 5, 1).fallText)).toEqual([
      '外面的事：工作、长辈、你身处的环境',
      '日常节奏：你在的那套规矩',
      '你自己身上',
      '往后的打算',
      '',
    ]);
  });
});

describe('XiJi', () => {
  // Strength is the share of the day element plus that of the element generating it, here wood and
  // water. The rows sit on the limits: 34.9 is 弱, 35.0 and 44.9 are 偏弱, 45.0 and 55.0 are 中和, 55.1
  // is 偏旺. Below 45 these two elements are favourable, from 45 on the other three are.
  it.each([
    [20.0, 24.9, '偏弱', ['木', '水'], ['火', '土', '金']],
    [20.0, 25.0, '中和', ['火', '土', '金'], ['木', '水']],
    [30.1, 24.9, '中和', ['火', '土', '金'], ['木', '水']],
    [30.2, 24.9, '偏旺', ['火', '土', '金'], ['木', '水']],
    [20.0, 14.9, '弱', ['木', '水'], ['火', '土', '金']],
    [20.0, 15.0, '偏弱', ['木', '水'], ['火', '土', '金']],
  ])('day 木 %f with 水 %f is %s', (wood, water, strength, xi, ji) => {
    const x = XiJi.build(chartWith('甲', '木', { 木: wood, 水: water }));
    expect(x?.strength).toBe(strength);
    // Array comparison also fixes the insertion order, with the day element ahead of its
    // generator.
    expect(Array.from(x?.xi ?? [])).toEqual(xi);
    expect(Array.from(x?.ji ?? [])).toEqual(ji);
  });

  it('names each element 喜, 忌 or 闲, and needs a day element', () => {
    // 50 + 20 is 70, so fire and wood are unfavourable. The empty text is in neither set and reads
    // 闲.
    const x = XiJi.build(chartWith('丙', '火', { 火: 50, 木: 20 }));
    expect(x?.strength).toBe('偏旺');
    expect(['火', '木', '土', '金', '水', ''].map((e) => x?.of(e))).toEqual(['忌', '忌', '喜', '喜', '喜', '闲']);
    expect(XiJi.build(chartWith('', '', {}))).toBeUndefined();
    // The day element is known here, but a chart without any shares still cannot be judged.
    expect(XiJi.build(new SiZhu('', '', '', [], '甲', '木', '阳', new Map()))).toBeUndefined();
  });
});

describe('SuiYun', () => {
  const chart = SiZhu.compute({ year: 1990, month: 5, day: 15, hour: 10, timeUnknown: false });

  it('gives the empty SuiYun without a ganzhi', () => {
    if (!chart) throw new Error('chart');
    const s = SuiYun.build({ month: '', pillars: chart, year: '甲辰' });
    // The shared instance itself must come back, hence toBe and not toEqual.
    expect(s).toBe(SuiYun.empty);
    expect(s.valid).toBe(false);
    expect(s.anyHit).toBe(false);
    expect([s.yearLayer.title, s.monthLayer.title]).toEqual(['今年', '这个月']);
  });

  it('builds both layers against every pillar with their ten gods', () => {
    if (!chart) throw new Error('chart');
    // Pillars 庚午 辛巳 庚辰 辛巳.
    const s = SuiYun.build({ month: '丙子', pillars: chart, year: '甲戌' });
    expect(s.valid).toBe(true);
    expect([s.yearLayer.ganZhi, s.yearLayer.shiShen, s.monthLayer.shiShen]).toEqual(['甲戌', '偏财', '七杀']);
    // 甲戌 meets 庚辰 in both stem and branch, giving level 5. 午戌 contains the middle 午 and gets level
    // 3. The three level 2 hits follow by score: 2.0, 1.4 and 1.2.
    expect(s.yearLayer.hits.map((h) => `${h.pillar}${h.kind}`)).toEqual(['日柱天克地冲', '年柱半合', '月柱天干相克', '时柱天干相克', '年柱天干相克']);
    expect(s.anyHit).toBe(true);
  });

  it('orders a layer by level, then the day-master hits, then score, then kind', () => {
    const sorted = sortLayerHits([
      hit('地支六合', '月柱', 2, 2.0),
      hit('天干五合', '日柱', 2, 1.7, '日主被合'),
      hit('半合', '年柱', 3, 1.8),
      hit('地支相刑', '月柱', 1, 1.0),
      hit('天干相克', '时柱', 2, 1.4),
      hit('地支六合', '时柱', 2, 1.4),
    ]);
    // Within level 2 the day-master hit at 1.7 goes before the 2.0. The two hits at 1.4 tie, so
    // the kind decides by string comparison, which puts 地 before 天.
    expect(sorted.map((h) => `${h.pillar}${h.kind}`)).toEqual(['年柱半合', '日柱天干五合', '月柱地支六合', '时柱地支六合', '时柱天干相克', '月柱地支相刑']);
  });
});

describe('the relation tables against the written tables', () => {
  // As written: pairs match in either order; three-harmony frames with their element.
  const kWritten = {
    stemHe: ['甲己', '乙庚', '丙辛', '丁壬', '戊癸'],
    stemClash: ['甲庚', '乙辛', '丙壬', '丁癸'],
    branchClash: ['子午', '丑未', '寅申', '卯酉', '辰戌', '巳亥'],
    branchHe: ['子丑', '寅亥', '卯戌', '辰酉', '巳申', '午未'],
    branchXing: ['寅巳', '巳申', '寅申', '丑戌', '戌未', '丑未', '子卯', '辰辰', '午午', '酉酉', '亥亥'],
    sanHeFrames: [
      ['申子辰', '水'],
      ['亥卯未', '木'],
      ['寅午戌', '火'],
      ['巳酉丑', '金'],
    ],
  };
  const pair = (table: string[], a: string, b: string) => table.includes(a + b) || table.includes(b + a);
  const stems = [...'甲乙丙丁戊己庚辛壬癸'];
  const branches = [...'子丑寅卯辰巳午未申酉戌亥'];

  it('holds each table row by row', () => {
    expect(kRelationTables).toEqual(kWritten);
  });

  it('reports the branch relations of every pair of branches as the tables give them', () => {
    // 甲 over 丙: no combination, clash or control between the stems.
    for (const fb of branches) {
      for (const pb of branches) {
        // Filled in the order relationOf pushes its hits, since the comparison below is sensitive
        // to order. 寅申 gives both clash and punishment here, because no stem clash merges them.
        const want: string[] = [];
        if (pair(kWritten.branchClash, fb, pb)) want.push('地支相冲');
        if (pair(kWritten.branchHe, fb, pb)) want.push('地支六合');
        if (pair(kWritten.branchXing, fb, pb)) want.push('地支相刑');
        // A branch paired with itself lies in a frame twice but makes no half-combination.
        if (fb !== pb && kWritten.sanHeFrames.some(([f]) => f!.includes(fb) && f!.includes(pb))) want.push('半合');
        // Both branches are part of the compared value so that a failure names the pair.
        expect([fb, pb, relationOf(`甲${fb}`, `丙${pb}`, '月柱').map((h) => h.kind)]).toEqual([fb, pb, want]);
      }
    }
  });

  it('reports the stem relations of every pair of stems as the tables give them', () => {
    for (const fs of stems) {
      for (const ps of stems) {
        const a = kGanWx[fs]!;
        const b = kGanWx[ps]!;
        const he = pair(kWritten.stemHe, fs, ps);
        // Mirrors relationOf: a combined pair such as 甲己 is never counted as control as well.
        const control = !he && (kKe[a] === b || kKe[b] === a);
        // 子 over 寅: no branch relation at all.
        const quiet = he ? ['天干五合'] : control ? ['天干相克'] : [];
        expect([fs, ps, relationOf(`${fs}子`, `${ps}寅`, '月柱').map((h) => h.kind)]).toEqual([fs, ps, quiet]);
        // 午 over 子 clash: a stem clash or control makes it one 天克地冲.
        const clash = pair(kWritten.stemClash, fs, ps) || control ? ['天克地冲'] : he ? ['地支相冲', '天干五合'] : ['地支相冲'];
        expect([fs, ps, relationOf(`${fs}午`, `${ps}子`, '月柱').map((h) => h.kind)]).toEqual([fs, ps, clash]);
      }
    }
  });
});
