/*
 * Covers the reading built from a chart and the dictionary, the loading of that dictionary, and
 * the shipped asset itself. Card tests use either a computed birth with the real asset or a
 * fixture chart with a tiny dictionary, which isolates one rule at a time. Loading tests swap the
 * static asset reader and must put it back, since reader and kept dictionary outlive a single
 * test. The last group sweeps charts to show that the asset holds the entries they ask for.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZiweiDict } from './ziwei_dict';
import { buildZiweiReading } from './ziwei_reading';
import { chartFromLunar, computeZiwei, kMainStars, kPalaceNames, ZiweiChart, ZiweiPalace, zhiAt } from './ziwei_engine';

const kAsset = JSON.parse(readFileSync('public/assets/data/ziwei_dict.json', 'utf-8')) as Record<string, unknown>;
/**
 * The wrappers share one parsed asset; lookups hand out clones, so a reading cannot change it for
 * the next test.
 */
const assetDict = () => new ZiweiDict(kAsset);
/**
 * Months count from 0, so this is 1 June 2025, which puts a birth of 2000 in the decade from 22 to
 * 31.
 */
const in2025 = new Date(2025, 5, 1);

/** A chart whose life palace is at 子, with the given stars per branch. */
function fixture(stars: Record<string, string[]>, lunarYear = 2000): ZiweiChart {
  const palaces = new Map<string, ZiweiPalace>();
  // Names run backwards over the branches as in a real chart: 子 is 命宫, 戌 夫妻, 申 财帛, 午 迁移 and 辰 官禄.
  // Tests choose a branch to fill the palace they need.
  for (let i = 0; i < 12; i++) {
    const zhi = zhiAt(-i);
    palaces.set(zhi, new ZiweiPalace(zhi, kPalaceNames[i]!, '甲', stars[zhi] ?? [], new Map(), i === 0, false, ''));
  }
  // The transformation map and decade list are empty, so fixture readings hold only life and
  // palace cards.
  return new ZiweiChart('', lunarYear, '庚辰', '子', '子', '水二局', '子', palaces, new Map(), [], '', '', false);
}

