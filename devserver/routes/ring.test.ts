/*
 * Exercises the ring endpoints end to end, partly with plain fetch and partly through RingApi, so
 * that the routes and the app's client are checked against each other. One dev server runs for the
 * whole file and keeps its data between tests, while Prefs and the ApiClient are renewed before
 * each one. Tests stay apart because signIn opens a new account, blank where generated data would
 * mix with uploads. signIn also saves the token, so RingApi acts for whoever signed in last, and
 * the order of signIn calls matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDevServer, type DevServer } from '../server';
import { familyLinks } from '../family_links';
import { RingHistory, dateKey, daysBefore, parseDateKey } from '../ring_data';
import { Prefs } from '../../src/prefs/prefs';
import { memoryKeyValueStore } from '../../src/platform/kv/key_value_store';
import { MemorySecretStore } from '../../src/platform/secret/secret_store';
import { ApiClient } from '../../src/api/api_client';
import { ApiException } from '../../src/api/api_exception';
import { TokenStorage } from '../../src/api/token_storage';
import { RingApi, type NightSummary } from '../../src/api/ring_api';
import { RingService } from '../../src/ring/ring_service';
import { nightEndOf, nightStartOf, sleepAsleepMinOf, sleepMainMinOf } from '../../src/ring/sleep_stats';

/**
 * Kept beside url because the family test reaches into dev.ctx.state to add links directly.
 */
let dev: DevServer;
let url: string;
let close: () => Promise<void>;
/**
 * Counts up through the whole file and must not be reset per test: the server outlives the tests,
 * so a repeated number could bring back an account that already holds data.
 */
let phoneNo = 13900000000;

/**
 * Goes past ApiClient, so a test can send a bad token or malformed body and see the raw HTTP
 * status and envelope code. The answer is always parsed as JSON, so a route replying with anything
 * else makes the call itself throw.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { code: number; message: string; data: unknown } };
}

/** A fresh account, signed in for RingApi; blank = without generated history. */
async function signIn(blank = false): Promise<{ token: string; userId: number }> {
  const r = await call('POST', '/__test/token', undefined, { phone: String(phoneNo++) });
  const { token, userId } = r.json.data as { token: string; userId: number };
  // Swaps the account's ring record for an empty one with null history. Later reads find that
  // record and so do not generate a wearer or a seeded ring.
  if (blank) await call('POST', '/__test/ring/blank', token);
  // From here RingApi calls run as this account. The phone saved is a fixed text, not the number
  // the account was made with; the token is what identifies the caller to the server.
  await TokenStorage.save(token, '13900000000', userId);
  return { token, userId };
}

const today = () => new Date();

/**
 * A night the server accepts and returns unchanged. Its numbers agree: 23:10 to 07:05 is 475
 * minutes, the stages 90 + 250 + 95 + 40 make 475, and the one segment is 28,500 s, again 475
 * minutes. A test that lowers totalMin must lower a stage too, because stages exceeding the total
 * by more than 4 minutes are refused: 300 goes with lightMin 75.
 */
function nightOn(date: string, over: Partial<NightSummary> = {}): NightSummary {
  return {
    nightDate: date,
    startTs: `${dateKey(daysBefore(parseDateKey(date)!, 1))}T23:10:00.000`,
    endTs: `${date}T07:05:00.000`,
    totalMin: 475,
    deepMin: 90,
    lightMin: 250,
    remMin: 95,
    awakeMin: 40,
    sessionsCount: 2,
    segments: [{ state: 2, durationSec: 28_500, startOffsetSec: 0, absStartTs: 900_000_000 }],
    naps: [{ startTs: `${date}T13:00:00.000`, endTs: `${date}T13:40:00.000`, totalMin: 40, deepMin: 5, lightMin: 35, remMin: 0, awakeMin: 0, midday: true }],
    ...over,
  };
}

beforeAll(async () => {
  // testControls registers the /__test routes that signIn and the upload checks depend on.
  dev = createDevServer({ testControls: true, log: () => {} });
  // Port 0 asks for any free port, so url is known only once listen has resolved.
  ({ url, close } = await dev.listen(0));
});

afterAll(async () => {
  ApiClient.setInstance(undefined);
  await close();
});

beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  // Consent is given anew for each test, since the family test revokes it.
  await Prefs.acceptHealth();
  ApiClient.setInstance(new ApiClient({ baseUrl: url }));
});

