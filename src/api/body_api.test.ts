/*
 * Checks how answers of the body endpoints are turned into typed objects, and what BodyApi sends
 * and holds back depending on the health consent. The parsing cases hand plain objects to the
 * readers and pin which faulty input gets a default, is skipped or fails with RecordTypeError. The
 * BodyApi cases go through fakeClient, which answers by path and records the requests sent. Prefs
 * is set up anew before each test, so consent is missing until a test accepts it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClient } from '../services/health/health.rig';
import { BirthInput, BodyApi, BodyChartData, BodyObserve, BodyStat, ObsMetric, PastData, RecordTypeError, signalsOf } from './body_api';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';

/**
 * Shared by the parsing test and the chart requests. The two yearGanZhi values are different
 * things: the one inside chart is read as birthYearGanZhi, the outer one as yearGanZhi. The star
 * is a number on purpose, to show that it comes out as text.
 */
const fullChart = {
  ready: true,
  timeUnknown: false,
  chart: { mingZhi: '寅', shenZhi: '午', juName: '水二局', yearGanZhi: '庚午', shiZhi: '辰', lunarText: '庚午年三月初八', solarText: '1990-04-03', age: 37 },
  yearGanZhi: '丙午',
  regions: [
    {
      key: 'head',
      label: '头部',
      zhis: ['子'],
      palaceNames: ['命宫'],
      stars: [7],
      nature: ['易紧'],
      triggers: ['熬夜'],
      blunt: true,
      organ: '脑',
      noSign: false,
      isYearHit: true,
      levelText: '中',
      score: 3,
    },
  ],
  birth: { year: 1990, month: 4, day: 3, hour: 8, timeUnknown: false, gender: '女' },
  wear: { days: 3, need: 7, lastDay: '2026-12-20', since: '2026-12-18' },
  yearHit: { zhi: '午', part: '心', palaceName: '疾厄', nature: [], triggers: [] },
};

beforeEach(async () => {
  // Fresh stores matter for the consent cases: a consent accepted in one test would otherwise open
  // the gate in the next.
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
});

describe('BirthInput.tryParse', () => {
  // A missing or null year, month or day gives null, while optional members fall back: the hour to
  // 12, gender to empty text. Hours are truncated, so 9.7 becomes 9, and timeUnknown is true only
  // for the JSON value true, not for the text 'true'.
  it.each([
    ['no object', null, null],
    ['a list', [1990, 4, 3], null],
    ['without day', { year: 1990, month: 4 }, null],
    ['without year', { month: 4, day: 3 }, null],
    ['month null', { year: 1990, month: null, day: 3 }, null],
    ['without hour', { year: 1990, month: 4, day: 3 }, { hour: 12, timeUnknown: false, gender: '' }],
    ['real hour truncated', { year: 1990.0, month: 4, day: 3, hour: 9.7, gender: '男' }, { hour: 9, timeUnknown: false, gender: '男' }],
    ['timeUnknown as text', { year: 1990, month: 4, day: 3, hour: 8, timeUnknown: 'true' }, { hour: 8, timeUnknown: false, gender: '' }],
    ['gender as number', { year: 1990, month: 4, day: 3, timeUnknown: true, gender: 2 }, { hour: 12, timeUnknown: true, gender: '' }],
  ])('%s', (_name, input, want) => {
    const b = BirthInput.tryParse(input);
    // The match is partial, so the rows list only the members that can fall back.
    if (want === null) expect(b).toBeNull();
    else expect(b).toMatchObject(want);
  });

  it('fails on a year given as text (integers must be numbers)', () => {
    // Unlike a missing year, one of the wrong type throws; a caller has to expect both null and an
    // exception.
    expect(() => BirthInput.tryParse({ year: '1990', month: 4, day: 3 })).toThrow(RecordTypeError);
  });

  it('turns the hour back into the saved slot', () => {
    // The last hour of the day maps to slot 11 and does not wrap round to 0, which belongs to hour
    // 0. An unknown time gives 12, one past the slots of known hours.
    expect(BirthInput.tryParse({ year: 1990, month: 4, day: 3, hour: 23 })?.slot).toBe(11);
    expect(BirthInput.tryParse({ year: 1990, month: 4, day: 3, hour: 0 })?.slot).toBe(0);
    expect(BirthInput.tryParse({ year: 1990, month: 4, day: 3, hour: 12, timeUnknown: true })?.slot).toBe(12);
  });
});