describe('buildZiweiReading', () => {
  const example = computeZiwei({ year: 2000, month: 2, day: 5, hour: 10, gender: '男' });

  it('orders the cards: life palace, 化忌, 化禄, decade, then the palaces', () => {
    // For a 庚 year 化忌 falls on 天同 at 申, the 兄弟 palace, and 化禄 on 太阳 at 戌, the 父母 palace.
    const cards = buildZiweiReading(example, assetDict(), in2025);
    expect(cards.slice(0, 4).map((c) => [c.title, c.subtitle])).toEqual([
      ['命宫 · 双星', '命宫坐 武曲七杀'],
      ['四化 · 化忌', '你最放不下的地方：兄弟宫'],
      ['四化 · 化禄', '你最顺的地方：父母宫'],
      ['大限 · 22-31岁', `这十年走 福德宫（${(kAsset.daxian as Record<string, { tag: string }>)['福德宫']!.tag}）`],
    ]);
    expect(cards[0]!.body).toContain('\n\n');
    expect(cards[0]!.dead).toBeTruthy();
    // The asset has a dead text for every transformation palace, but the 化禄 card leaves it out.
    expect(cards[2]!.dead).toBeUndefined();
    // 福德 (亥) and 交友 (寅) have no main star; the others follow the fixed order.
    expect(cards.slice(4).map((c) => c.title)).toEqual(['夫妻', '官禄', '财帛', '疾厄', '迁移', '田宅', '父母', '子女', '兄弟']);
    expect(cards[4]!.subtitle).toBe('天相 入夫妻宫');
  });

  it('gives at most a life card that needs no entry with an empty dictionary', () => {
    // A pair card can name its stars from the chart alone, so it survives with only the paragraph
    // break as body; a single star without an entry gives no card.
    expect(buildZiweiReading(example, new ZiweiDict({}), in2025)).toEqual([{ title: '命宫 · 双星', subtitle: '命宫坐 武曲七杀', body: '\n\n' }]);
    expect(buildZiweiReading(fixture({ 子: ['紫微'] }), new ZiweiDict({}), in2025)).toEqual([]);
  });

  it('orders a pair key with the 紫微-series star first', () => {
    // Only a fixture can list 天府 first: the engine places the 紫微 series before the 天府 series, and
    // two stars of one series never share a palace.
    const cards = buildZiweiReading(fixture({ 子: ['天府', '武曲'] }), new ZiweiDict({}), in2025);
    expect(cards[0]!.subtitle).toBe('命宫坐 武曲天府');
  });

  it.each([
    ['opposite with two stars, entry present', { 午: ['天同', '天梁'] }, assetDict(), '你的命宫没有主星，借对宫的 天同、天梁', false],
    ['opposite with two stars, no entry', { 午: ['天同', '天梁'] }, new ZiweiDict({}), '命宫空宫，借对宫 天同、天梁', true],
    ['opposite with one star missing from the dictionary', { 午: ['太阳'] }, new ZiweiDict({}), '命宫空宫，借对宫 太阳', true],
    ['both empty', {}, new ZiweiDict({}), '命宫与对宫都没有主星', true],
  ])('reads an empty life palace: %s', (_, stars, dict, subtitle, noNote) => {
    // 午 faces 子, so stars put there are the ones an empty life palace borrows.
    const card = buildZiweiReading(fixture(stars), dict, in2025)[0]!;
    expect(card.title).toBe('命宫 · 空宫');
    expect(card.subtitle).toBe(subtitle);
    expect(card.body).not.toBe('');
    // The row with an entry leaves the note unchecked; the fallback texts must carry none.
    if (noNote) expect(card.dead).toBeUndefined();
  });

  it('writes the one-star borrowed fallback body', () => {
    expect(buildZiweiReading(fixture({ 午: ['太阳'] }), new ZiweiDict({}), in2025)[0]!.body).toBe('命宫无主星，借对宫 太阳 来读。');
  });

  it('skips a palace card whose text is empty or whose palace has no main star', () => {
    // 夫妻 has a star but an empty text, 财帛 (申) only an auxiliary star. 官禄 still gets its card
    // although 文昌 stands before 天机, because only main stars count.
    const dict = new ZiweiDict({ stars: { 天相: { palaces: { 夫妻宫: '' } }, 天机: { palaces: { 官禄宫: '有' } } } });
    const cards = buildZiweiReading(fixture({ 戌: ['天相'], 辰: ['文昌', '天机'], 申: ['左辅'] }), dict, in2025);
    expect(cards.map((c) => c.title)).toEqual(['命宫 · 空宫', '官禄']);
  });

  it('gives no decade card before the first decade', () => {
    // Nominal age is 1 in the birth year, while the earliest possible decade starts at 2.
    const young = computeZiwei({ year: 2024, month: 6, day: 1, hour: 10, gender: '男' });
    expect(buildZiweiReading(young, assetDict(), new Date(2024, 6, 1)).some((c) => c.title.startsWith('大限'))).toBe(false);
  });

  it.each([
    ['core as a number', { stars: { 紫微: { core: 1 } } }, { 子: ['紫微'] }],
    ['palaces as a list', { stars: { 紫微: { palaces: [] } } }, { 子: ['紫微'], 戌: ['紫微'] }],
    ['a palace text as a number', { stars: { 紫微: { palaces: { 夫妻宫: 2 } } } }, { 子: ['紫微'], 戌: ['紫微'] }],
    ['diff as an object', { pairs: { 紫微天府: { diff: {} } } }, { 子: ['紫微', '天府'] }],
  ])('fails as a whole on %s', (_, sections, stars) => {
    // A missing entry is tolerated, but one of the wrong type fails the whole reading instead of
    // dropping a card. 紫微 is also put at 戌 in two rows so that a 夫妻宫 text gets looked up.
    expect(() => buildZiweiReading(fixture(stars), new ZiweiDict(sections), in2025)).toThrow(TypeError);
  });

  it('writes element and nature as their text form', () => {
    const dict = new ZiweiDict({ stars: { 紫微: { element: 5, nature: null } } });
    // null turns into an empty text, not the word "null", and the separator stays.
    expect(buildZiweiReading(fixture({ 子: ['紫微'] }), dict, in2025)[0]!.subtitle).toBe('命宫坐 紫微（5 · ）');
  });
});

