/*
 * Exercises the star routes through a real dev server, called in process with signed tokens. Each
 * case that needs a server builds its own, so births and links set in one test never reach
 * another. The answers are parsed with the app's own `StarTongcan` and `ZiweiGeju`, which checks
 * the route's JSON against the client's reading of it. The later groups recompute the same birth
 * with the shared calendar code and compare, pinning the clock where the current year matters.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevServer } from '../server';
import { kDemoPhone } from '../state';
import { birthOf, setBirth } from '../birth_store';
import { putLink } from '../family_links';
import { StarTongcan } from '../../src/api/star_api';
import { ZiweiGeju } from '../../src/api/ziwei_api';
import { kPatternNames } from './star';
import { DayAlmanac } from '../../src/services/calendar/almanac';
import { SuiYun } from '../../src/services/calendar/relations';
import { SiZhu } from '../../src/services/calendar/sizhu';
import type { StoredBirth } from '../birth_store';

function setup() {
  const dev = createDevServer({ log: () => {} });
  const demo = dev.ctx.state.userByPhone(kDemoPhone)!;
  const other = dev.ctx.state.createUser('13900139000', '妈妈');
  const tokenOf = (id: number) => dev.ctx.tokens.sign(id);
  // Requests go out as the demo user unless another id is passed, which is how a test acts as the
  // other side of a link.
  const get = async (path: string, id = demo.id) => {
    const res = await dev.app.request(path, { headers: { Authorization: `Bearer ${tokenOf(id)}` } });
    return { status: res.status, body: (await res.json()) as { code: number; message: string; data: unknown } };
  };
  return { dev, demo, other, get };
}

describe('/star endpoints of the stand-in server', () => {
  it('read the demo birth into a complete joint reading and patterns', async () => {
    const { get } = setup();
    const t = await get('/api/star/tongcan');
    expect(t.body.code).toBe(0);
    const rec = StarTongcan.fromJson(t.body.data as Record<string, unknown>);
    expect(rec.ready).toBe(true);
    expect(rec.pillars).toHaveLength(4);
    expect(rec.ziwei.palaces).toHaveLength(12);
    expect(rec.ziwei.byZhi(rec.ziwei.mingZhi)?.isMing).toBe(true);
    expect(rec.daYun.length).toBeGreaterThan(0);
    // No birthplace is ever asked: the notes claim no correction for one.
    expect(rec.deltaMin).toBeUndefined();
    // The lookahead lets 按出生地 stand only directly before 校正, so a sentence saying that no such
    // correction was made still passes while a claim of birthplace time fails.
    expect(rec.method + rec.solar).not.toMatch(/按出生地(?!校正)|出生地时间|已按出生地/);
    expect(rec.solar).toContain('未做出生地校正');
    const g = await get('/api/star/geju');
    const geju = ZiweiGeju.fromJson(g.body.data as Record<string, unknown>);
    expect(geju.ready).toBe(true);
  });

  it('say no_birth without a birth record and no_time without a birth time', async () => {
    const { dev, demo, get } = setup();
    // The record is kept before it is removed, because the last step stores it again with just the
    // time marked unknown.
    const birth = birthOf(dev.ctx.state, demo.id)!;
    setBirth(dev.ctx.state, demo.id, undefined);
    expect((await get('/api/star/tongcan')).body.data).toEqual({ ready: false, reason: 'no_birth' });
    expect((await get('/api/star/geju')).body.data).toEqual({ ready: false, reason: 'no_birth' });
    // An hour of 12 is still stored here. The answer must follow `timeUnknown` and not treat that
    // number as a birth time.
    setBirth(dev.ctx.state, demo.id, { ...birth, timeUnknown: true, hour: 12 });
    expect((await get('/api/star/geju')).body.data).toMatchObject({ ready: false, reason: 'no_time' });
  });

  it('serve a member only over an agreed link', async () => {
    const { dev, demo, other, get } = setup();
    setBirth(dev.ctx.state, other.id, { year: 1968, month: 3, day: 2, hour: 7, timeUnknown: false, gender: '女' });
    // Not a member and not an account at all look the same from outside.
    const unknown = await get('/api/star/member/99999');
    expect(unknown.status).toBe(404);
    // Status and whole body are compared, so even a different message for an existing account
    // would fail.
    expect(await get(`/api/star/member/${other.id}`)).toEqual(unknown);
    // A link stored with 0 must still answer like no link at all; storing it again with 1 opens
    // the reading.
    putLink(dev.ctx.state, demo.id, other.id, 0);
    expect(await get(`/api/star/member/${other.id}`)).toEqual(unknown);
    putLink(dev.ctx.state, demo.id, other.id, 1);
    const ok = await get(`/api/star/member/${other.id}`);
    expect(ok.body.code).toBe(0);
    expect((ok.body.data as { year: number; ready: boolean }).ready).toBe(true);
    // The link was put from demo to other, yet it has to serve the opposite direction too.
    expect((await get(`/api/star/member/${demo.id}`, other.id)).body.code).toBe(0);
    // `%2F` decodes to a slash inside the id, which the digits-only check refuses, so the answer
    // is the same 404.
    expect((await get('/api/star/member/12%2F34')).status).toBe(404);
    expect((await get('/api/star/member/99999')).status).toBe(404);
  });

  it('ask for a token', async () => {
    const { dev } = setup();
    expect((await dev.app.request('/api/star/tongcan')).status).toBe(401);
  });
});

describe('the pattern names', () => {
  it('each have a dictionary entry', () => {
    // The path is relative, so the tests have to run from the project root.
    const dict = JSON.parse(readFileSync('public/assets/data/ziwei_dict.json', 'utf-8')) as { patterns: Record<string, Record<string, string>> };
    // A missing entry and an empty field both count as a failure, and the name passed as the
    // message tells which pattern it was.
    for (const n of kPatternNames) {
      expect(
        ['feature', 'dead', 'caution', 'quote'].every((k) => (dict.patterns[n]?.[k] ?? '') !== ''),
        n,
      ).toBe(true);
    }
  });
});

describe('the joint reading and the yearly-luck page on the same birth', () => {
  // A failed assertion skips the reset at the end of the loop body, so the real clock is also
  // restored here.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The cases cover different paths: four pillars, three pillars, a birth at the day boundary, and
  // a year pillar equal to the tested year. For the last, 1966 and 2026 lie 60 years apart, so
  // both are 丙午.
  const births: [string, StoredBirth][] = [
    ['the demo birth', { year: 1994, month: 8, day: 17, hour: 10, timeUnknown: false, gender: '女' }],
    ['a birth without its hour', { year: 1990, month: 6, day: 21, hour: 12, timeUnknown: true, gender: '男' }],
    ['a 子-hour birth', { year: 1978, month: 12, day: 31, hour: 0, timeUnknown: false, gender: '男' }],
    ['a 午-year birth', { year: 1966, month: 7, day: 2, hour: 12, timeUnknown: false, gender: '女' }],
  ];
  // Mid-year, the last days of a year, and January before 立春 (still the year before).
  const days = ['2026-06-15T10:00:00+08:00', '2026-12-26T21:00:00+08:00', '2027-01-20T09:00:00+08:00'];

  it.each(births)('says of this year what the yearly-luck page says: %s', async (_name, birth) => {
    for (const day of days) {
      // Just `Date` is faked; timers stay real so that the awaited request can finish. The clock
      // has to be set before the request because the route reads the current time itself.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(day));
      const { dev, demo, get } = setup();
      setBirth(dev.ctx.state, demo.id, birth);
      const rec = StarTongcan.fromJson((await get('/api/star/tongcan')).body.data as Record<string, unknown>);

      // What the yearly-luck page computes on the phone for the same birth and moment.
      const sz = SiZhu.compute(birth)!;
      const almanac = DayAlmanac.of(new Date());
      const year = SuiYun.build({ year: almanac.yearGanZhi, month: almanac.monthGanZhi, pillars: sz }).yearLayer;

      expect(
        rec.pillars.map((p) => p.ganZhi),
        day,
      ).toEqual(sz.pillars.map((p) => p.ganZhi));
      expect(rec.timeUnknown).toBe(birth.timeUnknown);
      expect(rec.liunian.gz, day).toBe(year.ganZhi);
      expect(rec.liunian.shiShenGan).toBe(year.shiShen);
      // The 岁运并临 tag is dropped before comparing: the route adds it from the luck step, and
      // `SuiYun.build` is given no luck step here.
      expect(
        rec.liunian.tags.filter((t) => !t.startsWith('岁运并临')),
        day,
      ).toEqual(year.hits.map((h) => `${h.pillar} ${h.detail}`));
      expect([...rec.elements.values()]).toEqual([...sz.elements.values()]);
      vi.useRealTimers();
    }
  });

  it("names the demo birth's relations of 丙午 instead of calling the year calm", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-15T10:00:00+08:00'));
    const { get } = setup();
    const rec = StarTongcan.fromJson((await get('/api/star/tongcan')).body.data as Record<string, unknown>);
    expect(rec.year).toBe(2026);
    expect(rec.liunian.gz).toBe('丙午');
    // The demo birth year 1994 is 甲戌, and its 戌 meets the 午 of 丙午, which gives the half
    // combination expected here.
    expect(rec.liunian.tags.join('；')).toMatch(/午戌半合火局/);
  });

  it('makes up no hour pillar, shiZhi or purple-star chart when the hour is unknown', async () => {
    const { dev, demo, get } = setup();
    setBirth(dev.ctx.state, demo.id, { year: 1990, month: 6, day: 21, hour: 12, timeUnknown: true, gender: '男' });
    const data = (await get('/api/star/tongcan')).body.data as Record<string, unknown>;
    const rec = StarTongcan.fromJson(data);
    expect(rec.pillars).toHaveLength(3);
    expect(rec.timeUnknown).toBe(true);
    // The route sends null for the chart, and the client must turn that into an empty one instead
    // of failing.
    expect(rec.ziwei.palaces).toHaveLength(0);
    // The route still sends the four relation keys, with an empty star and tendency, so the client
    // has to leave such entries out.
    expect(rec.sixRelations.size).toBe(0);
    // The elements come from the three pillars only.
    expect([...rec.elements.values()]).toEqual([...SiZhu.compute({ year: 1990, month: 6, day: 21, hour: 12, timeUnknown: true })!.elements.values()]);
  });
});

describe('the words of the joint reading', () => {
  it("read like the service's: a cited verdict with events, and verses with their book", async () => {
    const { get } = setup();
    const data = (await get('/api/star/tongcan')).body.data as Record<string, unknown>;
    expect(JSON.stringify(data)).not.toMatch(/示例/);
    const rec = StarTongcan.fromJson(data);
    // This test runs on the real clock, so the expected words are built from the answer's own
    // ganzhi and not from a fixed year.
    expect(rec.check.hit).toBe(`流年${rec.liunian.gz}，${rec.liunian.shiShenGan}透出`);
    expect(rec.check.text).toContain(rec.liunian.shiShenGan);
    expect(rec.check.source).toBe(`澜序断语库 · 流年${rec.liunian.shiShenGan}`);
    expect(rec.check.events.length).toBeGreaterThanOrEqual(3);
    // The first verdict quotes the day stem's verse; every one is book, "：", words.
    expect(rec.benming[0]!.source.startsWith(`《滴天髓·天干论》：${rec.dayGan}`)).toBe(true);
    for (const v of rec.benming) {
      // The pattern asks for a non-empty title in 《》, the full-width colon and at least eight
      // characters of verse.
      expect(v.source).toMatch(/^《[^》]+》：.{8,}$/);
      expect(v.text).not.toBe('');
    }
    // Each stem is quoted once.
    const stems = rec.benming.map((v) => v.source.charAt(v.source.indexOf('：') + 1));
    expect(new Set(stems).size).toBe(stems.length);
  });
});