describe('BodyChartData reading', () => {
  it('reads a full chart', () => {
    const c = BodyChartData.fromJson(fullChart);
    expect(c).toMatchObject({ ready: true, mingZhi: '寅', birthYearGanZhi: '庚午', age: 37, yearGanZhi: '丙午' });
    // The numeric star 7 from the fixture is expected as the text '7'.
    expect(c.regions[0]).toMatchObject({ key: 'head', stars: ['7'], blunt: true, isYearHit: true, organ: '脑' });
    expect(c.birth).toMatchObject({ year: 1990, hour: 8, gender: '女' });
    expect(c.wear).toMatchObject({ days: 3, need: 7, lastDay: '2026-12-20' });
  });

  it('gives defaults for an empty object', () => {
    const c = BodyChartData.fromJson({});
    expect(c).toMatchObject({ ready: false, mingZhi: '', age: 0, regions: [], birth: null });
    // need falls back to 7 and not to 0, and the missing dates are null rather than empty text.
    expect(c.wear).toMatchObject({ days: 0, need: 7, lastDay: null, since: null });
  });

  // Each row breaks one nested part, and the whole chart fails with it. One bad region is not
  // dropped with the good one kept; metrics in BodyObserve are treated more leniently.
  it.each([
    ['regions not a list', { regions: { a: 1 } }],
    ['a region that is not an object', { regions: [{ key: 'a' }, 3] }],
    ['age as text', { chart: { age: '37' } }],
    ['chart not an object', { chart: [] }],
    ['yearHit lists not lists', { yearHit: { nature: 'x' } }],
    ['wear days as text', { wear: { days: '3' } }],
  ])('fails the whole chart: %s', (_name, o) => {
    expect(() => BodyChartData.fromJson(o)).toThrow(RecordTypeError);
  });

  // The leniency goes one way: text members accept numbers, but number members reject text, as the
  // age row above shows.
  it('takes numbers as text in text members', () => {
    const c = BodyChartData.fromJson({ chart: { mingZhi: 3 }, yearGanZhi: 2026 });
    expect(c.mingZhi).toBe('3');
    expect(c.yearGanZhi).toBe('2026');
  });
});

describe('BodyObserve and ObsMetric', () => {
  it('skips metric elements that are not objects and lists the skipped ones', () => {
    // Of the four elements only 'x' is dropped, so three remain and the last object moves to index
    // 2. The numeric since becomes text and 12.9 days are cut to 12.
    const o = BodyObserve.fromJson({
      ready: true,
      since: 20261201,
      wearDays: 12.9,
      metrics: [{ label: '睡眠', unit: 'min', ok: false, why: '不够' }, 'x', { label: '步数', unit: 'step', obsValue: 8000 }, { ok: 0 }],
    });
    expect(o.since).toBe('20261201');
    expect(o.wearDays).toBe(12);
    expect(o.metrics).toHaveLength(3);
    // skipped lists the metrics marked ok false, not the dropped element. The steps metric has no
    // ok member and therefore does not appear.
    expect(o.skipped.map((m) => m.label)).toEqual(['睡眠']);
    // ok is false only for the JSON value false; missing label and unit read as "null"
    expect(o.metrics[2]).toMatchObject({ ok: true, label: 'null', unit: 'null' });
  });

  it('fails on an obsValue given as text', () => {
    expect(() => BodyObserve.fromJson({ metrics: [{ obsValue: '12' }] })).toThrow(RecordTypeError);
  });

  // Steps are grouped in threes from the right with the sign left out of the count, so 999 stays
  // plain and 1000 gets the first comma. Values in min are shown as hours, 90 giving 1.5. A null
  // value gives the dashes.
  it.each([
    ['step', -1234567, '-1,234,567'],
    ['step', 999, '999'],
    ['step', 1000, '1,000'],
    ['min', 90, '1.5'],
    ['bpm', 62, '62'],
    ['bpm', null, '--'],
  ])('fmt with unit %s of %s', (unit, v, want) => {
    expect(ObsMetric.fromJson({ unit }).fmt(v)).toBe(want);
  });

  // An unknown sample kind does not fail; the number is left with its trailing space and no unit.
  it.each([
    ['read', '3 条读数'],
    ['night', '3 晚'],
    ['day', '3 天'],
    ['other', '3 '],
  ])('sampleText for %s', (sample, want) => {
    expect(ObsMetric.fromJson({ sample }).sampleText(3)).toBe(want);
  });
});