describe('ZiweiDict', () => {
  // Restores the fetching reader and drops the kept dictionary, both static, so the next test
  // starts unloaded.
  afterEach(() => ZiweiDict.setAssetReader(undefined));

  it.each([
    ['a missing asset', () => Promise.reject(new Error('404'))],
    ['malformed JSON', () => Promise.resolve('{"stars":')],
    ['a JSON list', () => Promise.resolve('[]')],
  ])('fails to load %s and keeps nothing', async (_, reader) => {
    ZiweiDict.setAssetReader(reader);
    await expect(ZiweiDict.load()).rejects.toThrow();
    expect(ZiweiDict.cached).toBeUndefined();
    // A second load must read again and succeed: the dictionary is kept only after parsing and the
    // object check have passed.
    ZiweiDict.setAssetReader(async () => '{"stars":{}}');
    await expect(ZiweiDict.load()).resolves.toBeInstanceOf(ZiweiDict);
  });

  it('fetches the asset from the app bundle by default and fails on a missing one', async () => {
    const seen: string[] = [];
    // No reader is set here, so load goes through the default one and the stub sees the final URL,
    // with a single slash between base and path.
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(url);
      return new Response('not here', { status: 404 });
    });
    try {
      await expect(ZiweiDict.load()).rejects.toThrow('HTTP 404');
      expect(seen).toEqual(['/assets/data/ziwei_dict.json']);
      expect(ZiweiDict.cached).toBeUndefined();
    } finally {
      // afterEach resets only the dictionary, so the stubbed fetch has to be removed here even
      // when an expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('loads once and hands out copies of entries', async () => {
    let reads = 0;
    ZiweiDict.setAssetReader(async (path) => {
      reads++;
      expect(path).toBe('assets/data/ziwei_dict.json');
      return readFileSync('public/assets/data/ziwei_dict.json', 'utf-8');
    });
    const a = await ZiweiDict.load();
    const b = await ZiweiDict.load();
    expect(a).toBe(b);
    expect(reads).toBe(1);
    const e = a.star('紫微')!;
    // Both a top-level member and a nested palace text are changed, since a shallow copy would
    // protect only the first.
    e.core = '改了';
    (e.palaces as Record<string, string>)['夫妻宫'] = '改了';
    expect(a.star('紫微')!.core).not.toBe('改了');
    expect((a.star('紫微')!.palaces as Record<string, string>)['夫妻宫']).not.toBe('改了');
    expect(a.pair('不存在')).toBeUndefined();
    // A section or entry of the wrong shape counts as absent and does not throw.
    expect(new ZiweiDict({ stars: [] }).star('紫微')).toBeUndefined();
    expect(new ZiweiDict({ stars: { 紫微: 'x' } }).star('紫微')).toBeUndefined();
  });
});

describe('the dictionary asset', () => {
  const sec = (name: string) => kAsset[name] as Record<string, Record<string, unknown>>;
  const nonEmpty = (v: unknown) => typeof v === 'string' && v.trim() !== '';

  it('has every main star with its members and all eleven palace texts', () => {
    for (const s of kMainStars) {
      const e = sec('stars')[s]!;
      expect(
        ['element', 'nature', 'core', 'dead'].every((k) => nonEmpty(e[k])),
        s,
      ).toBe(true);
      const texts = e.palaces as Record<string, string>;
      // The life palace is left out: stars carry texts for the other eleven palaces.
      for (const p of kPalaceNames.slice(1)) expect(nonEmpty(texts[`${p}宫`]), `${s} ${p}`).toBe(true);
    }
  });

  it('covers every pair, borrowed pair, transformation palace and decade palace a chart can ask for', () => {
    const series = new Set(['紫微', '天机', '太阳', '武曲', '天同', '廉贞']);
    // Pair keys put the 紫微-series star first, so 天府 and 武曲 give 武曲天府.
    const key = (s: string[]) => (s.length === 2 && series.has(s[1]!) && !series.has(s[0]!) ? s[1]! + s[0]! : s.join(''));
    // The main-star layout depends on 紫微's branch alone, so there are twelve layouts. The twelve
    // hours of a day pass through every life palace and meet 水二局, where an even day d puts 紫微 at d
    // / 2 + 1; days 2 to 24 thus reach all twelve branches.
    for (let d = 1; d <= 30; d++) {
      for (let hour = 0; hour < 24; hour += 2) {
        const c = chartFromLunar(
          { year: 2000, month: 1, day: 1, hour, gender: '男' },
          { lunarYear: 2000, lunarMonth: 1 + (d % 12), lunarDay: d, yearGan: '甲', yearZhi: '子', yearName: '', monthName: '', dayName: '' },
          false,
        );
        for (const p of c.palaces.values()) {
          const L = p.mainStars;
          if (L.length >= 2) expect(sec('pairs')[key(L)], key(L)).toBeDefined();
          const O = c.palaces.get(p.oppositeZhi)!.mainStars;
          // An empty palace looks up its opposite's pair in a section of its own, under the same
          // key order.
          if (L.length === 0 && O.length >= 2) expect(sec('empty')[key(O)], key(O)).toBeDefined();
        }
      }
    }
    for (const p of kPalaceNames) {
      // 命宫 already ends in 宫 and must not become 命宫宫; the other names gain the suffix, as in 兄弟宫.
      const full = p.endsWith('宫') ? p : `${p}宫`;
      expect(
        ['ji', 'lu', 'dead'].every((k) => nonEmpty(sec('transform')[full]?.[k])),
        full,
      ).toBe(true);
      expect(
        ['tag', 'text', 'dead'].every((k) => nonEmpty(sec('daxian')[full]?.[k])),
        full,
      ).toBe(true);
    }
  });
});
