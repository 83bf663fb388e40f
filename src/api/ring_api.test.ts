/*
 * Runs RingApi against a real ApiClient whose fetch is a local function, so paths, headers, the
 * answer envelope, time limits and size bounds pass through the client's own code. A test sets the
 * answer callback, calls the API, then checks the returned value, the requests recorded in sent,
 * or both. The setup before each test builds the stores, logs in, records the consent and installs
 * a new client, in that order. Tests that need a held, failing or hanging reply install a client
 * of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { RingApi, type NightSummary } from './ring_api';
import { TokenStorage } from './token_storage';
import { sleepMainMinOf, sleepTotalMinOf } from '../ring/sleep_stats';

interface Sent {
  method: string;
  path: string;
  body: unknown;
  auth: string | null;
}

/**
 * Shared by the tests and reset in beforeEach. fakeFetch reads both variables at the time of a
 * request, so a test may reassign answer between calls.
 */
let sent: Sent[];
let answer: (path: string) => unknown;

function fakeFetch(): typeof fetch {
  return async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const path = url.pathname + url.search;
    const headers = new Headers(init?.headers);
    // Recorded before the answer is built, so a request counts as sent even if its reply is still
    // held back or later refused.
    sent.push({
      method: init?.method ?? 'GET',
      path,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      auth: headers.get('Authorization'),
    });
    // The data goes through JSON, so a caller never holds the very objects a test put into answer,
    // and members set to undefined vanish.
    return new Response(JSON.stringify({ code: 0, message: 'ok', data: answer(path) }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

/**
 * A consistent night: 23:10 to 07:05 is 475 minutes, and 90 + 250 + 95 + 40 is 475 too, so the
 * plausibility checks leave it unchanged when it is served back.
 */
const night: NightSummary = {
  nightDate: '2024-05-10',
  startTs: '2024-05-09T23:10:00.000',
  endTs: '2024-05-10T07:05:00.000',
  totalMin: 475,
  deepMin: 90,
  lightMin: 250,
  remMin: 95,
  awakeMin: 40,
  sessionsCount: 2,
  segments: [{ state: 2, durationSec: 600, startOffsetSec: 0, absStartTs: 768_000_000 }],
  naps: [],
};

beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  // Log in before accepting, because the consent belongs to the account that is logged in at that
  // moment.
  await TokenStorage.save('tok.en.x', '13800138000', 1001);
  await Prefs.acceptHealth();
  sent = [];
  answer = () => null;
  // RingApi is one object for the whole run and keeps its running requests per client, so a new
  // client also starts each test with no request to share.
  ApiClient.setInstance(new ApiClient({ baseUrl: 'http://server.test', fetch: fakeFetch() }));
});

afterEach(() => {
  ApiClient.setInstance(undefined);
  // Done here and not in the test that fakes the timers, so a failed expectation there cannot
  // leave the later tests on a fake clock.
  vi.useRealTimers();
});

describe('RingApi', () => {
  it('is one instance', () => {
    // The constructor returns the stored instance, so even a direct new cannot create a second map
    // of running requests.
    expect(new RingApi()).toBe(RingApi.I);
    expect(new RingApi()).toBe(new RingApi());
  });

  it('sends every call to its path with the token, bodies in their member order', async () => {
    const api = RingApi.I;
    answer = (p) => (p.startsWith('/api/ring/data/batch') ? { inserted: '2' } : null);
    expect(await api.reportBatch([{ type: 'daily', steps: 10 }], 'AA:BB')).toBe(2);
    expect(await api.uploadSleepNight(night)).toBe(true);
    // The members are passed in another order than the one checked below: uploadSleepRaw builds
    // the body itself, so the caller's order must not reach the wire.
    expect(await api.uploadSleepRaw({ bytes: 14, pages: 1, parsedSummary: 'ok', rawHex: 'ab cd' })).toBe(true);
    await api.getSleepNights(30);
    await api.getHistory(7, ['heartRate', 'hrv']);
    await api.getMemberSleepNights(1002, 14);
    // The client puts "/api" before each path. The comma between metrics stays bare because each
    // name is encoded before the names are joined.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /api/ring/data/batch',
      'POST /api/ring/sleep-night',
      'POST /api/ring/sleep-raw',
      'GET /api/ring/sleep-nights?days=30',
      'GET /api/ring/data/history?days=7&bucket=day&metrics=heartRate,hrv',
      'GET /api/dovu/family/1002/sleep-nights?days=14',
    ]);
    expect(sent.every((s) => s.auth === 'Bearer tok.en.x')).toBe(true);
    // No batchId was given, so the member must be absent from the body.
    expect(Object.keys(sent[0]?.body as object)).toEqual(['macAddress', 'items']);
    expect(Object.keys(sent[1]?.body as object)).toEqual([
      'nightDate',
      'startTs',
      'endTs',
      'totalMin',
      'deepMin',
      'lightMin',
      'remMin',
      'awakeMin',
      'sessionsCount',
      'segments',
      'naps',
    ]);
    // toEqual ignores member order, which is why the key lists are compared separately.
    expect(sent[1]?.body).toEqual(night);
    expect(sent[2]?.body).toEqual({ rawHex: 'ab cd', pages: 1, bytes: 14, parsedSummary: 'ok' });
    expect(Object.keys(sent[2]?.body as object)).toEqual(['rawHex', 'pages', 'bytes', 'parsedSummary']);
  });

  it('without the health-data consent sends nothing gated, but the ring list and member nights', async () => {
    await Prefs.revokeHealth();
    const api = RingApi.I;
    answer = (p) => (p === '/api/ring/list' ? [{ macAddress: 'AA' }] : { items: [{ totalMin: 400 }] });
    expect(await api.reportBatch([{ type: 'daily' }], 'AA')).toBe(0);
    expect(await api.uploadSleepNight(night)).toBe(false);
    expect(await api.uploadSleepRaw({ rawHex: '', pages: 0, bytes: 0, parsedSummary: '' })).toBe(false);
    expect(await api.getLatest()).toBeUndefined();
    expect(await api.getSleepNights(30)).toEqual([]);
    expect(await api.getHistory(7, ['hrv'])).toEqual({});
    // Must come before the two ungated calls below, which do send. Checked here, it proves that
    // the six gated calls returned their empty results without any request.
    expect(sent).toEqual([]);
    expect(await api.listMyRings()).toEqual([{ macAddress: 'AA' }]);
    expect((await api.getMemberSleepNights(7, 30)).items).toEqual([{ totalMin: 400 }]);
    expect(sent.map((s) => s.path)).toEqual(['/api/ring/list', '/api/dovu/family/7/sleep-nights?days=30']);
  });

  it.each([
    ['inserted as a number', { inserted: 3 }, 3],
    ['inserted as text', { inserted: '4' }, 4],
    ['inserted missing', {}, 0],
    ['data null', null, 0],
    ['inserted not a number', { inserted: 'many' }, 0],
  ])('reads the batch answer leniently: %s', async (_n, data, want) => {
    // With null data there is no object to read inserted from, and the count falls back to 0 just
    // as for a missing member.
    answer = () => data;
    expect(await RingApi.I.reportBatch([], 'AA')).toBe(want);
  });

  it('reads lists and series leniently', async () => {
    const api = RingApi.I;
    answer = (p) => {
      // The 3 and the null are skipped one by one; a bad entry does not cost the caller the good
      // ones.
      if (p.startsWith('/api/ring/sleep-nights')) return { items: [{ nightDate: '2024-05-10' }, 3, null] };
      if (p.startsWith('/api/ring/data/history')) return { series: { heartRate: [{ t: '2024-05-10', avg: 61 }], hrv: null, spo2: 5 } };
      if (p === '/api/ring/data/latest') return { heart_rate: 62 };
      if (p === '/api/ring/list') return { items: [{ mac_address: 'CC' }] };
      return { items: [{ totalMin: 380 }], lastNightDate: '2024-05-10' };
    };
    expect(await api.getSleepNights(30)).toEqual([{ nightDate: '2024-05-10' }]);
    // A series that is null or a number keeps its name with no points, whereas a missing series
    // member, as below, gives an empty object.
    expect(await api.getHistory(7, ['heartRate', 'hrv'])).toEqual({ heartRate: [{ t: '2024-05-10', avg: 61 }], hrv: [], spo2: [] });
    expect(await api.getLatest()).toEqual({ heart_rate: 62 });
    expect(await api.listMyRings()).toEqual([{ mac_address: 'CC' }]);
    expect(await api.getMemberSleepNights(5, 30)).toEqual({ items: [{ totalMin: 380 }], lastNightDate: '2024-05-10' });

    answer = () => ({});
    expect(await api.getSleepNights(30)).toEqual([]);
    expect(await api.getHistory(7, ['hrv'])).toEqual({});
    expect(await api.getMemberSleepNights(5, 30)).toEqual({ items: [], lastNightDate: undefined });
    // Null data and an empty object differ only for getLatest, which answers undefined to null;
    // the nights are an empty list either way.
    answer = () => null;
    expect(await api.getLatest()).toBeUndefined();
    expect(await api.getSleepNights(30)).toEqual([]);
  });

  it('reads figures no body or night can give as missing, for every page that reads them', async () => {
    const api = RingApi.I;
    // Each nap passes the limit of 1,440 minutes on its own. Only the sum, 420 + 24 × 1,440 =
    // 34,980, shows that they cannot belong to one night.
    const naps = Array.from({ length: 24 }, () => ({ totalMin: 1440 }));
    answer = (p) => {
      if (p.startsWith('/api/ring/sleep-nights'))
        return {
          items: [
            { nightDate: '2024-05-10', totalMin: 420, deepMin: 99_999, naps },
            { nightDate: '2024-05-09', totalMin: '480', naps: [{ totalMin: 40 }] },
          ],
        };
      if (p.startsWith('/api/ring/data/history'))
        return {
          series: {
            heartRate: [
              { t: '2024-05-10', avg: 1e29 },
              { t: '2024-05-11', avg: 61 },
            ],
            steps: [{ t: '2024-05-10', avg: -3 }],
          },
        };
      if (p === '/api/ring/data/latest') return { heart_rate: 1e29, spo2: 97, sleep_minutes: 36_000 };
      return { items: [{ nightDate: '2024-05-10', totalMin: 5000, awake_min: '2000' }], lastNightDate: '2024-05-10' };
    };
    const [worst, fine] = await api.getSleepNights(30);
    // 24 whole-day naps on top of a night are no night: they are dropped, the main sleep stays.
    expect(sleepTotalMinOf(worst)).toBe(420);
    expect(worst).toMatchObject({ deepMin: null, naps: [] });
    // Numeric text counts as a figure: '480' plus the 40-minute nap is 520, well within a day, so
    // this nap stays.
    expect(sleepTotalMinOf(fine)).toBe(520);
    const series = await api.getHistory(7, ['heartRate', 'steps']);
    // Only the figure becomes null. The point itself stays, so the series keeps its days.
    expect(series.heartRate!.map((p) => p.avg)).toEqual([null, 61]);
    expect(series.steps!.map((p) => p.avg)).toEqual([null]);
    expect(await api.getLatest()).toEqual({ heart_rate: null, spo2: 97, sleep_minutes: null });
    expect((await api.getMemberSleepNights(5, 14)).items).toEqual([{ nightDate: '2024-05-10', totalMin: null, awake_min: null }]);
  });

  it('reads the stages of a block that add up to more than the block as missing, for the night and its naps', async () => {
    const api = RingApi.I;
    // Each stage is within a day's 1,440 minutes, so the range check lets it pass. It is the
    // comparison with the 10-minute block that rejects them.
    const impossible = { totalMin: 10, deepMin: 1440, lightMin: 1440, remMin: 1440, awakeMin: 1440 };
    const fits = { totalMin: 420, deepMin: 90, lightMin: 250, remMin: 60, awakeMin: 22 };
    answer = () => ({
      items: [
        {
          nightDate: '2024-05-10',
          ...impossible,
          naps: [
            { total_min: '30', deep_min: '20', light_min: '20' },
            { totalMin: 40, lightMin: 41 },
            { totalMin: 40, awakeMin: 45 },
          ],
        },
        { nightDate: '2024-05-09', ...fits },
        { nightDate: '2024-05-08', totalMin: 390, deepMin: 80, lightMin: 250, remMin: 70, awakeMin: 20 },
      ],
    });
    const [bad, good, near] = await api.getSleepNights(30);
    expect(bad).toMatchObject({ totalMin: 10, deepMin: null, lightMin: null, remMin: null, awakeMin: null });
    // The first nap fails on the sum: 20 + 20 = 40 is over 30 × 1.15 + 4 = 38.5. The second passes
    // because one stage may exceed the block by a minute, 41 against 40. The third fails on that
    // single-stage rule, 45 against 41, though its sum is under 50. Only members already present
    // turn null; no new ones are added.
    expect(bad!.naps).toEqual([
      { total_min: '30', deep_min: null, light_min: null },
      { totalMin: 40, lightMin: 41 },
      { totalMin: 40, awakeMin: null },
    ]);
    expect(sleepMainMinOf(bad)).toBe(10);
    // Stages within the 15 % by which they may differ from the span, and a minute of rounding each: kept.
    expect(good).toEqual({ nightDate: '2024-05-09', ...fits });
    // The stages add up to 420 against a total of 390, still below 390 × 1.15 + 4 = 452.5.
    expect(near).toMatchObject({ totalMin: 390, deepMin: 80, lightMin: 250 });
    expect((await api.getMemberSleepNights(5, 14)).items[0]).toMatchObject({ totalMin: 10, deepMin: null });
  });

  // Missing or null data reads as empty, but data of the wrong kind must reject, so that a changed
  // server answer is not mistaken for "no nights". The consent from the setup matters here:
  // without it the gated calls would resolve before reading anything.
  it.each([
    ['nights data a list', (a: RingApi) => a.getSleepNights(30), [1]],
    ['nights items an object', (a: RingApi) => a.getSleepNights(30), { items: {} }],
    ['latest a text', (a: RingApi) => a.getLatest(), 'x'],
    ['series a list', (a: RingApi) => a.getHistory(7, ['hrv']), { series: [] }],
    ['ring list a number', (a: RingApi) => a.listMyRings(), 5],
    ['member nights a list', (a: RingApi) => a.getMemberSleepNights(1, 30), []],
    ['batch answer a list', (a: RingApi) => a.reportBatch([], 'AA'), []],
  ])('fails on a data member of another shape: %s', async (_n, call, data) => {
    answer = () => data;
    await expect(call(RingApi.I)).rejects.toBeInstanceOf(ApiException);
  });

  it('asks once for nights or series that several callers want at the same time, and again afterwards', async () => {
    answer = (path) => (path.startsWith('/api/ring/sleep-nights') ? { items: [night] } : { series: { hrv: [{ t: '2024-05-10', avg: 50 }] } });
    const api = RingApi.I;
    // Three calls make two requests. The path is part of the sharing key, so 30 and 42 days never
    // share, while the second call for 30 days waits on the first one's promise.
    const [a, b] = await Promise.all([api.getSleepNights(30), api.getSleepNights(30), api.getSleepNights(42)]);
    expect(sent.map((x) => x.path)).toEqual(['/api/ring/sleep-nights?days=30', '/api/ring/sleep-nights?days=42']);
    expect(b).toEqual(a);
    // each caller has its own copy
    expect(b).not.toBe(a);
    expect(b[0]).not.toBe(a[0]);
    const [h1, h2] = await Promise.all([api.getHistory(7, ['hrv']), api.getHistory(7, ['hrv'])]);
    expect(h2).toEqual(h1);
    expect(sent).toHaveLength(3);
    // a later ask is a new request
    await api.getSleepNights(30);
    // The entry is removed as soon as its request settles, so nothing is cached beyond that.
    expect(sent).toHaveLength(4);
    // another login is never served an answer meant for the first
    let hold: () => void = () => {};
    // The executor runs at once, so hold already releases the gate when the client below is
    // created.
    const gate = new Promise<void>((r) => (hold = r));
    ApiClient.setInstance(
      new ApiClient({
        baseUrl: 'http://server.test',
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const r = await fakeFetch()(input, init);
          // The request is recorded first and only then held, which keeps it running while the
          // test changes the login.
          await gate;
          return r;
        },
      }),
    );
    const first = api.getSleepNights(30);
    // Wait until the first request is out with the old token; changing the login earlier could
    // give both calls the same one.
    await vi.waitFor(() => expect(sent).toHaveLength(5));
    await TokenStorage.save('oth.er.y', '13900139000', 1002);
    // the consent is each account's own
    await Prefs.acceptHealth();
    // Scheduled before the await, since neither call can finish until the gate opens. Both use the
    // same client and path, so only the token in the key keeps them apart.
    setTimeout(hold, 10);
    await Promise.all([first, api.getSleepNights(30)]);
    expect(sent.slice(4).map((x) => x.auth)).toEqual(['Bearer tok.en.x', 'Bearer oth.er.y']);
  });

  it('keeps a metric named "__proto__" as data', async () => {
    // JSON.parse creates an own member with this name, while an object literal would set the
    // prototype instead. Copying the series by plain assignment would lose it in the same way,
    // leaving no keys and a changed prototype.
    answer = () => JSON.parse('{"series":{"__proto__":[{"avg":1}]}}');
    const s = await RingApi.I.getHistory(7, ['x']);
    expect(Object.keys(s)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
  });

  it('passes server failures on as ApiException', async () => {
    ApiClient.setInstance(
      new ApiClient({
        baseUrl: 'http://server.test',
        // The HTTP status is 200, so the failure shows only in the envelope's code. It must
        // reject, because false already means that nothing was sent for want of consent.
        fetch: async () => new Response(JSON.stringify({ code: 5001, message: '存储失败', data: null }), { status: 200 }),
      }),
    );
    await expect(RingApi.I.uploadSleepNight(night)).rejects.toMatchObject({ code: 5001, message: '存储失败' });
  });

  it('gives the raw upload 30 s and the others 20 s', async () => {
    // Switched before the calls, so that their time limits start on the fake clock.
    vi.useFakeTimers();
    const hanging = ((_i: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_res, rej) => {
        // This promise settles only through the abort signal, as a real fetch does when it is
        // cancelled, so a call ends exactly when its limit runs out.
        init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
      })) as typeof fetch;
    ApiClient.setInstance(new ApiClient({ baseUrl: 'http://server.test', fetch: hanging }));
    const settled: string[] = [];
    const raw = RingApi.I.uploadSleepRaw({ rawHex: '', pages: 0, bytes: 0, parsedSummary: '' }).catch((e: ApiException) => {
      settled.push(`raw ${e.code}`);
    });
    const nights = RingApi.I.getSleepNights(30).catch((e: ApiException) => {
      settled.push(`nights ${e.code}`);
    });
    await vi.advanceTimersByTimeAsync(20_100);
    expect(settled).toEqual(['nights -3']);
    // The clock now stands at 29,900 ms, just short of the raw limit; the next 200 ms carry it
    // past 30,000.
    await vi.advanceTimersByTimeAsync(9_800);
    expect(settled).toEqual(['nights -3']);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toEqual(['nights -3', 'raw -3']);
    await Promise.all([raw, nights]);
  });

  // A night with a span every two minutes all night and its naps: about 6 KB, some 15 times a usual one.
  const busyNight = (i: number) => ({
    ...night,
    nightDate: `2024-05-${String((i % 28) + 1).padStart(2, '0')}`,
    segments: Array.from({ length: 75 }, (_, k) => ({ state: 1 + (k % 4), durationSec: 120, startOffsetSec: k * 120, absStartTs: 768_000_000 + k * 120 })),
  });
  const point = (i: number) => ({ t: `2024-05-10T00:00:00+08:00#${i}`, avg: 61.5, min: 50, max: 90, count: 1440 });
  // Roughly 2 MB as JSON. Asking for 365 days allows 367 × 64 KB, about 23 MB, but 7 days allow
  // only 9 × 64 KB = 576 KB and 14 days 1 MB, so the same answer is read in the first case and
  // refused in the other two.
  const year = { items: Array.from({ length: 366 }, (_, i) => busyNight(i)) };

  // The last column is either -3, the code of the expected refusal, or the size of the result:
  // nights in a list, or names in a series object. For one metric over 7 days the bound is 64 KB +
  // 8 × 1 KB = 72 KB, and 2,000 points of about 80 bytes exceed it.
  it.each([
    ['a year of nights', (a: RingApi) => a.getSleepNights(365), year, 366],
    ['a week of nights answered with a year', (a: RingApi) => a.getSleepNights(7), year, -3],
    ["a member's fortnight answered with a year", (a: RingApi) => a.getMemberSleepNights(3, 14), year, -3],
    [
      'a week of one series answered with 2,000 points',
      (a: RingApi) => a.getHistory(7, ['hrv']),
      { series: { hrv: Array.from({ length: 2000 }, (_, i) => point(i)) } },
      -3,
    ],
    [
      'a year of three series',
      (a: RingApi) => a.getHistory(365, ['heartRate', 'spo2', 'hrv']),
      { series: { hrv: Array.from({ length: 3 * 366 }, (_, i) => point(i)) } },
      1,
    ],
  ] as const)('reads %s up to a bound that grows with what is asked', async (_n, call, data, want) => {
    answer = () => data;
    const got = call(RingApi.I);
    if (want === -3) await expect(got).rejects.toMatchObject({ code: -3 });
    else {
      const r = await got;
      expect(Array.isArray(r) ? r.length : Object.keys(r).length).toBe(want);
    }
  });
});