describe('generated history', () => {
  it('gives a year of realistic nights, newest first, with gaps', async () => {
    await signIn();
    const nights = await RingApi.I.getSleepNights(366);
    // The window counts today, so 366 days reach back 365.
    const oldest = dateKey(daysBefore(today(), 365));
    expect(nights.length).toBeGreaterThan(280);
    expect(nights.length).toBeLessThan(360);
    const dates = nights.map((n) => n.nightDate as string);
    // Date keys sort as text in calendar order, so a sorted and reversed copy equals the list only
    // when it is newest first.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(dates.every((d) => d >= oldest && d <= dateKey(today()))).toBe(true);
    for (const n of nights) {
      const main = sleepMainMinOf(n);
      expect(main).toBeGreaterThanOrEqual(240);
      expect(main).toBeLessThanOrEqual(620);
      const start = nightStartOf(n)!;
      const end = nightEndOf(n)!;
      // A night bears the date of its morning, not of the evening it began.
      expect(dateKey(end)).toBe(n.nightDate);
      // Bedtime may fall on either side of midnight, from 20:00 to 02:59, hence the "or" instead
      // of a plain range.
      expect(start.getHours() >= 20 || start.getHours() <= 2).toBe(true);
      // The spans fill the night exactly and the stages agree with the total.
      const segs = n.segments as { durationSec: number; startOffsetSec: number }[];
      // Running end of the spans in seconds: each span must start exactly where the previous one
      // stopped, which rules out both holes and overlaps.
      let at = 0;
      for (const s of segs) {
        expect(s.startOffsetSec).toBe(at);
        at += s.durationSec;
      }
      expect(Math.floor(at / 60)).toBe(main);
      expect(Math.round((end.getTime() - start.getTime()) / 60_000 - at / 60)).toBe(0);
      // Time asleep counts naps but not awake spans, so it can exceed the main sleep. The 80
      // minutes leave room for naps, and the 0.8 below limits how much of the night is spent
      // awake.
      expect(sleepAsleepMinOf(n)).toBeLessThan(main + 80);
      expect(sleepAsleepMinOf(n)).toBeGreaterThan(main * 0.8);
    }
    // Gaps of several days in a row happen in a year.
    const have = new Set(dates);
    let run = 0;
    let longest = 0;
    // Starts at yesterday, because today's night may be absent merely for not having ended yet.
    for (let i = 1; i < 366; i++) {
      run = have.has(dateKey(daysBefore(today(), i))) ? 0 : run + 1;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeGreaterThanOrEqual(2);
    expect(nights.some((n) => (n.naps as unknown[]).length > 0)).toBe(true);
  });

  it('is the same on every read and differs between accounts', async () => {
    await signIn();
    const a1 = await RingApi.I.getSleepNights(30);
    const a2 = await RingApi.I.getSleepNights(30);
    expect(a2).toEqual(a1);
    await signIn();
    const b = await RingApi.I.getSleepNights(30);
    expect(b).not.toEqual(a1);
  });

  // Checks RingHistory directly, since only there can the test choose the present moment. The
  // limit is inclusive: one millisecond before the end the night is null, at the end it is there.
  // A nap appears the same way, while its night is already shown without it.
  it('holds back a night or nap that has not ended yet', () => {
    const h = new RingHistory(42);
    for (let i = 0; i < 60; i++) {
      const day = daysBefore(new Date(), i);
      const g = h.nightOf(day);
      if (!g) continue;
      expect(h.nightAsOf(day, new Date(g.endMs - 1))).toBeNull();
      expect(h.nightAsOf(day, new Date(g.endMs))?.nightDate).toBe(dateKey(day));
      const napEnd = g.napEndMs[0];
      if (napEnd !== undefined) {
        expect(h.nightAsOf(day, new Date(napEnd - 1))?.naps).toEqual([]);
        expect(h.nightAsOf(day, new Date(napEnd))?.naps).toHaveLength(1);
      }
    }
  });

  it('gives daily series oldest first with realistic values and gaps', async () => {
    await signIn();
    const s = await RingApi.I.getHistory(90, ['heartRate', 'spo2', 'hrv', 'noSuchMetric']);
    expect(Object.keys(s).sort()).toEqual(['heartRate', 'hrv', 'noSuchMetric', 'spo2']);
    // An unknown metric still gets its key with an empty list, so a caller can read every name it
    // asked for.
    expect(s.noSuchMetric).toEqual([]);
    const ranges: Record<string, [number, number]> = { heartRate: [45, 85], spo2: [92, 100], hrv: [10, 121] };
    for (const [metric, [lo, hi]] of Object.entries(ranges)) {
      const pts = s[metric]!;
      expect(pts.length).toBeGreaterThan(60);
      // Days without data are left out instead of filled with zeros, so a 90-day series has fewer
      // than 90 points.
      expect(pts.length).toBeLessThan(90);
      const ts = pts.map((p) => p.t as string);
      expect([...ts].sort()).toEqual(ts);
      expect(ts[0]! >= dateKey(daysBefore(today(), 89))).toBe(true);
      for (const p of pts) {
        expect(p.avg as number).toBeGreaterThanOrEqual(lo);
        expect(p.avg as number).toBeLessThanOrEqual(hi);
        expect(p.min as number).toBeLessThanOrEqual(p.avg as number);
      }
    }
    const week = await RingApi.I.getHistory(7, ['heartRate']);
    expect(week.heartRate!.length).toBeLessThanOrEqual(7);
  });

  it('answers the latest readings and a seeded ring', async () => {
    await signIn();
    const latest = (await RingApi.I.getLatest())!;
    expect(latest.heart_rate as number).toBeGreaterThan(40);
    expect(latest.spo2 as number).toBeGreaterThan(90);
    const rings = await RingApi.I.listMyRings();
    expect(rings).toHaveLength(1);
    expect(rings[0]!.macAddress).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });
});

describe('uploads are kept and read back', () => {
  it('upserts a night by its date and lists it', async () => {
    const { token } = await signIn(true);
    const api = RingApi.I;
    const d1 = dateKey(daysBefore(today(), 1));
    const d3 = dateKey(daysBefore(today(), 3));
    expect(await api.getSleepNights(30)).toEqual([]);
    await api.uploadSleepNight(nightOn(d3));
    await api.uploadSleepNight(nightOn(d1, { totalMin: 300, lightMin: 75 }));
    // The second upload for d1 replaces the first entirely: 410 minutes, not 710, and its empty
    // naps list stands too.
    await api.uploadSleepNight(nightOn(d1, { totalMin: 410, lightMin: 185, naps: [] }));
    const nights = await api.getSleepNights(30);
    expect(nights.map((n) => [n.nightDate, n.totalMin])).toEqual([
      [d1, 410],
      [d3, 475],
    ]);
    expect(nights[1]).toEqual(nightOn(d3));
    // Two days mean today and yesterday, so the night three days back drops out.
    expect((await api.getSleepNights(2)).map((n) => n.nightDate)).toEqual([d1]);
    const held = await call('GET', '/__test/ring/uploads', token);
    expect((held.json.data as { nights: unknown[] }).nights).toHaveLength(2);
  });

  it('lets an uploaded night win over the generated one of that date', async () => {
    await signIn();
    const api = RingApi.I;
    const before = await api.getSleepNights(30);
    const date = dateKey(daysBefore(today(), 2));
    await api.uploadSleepNight(nightOn(date, { totalMin: 333, lightMin: 108 }));
    const after = await api.getSleepNights(30);
    expect(after.filter((n) => n.nightDate === date)).toEqual([nightOn(date, { totalMin: 333, lightMin: 108 })]);
    // If the date already had a generated night, the upload takes its place and the count stays;
    // if it fell in a gap, the list grows by one.
    expect(after.length).toBe(before.length + (before.some((n) => n.nightDate === date) ? 0 : 1));
  });

  it('latest sleep_minutes means what the app uploads: the main sleep in bed, so the fill agrees with the night record', async () => {
    await signIn(true);
    const date = dateKey(today());
    // stages add up to the time in bed; 40 of its 475 minutes awake
    await RingApi.I.uploadSleepNight(nightOn(date));
    const latest = (await RingApi.I.getLatest())!;
    // The time in bed from the night's totalMin: its 40 awake minutes are included and the
    // 40-minute nap is not.
    expect(latest.sleep_minutes).toBe(475);
    const record = (await RingApi.I.getSleepNights(7))[0]!;
    const svc = new RingService({ api: RingApi.I, store: Prefs.store, debugFile: null });
    svc.linkState.macAddress = 'C8:15:00:11:22:33';
    expect(await svc.fetchFromServer()).toBe(true);
    expect([svc.sleepMainMin, svc.sleepTotalMin, svc.sleepAsleepMin, svc.awakeMin]).toEqual([
      sleepMainMinOf(record),
      sleepMainMinOf(record) + 40,
      sleepAsleepMinOf(record),
      40,
    ]);
    // Main sleep 475 plus nap 40 less 40 awake. Nap and awake time cancel out in this fixture, so
    // the result happens to equal the main sleep.
    expect(svc.sleepAsleepMin).toBe(475 + 40 - 40);
    svc.dispose();
  });

  it('stores a readings batch sent again under its id once, with the moment each reading was measured', async () => {
    const { token } = await signIn(true);
    const at = new Date(Date.now() - 3_600_000).toISOString();
    // Zero stands for "not measured", so heartRate and spo2 at 0 must not get the batch refused as
    // out of range.
    const body = { macAddress: 'AA:BB', batchId: 'b-1', items: [{ type: 'on_demand', measuredAt: at, heartRate: 0, spo2: 0, hrv: 40 }] };
    const first = await call('POST', '/api/ring/data/batch', token, body);
    const again = await call('POST', '/api/ring/data/batch', token, body);
    // The repeat answers with the count of the first sending, so a phone that lost that answer
    // learns the same result.
    expect([first.json.data, again.json.data]).toEqual([{ inserted: 1 }, { inserted: 1, duplicate: true }]);
    // another batch is another batch, even with the same readings
    await call('POST', '/api/ring/data/batch', token, { ...body, batchId: 'b-2' });
    const held = (await call('GET', '/__test/ring/uploads', token)).json.data as { readings: { hrv: number; measuredAt: string }[] };
    expect(held.readings.map((r) => [r.hrv, r.measuredAt])).toEqual([
      [40, at],
      [40, at],
    ]);
  });

  it('keeps readings: count, latest, ring list and today’s series', async () => {
    const { token } = await signIn(true);
    const api = RingApi.I;
    expect(await api.getLatest()).toBeUndefined();
    expect(await api.listMyRings()).toEqual([]);
    const at = new Date().toISOString();
    const inserted = await api.reportBatch(
      [
        { measuredAt: at, heartRate: 64, spo2: 97, hrv: 41, stress: 30, restingHeartRate: 64, battery: 80, type: 'on_demand' },
        { measuredAt: at, steps: 4200, caloriesKcal: 150.5, battery: 80, type: 'daily' },
        { measuredAt: at, sleepMinutes: 430, sleepState: 1, battery: 80, type: 'sleep' },
        { measuredAt: 'yesterday', heartRate: 99, type: 'on_demand' },
        { measuredAt: at, heartRate: 99, type: 'live' },
        'junk' as unknown as Record<string, unknown>,
      ],
      'C8:15:00:11:22:33',
    );
    // Three of six items are kept. The unreadable time, the unknown type and the non-object are
    // skipped without failing the batch.
    expect(inserted).toBe(3);
    const latest = (await api.getLatest())!;
    // Each value comes from the newest reading that carries it, which is how one answer combines
    // the three types.
    expect(latest).toMatchObject({ heart_rate: 64, spo2: 97, hrv: 41, stress: 30, steps: 4200, calories_kcal: 150.5, sleep_minutes: 430, battery: 80 });
    expect((await api.listMyRings()).map((r) => r.macAddress)).toEqual(['C8:15:00:11:22:33']);
    await api.reportBatch([{ measuredAt: new Date().toISOString(), heartRate: 70, battery: null, type: 'on_demand' }], 'C8:15:00:11:22:33');
    const s = await api.getHistory(7, ['heartRate', 'steps']);
    // Two uploads fall on one day: (64 + 70) / 2 = 67. restingHeartRate is a separate member and
    // does not enter the average.
    expect(s.heartRate).toEqual([{ t: dateKey(today()), avg: 67, min: 64, max: 70, count: 2 }]);
    // Steps are a running total for the day, so the largest value is kept as a single point
    // instead of being averaged.
    expect(s.steps).toEqual([{ t: dateKey(today()), avg: 4200, min: 4200, max: 4200, count: 1 }]);
    const rings = await api.listMyRings();
    // An explicit null in the later batch overwrites the 80 known before; a batch without any
    // battery member would have left it.
    expect(rings[0]!.battery).toBeNull();
    await api.uploadSleepRaw({ rawHex: 'ab cd ef', pages: 1, bytes: 3, parsedSummary: 'total=0' });
    const held = await call('GET', '/__test/ring/uploads', token);
    expect((held.json.data as { raw: { rawHex: string }[] }).raw.map((r) => r.rawHex)).toEqual(['ab cd ef']);
  });

  // Among the cases, 2024-02-30 has the right shape but is no calendar day, 5000 minutes exceed
  // the 1440 of a day, and the first batch lacks its ring address.
  it.each([
    ['/api/ring/sleep-night', { ...nightOn('2024-05-10'), nightDate: '2024-02-30' }],
    ['/api/ring/sleep-night', { ...nightOn('2024-05-10'), totalMin: 'lots' }],
    ['/api/ring/sleep-night', { ...nightOn('2024-05-10'), totalMin: 5000 }],
    ['/api/ring/sleep-night', { ...nightOn('2024-05-10'), segments: [{ state: 'x' }] }],
    ['/api/ring/sleep-night', { ...nightOn('2024-05-10'), naps: {} }],
    ['/api/ring/sleep-raw', { rawHex: '<script>', pages: 1, bytes: 1, parsedSummary: '' }],
    ['/api/ring/data/batch', { items: [] }],
    ['/api/ring/data/batch', { macAddress: 'AA', items: 'x' }],
  ])('refuses a malformed upload to %s', async (path, body) => {
    const { token } = await signIn(true);
    const r = await call('POST', path, token, body);
    expect(r.json.code).toBe(4000);
    const held = await call('GET', '/__test/ring/uploads', token);
    // A refusal must leave nothing behind, not even part of the upload.
    expect(held.json.data).toEqual({ nights: [], readings: [], raw: [] });
  });

  it('shows the failure to the app as ApiException', async () => {
    await signIn(true);
    await expect(RingApi.I.uploadSleepNight(nightOn('2024-05-10', { nightDate: 'soon' }))).rejects.toMatchObject({
      code: 4000,
    });
  });

  it.each([
    ['POST', '/api/ring/data/batch'],
    ['POST', '/api/ring/sleep-night'],
    ['POST', '/api/ring/sleep-raw'],
    ['GET', '/api/ring/data/latest'],
    ['GET', '/api/ring/list'],
    ['GET', '/api/ring/sleep-nights?days=7'],
    ['GET', '/api/ring/data/history?days=7&bucket=day&metrics=hrv'],
    ['GET', '/api/dovu/family/1/sleep-nights?days=7'],
  ])('%s %s needs a valid token', async (method, path) => {
    // The token is checked before the route looks at body or link, so an empty body gives 401 and
    // not 4000, and the family route does not get as far as its 403.
    const r = await call(method, path, 'not-a-token', method === 'POST' ? {} : undefined);
    expect(r.status).toBe(401);
  });
});

describe("a family member's nights", () => {
  it('are answered only over an agreed link the caller is part of', async () => {
    const member = await signIn();
    // Has to be read before the next signIn, which turns RingApi over to another account.
    const memberNights = await RingApi.I.getSleepNights(14);
    const stranger = await signIn();
    const me = await signIn();
    // This is the server's live list: links pushed here, and the status changed further down, take
    // effect on the next request.
    const links = familyLinks(dev.ctx.state);
    links.push({ id: 9001, requesterId: me.userId, targetId: member.userId, status: 0 });
    links.push({ id: 9002, requesterId: stranger.userId, targetId: member.userId, status: 1 });

    const refused = async (linkId: number | string) => {
      const r = await call('GET', `/api/dovu/family/${linkId}/sleep-nights?days=14`, me.token);
      expect(r.status).toBe(403);
    };
    await refused(9001); // still waiting
    await refused(9002); // somebody else's link
    await refused(9999);
    // Not a decimal id, so it is turned away without a lookup, with the same 403 as an unknown
    // link.
    await refused('abc');
    await expect(RingApi.I.getMemberSleepNights(9001, 14)).rejects.toBeInstanceOf(ApiException);

    // Index 0 is link 9001, provided the list was empty before this test. Agreeing to it is the
    // one change on the server between refusal and answer.
    links[0]!.status = 1;
    await Prefs.revokeHealth(); // the member's nights are not gated by my consent
    const got = await RingApi.I.getMemberSleepNights(9001, 14);
    expect(got.items).toEqual(memberNights);
    expect(got.lastNightDate).toBe(memberNights[0]?.nightDate);
  });
});