describe('BodyStat and PastData', () => {
  it('reads the tally with its past figures', () => {
    // The figures fit together: 3 yes, 1 no and 1 unsure make 5, and 3 of the 4 judged give 0.75.
    // The nested past object comes out as the flat members pastTotal, pastYes and pastAgree.
    const s = BodyStat.fromJson({
      total: 5,
      yes: 3,
      no: 1,
      unsure: 1,
      judged: 4,
      agree: 0.75,
      legacy: 2,
      past: { total: 2, yes: 1, unsure: 0, judged: 2, agree: 0.5, no: 1 },
      byRegion: {},
    });
    expect(s).toMatchObject({ total: 5, agree: 0.75, legacy: 2, pastTotal: 2, pastYes: 1, pastAgree: 0.5 });
    expect(s.isEmpty).toBe(false);
    expect(BodyStat.fromJson({}).isEmpty).toBe(true);
    // Without data the share is null, which keeps it apart from a real agreement of 0.
    expect(BodyStat.fromJson({}).agree).toBeNull();
  });

  it('reads questions and fails on an element that is not an object', () => {
    const p = PastData.fromJson({
      ready: true,
      items: [{ year: 2024, ganZhi: '甲辰', triggers: ['熬夜', '受凉'], ask: '那年腰疼过吗？' }],
      answered: [{ year: 2023, answer: 1 }],
    });
    // A question without an answer reads as null, so it cannot be confused with a numeric answer
    // such as 0.
    expect(p.items[0]).toMatchObject({ year: 2024, ganZhi: '甲辰', answer: null });
    expect(p.answered[0]?.answer).toBe(1);
    // The triggers joined with a bar are the same form that answerPast sends as signals; without
    // triggers the text is empty.
    expect(signalsOf(p.items[0]!)).toBe('熬夜|受凉');
    expect(signalsOf(p.answered[0]!)).toBe('');
    expect(() => PastData.fromJson({ items: [1] })).toThrow(RecordTypeError);
    expect(() => PastData.fromJson({ items: [{ stars: 'x' }] })).toThrow(RecordTypeError);
  });
});

describe('BodyApi', () => {
  it('without the health consent still reads the birth record but drops regions and wear', async () => {
    const { client, sent } = fakeClient({ '/body/chart': fullChart });
    const c = await new BodyApi(client).chart();
    // The request goes out even without consent, because the birth record is needed from it;
    // regions and wear are removed after the answer arrives.
    expect(sent.map((s) => s.path)).toEqual(['/body/chart']);
    expect(c.birth).toMatchObject({ year: 1990, month: 4, day: 3 });
    expect(c.mingZhi).toBe('寅');
    expect(c.regions).toEqual([]);
    // Wear is replaced by its defaults, so the 3 days in the answer do not show while need still
    // reads 7.
    expect(c.wear).toMatchObject({ days: 0, need: 7 });
  });

  it('with the consent gives the whole chart', async () => {
    await Prefs.acceptHealth();
    const { client } = fakeClient({ '/body/chart': fullChart });
    const c = await new BodyApi(client).chart();
    expect(c.regions).toHaveLength(1);
    expect(c.wear.days).toBe(3);
  });

  it('gates the observation summary and sends nothing without the consent', async () => {
    const { client, sent } = fakeClient({ '/body/observe': { ready: true, wearDays: 9 } });
    const o = await new BodyApi(client).observe();
    // Compared by identity: callers get the shared empty object, although an answer with 9 days
    // was ready.
    expect(o).toBe(BodyObserve.empty);
    expect(sent).toEqual([]);
    // Consent is looked up on each call, so accepting it takes effect at once, without setting
    // Prefs up again.
    await Prefs.acceptHealth();
    expect((await new BodyApi(client).observe()).wearDays).toBe(9);
  });

  it('reads a null data as an empty object and fails on a list', async () => {
    const { client } = fakeClient({ '/body/stat': null, '/body/past': [1] });
    // Null data counts as an empty object and gives the default total of 0, whereas a list is the
    // wrong shape and rejects the promise.
    expect((await new BodyApi(client).stat()).total).toBe(0);
    await expect(new BodyApi(client).past()).rejects.toThrow(RecordTypeError);
  });

  it('posts bodies with members in the given order', async () => {
    const { client, sent } = fakeClient({});
    const api = new BodyApi(client);
    // The arguments are in a different order from the expected body on purpose: the order sent
    // must come from BodyApi, not from the caller's object.
    await api.answerPast({ answer: 2, region: 'head', signals: '熬夜|受凉', year: 2024, zhi: '辰' });
    // The verdict 0 has to reach the body; a check for truthiness would lose it.
    await api.check('waist', 0);
    await api.saveBirth({ day: 3, gender: 2, month: 4, timeSlot: 12, year: 1990 });
    // Compared as JSON text because toEqual on objects ignores the order of members.
    expect(sent.map((s) => [s.method, s.path, JSON.stringify(s.body)])).toEqual([
      ['POST', '/body/past', '{"year":2024,"region":"head","zhi":"辰","answer":2,"signals":"熬夜|受凉"}'],
      ['POST', '/body/check', '{"region":"waist","verdict":0}'],
      ['POST', '/body/birth', '{"year":1990,"month":4,"day":3,"timeSlot":12,"gender":2}'],
    ]);
  });
});
