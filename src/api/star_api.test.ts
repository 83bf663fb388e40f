/*
 * Pins down how the joint reading is built from the server's JSON: which missing members fall back
 * to empty values, which wrong types abort the read with a TypeError, and which list entries and
 * relations are dropped. Most cases call the static readers directly on literals. The StarApi
 * cases go through a rig client that answers with fixed data and can record the requested
 * addresses.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { clientAnswering, initMemoryPrefs } from './api.rig';
import { StarApi, StarTongcan, StarZiwei } from './star_api';

beforeAll(initMemoryPrefs);

describe('StarTongcan.fromJson', () => {
  it('reads an answer holding only ready as a ready, empty reading', () => {
    const t = StarTongcan.fromJson({ ready: true });
    expect(t.ready).toBe(true);
    expect(t.reason).toBeUndefined();
    expect(t.year).toBe(0);
    expect(t.pillars).toEqual([]);
    expect([t.dayGan, t.dayMasterWx, t.lunarStr, t.startYunDesc, t.method, t.solar, t.disclaimer]).toEqual(['', '', '', '', '', '', '']);
    // Spreading the map checks the key order as well as the shares: all five keys are present with
    // 0 although the answer has no elements object.
    expect([...t.elements]).toEqual([
      ['wood', 0],
      ['fire', 0],
      ['earth', 0],
      ['metal', 0],
      ['water', 0],
    ]);
    expect(t.deltaMin).toBeUndefined();
    expect(t.timeUnknown).toBe(false);
    expect(t.liunian.gz).toBe('');
    expect(t.liunian.tags).toEqual([]);
    expect(t.hasChecks).toBe(false);
    expect(t.ziwei.palaces).toEqual([]);
    expect(t.ziwei.daXianNow).toBeUndefined();
    expect(t.benming).toEqual([]);
    expect(t.sixRelations.size).toBe(0);
    expect(t.daYun).toEqual([]);
    expect(t.liuNian).toEqual([]);
  });

  it('leaves out the years before the birth: a baby born this year has no chip for last year', () => {
    // The ages come out as 0, 1 and 2 for 2025, 2026 and 2027, so only 2025 falls below 1 and is
    // dropped. The 2030 entry has no age, and an unknown age keeps its year.
    const liuNian = [-1, 0, 1].map((d) => ({ year: 2026 + d, gz: '乙巳', shiShen: '', age: 1 + d }));
    const t = StarTongcan.fromJson({ ready: true, pan: { liuNian: [...liuNian, { year: 2030, gz: '庚戌', shiShen: '' }] } });
    expect(t.liuNian.map((l) => l.year)).toEqual([2026, 2027, 2030]);
  });

  it('takes text forms for text members and truncates integers', () => {
    // Flags are stricter than texts: the text 'true' reads as false, while the numbers 3 and 7
    // become '3' and '7'.
    const t = StarTongcan.fromJson({ ready: 'true', reason: 3, year: 2025.7, pan: { solarFix: { deltaMin: -12 }, dayGan: 7 } });
    expect(t.ready).toBe(false);
    expect(t.reason).toBe('3');
    expect(t.year).toBe(2025);
    expect(t.deltaMin).toBe(-12);
    expect(t.dayGan).toBe('7');
  });

  // Every case has a member that is present with an unfit type, which is not the same as a missing
  // one. One such member fails the whole reading, however deep it lies.
  it.each([
    ['year as a text', { year: '2025' }],
    ['pan as a list', { pan: [] }],
    ['palaces as an object', { ziwei: { palaces: {} } }],
    ['a relation that is not an object', { aiOnly: { sixRelations: { spouse: 'x' } } }],
    ['an element share as a text', { pan: { elements: { wood: '20' } } }],
    ['check as a list', { check: [] }],
    ['a severity as a text', { aiOnly: { sixRelations: { spouse: { tendency: { severity: 'high' } } } } }],
  ])('fails the whole read on %s', (_, j) => {
    expect(() => StarTongcan.fromJson(j)).toThrow(TypeError);
  });

  it('skips list elements that are not objects and texts every text-list element', () => {
    // The two kinds of list differ: null and 'x' vanish from pillars, but the null in stars stays
    // as the text 'null'.
    const t = StarTongcan.fromJson({
      pan: { pillars: [{ ganZhi: '甲子', mainStar: '比肩', hideGan: ['癸', 1] }, null, 'x'] },
      ziwei: { palaces: [{ zhi: '子', stars: [null, '紫微'] }] },
    });
    expect(t.pillars).toHaveLength(1);
    expect(t.pillars[0]!.hideGan).toEqual(['癸', '1']);
    expect(t.ziwei.palaces[0]!.stars).toEqual(['null', '紫微']);
  });

  it('keeps only relations whose tendency has content, with severity 3 by default', () => {
    // The empty and the null tendency both leave their relation out. "other" has a usable tendency
    // but is not among the keys that are read.
    const t = StarTongcan.fromJson({
      aiOnly: {
        sixRelations: {
          spouse: { star: '天相', palace: '夫妻', tendency: { word: '稳', screen: '一行', level: 'x', reasons: ['a'] } },
          parents: { star: '太阳', tendency: {} },
          children: { star: '天同', tendency: null },
          other: { star: '天府', tendency: { word: '不读' } },
        },
      },
    });
    expect([...t.sixRelations.keys()]).toEqual(['spouse']);
    const k = t.sixRelations.get('spouse')!;
    expect([k.star, k.severity, k.word, k.screen, k.severe]).toEqual(['天相', 3, '稳', '一行', false]);
  });

  it('reads the check and its events', () => {
    // A numeric id is accepted, and hasChecks is true because of the two events, not because of
    // hit or text.
    const t = StarTongcan.fromJson({ check: { id: 9, hit: '基', text: '断', events: ['搬家', '换工作'] } });
    expect(t.check.hit).toBe('基');
    expect(t.hasChecks).toBe(true);
  });
});

describe('StarZiwei', () => {
  it('maps stars to their later transformation and finds palaces by branch', () => {
    // 武曲 stands under both 禄 and 权, so the later 权 wins. Two palaces share 子, and the first one is
    // found. Two palaces are also too few for a complete chart.
    const z = StarZiwei.fromJson({
      siHua: { 禄: '武曲', 权: '武曲', 科: '太阴' },
      palaces: [
        { zhi: '子', name: '命宫' },
        { zhi: '子', name: '兄弟' },
      ],
      daXianNow: { zhi: '丑', startAge: 12, endAge: 21, palaceName: '父母' },
    });
    expect([...z.huaOfStar()]).toEqual([
      ['武曲', '权'],
      ['太阴', '科'],
    ]);
    expect(z.byZhi('子')!.name).toBe('命宫');
    expect(z.byZhi('午')).toBeUndefined();
    expect(z.daXianNow!.startAge).toBe(12);
    expect(z.complete).toBe(false);
  });

  it('gives the empty chart for nothing', () => {
    const z = StarZiwei.fromJson(undefined);
    expect([z.mingZhi, z.juName, z.ganDisputed, z.siHua.size, z.palaces.length]).toEqual(['', '', false, 0, 0]);
  });
});

describe('StarApi', () => {
  it('reads null data as a reading that is not ready', async () => {
    const t = await new StarApi(clientAnswering(null)).tongcan();
    expect(t.ready).toBe(false);
    expect(t.reason).toBeUndefined();
  });

  it('fails with a type error when data is not an object', async () => {
    await expect(new StarApi(clientAnswering([1])).tongcan()).rejects.toThrow(TypeError);
  });

  it('sends the member id as one encoded path segment', async () => {
    const seen: string[] = [];
    const api = new StarApi(clientAnswering({ ready: true }, seen));
    await api.member('12/../34?x=1');
    expect(seen[0]).toBe('http://server.test/api/star/member/12%2F..%2F34%3Fx%3D1');
    // This id is refused before the client is called, so the list of seen addresses still has one
    // entry.
    await expect(api.member('..')).rejects.toMatchObject({ code: -3 });
    expect(seen).toHaveLength(1);
  });
});
