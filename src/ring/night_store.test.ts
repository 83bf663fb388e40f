/*
 * Checks how the ring's sleep blocks are merged and summed up, and what stays on the phone when
 * nights, raw pages or readings cannot be sent. The merge tests call the plain functions with
 * blocks built by `block`; the others take a fresh rig, put text straight into its store, drive
 * the service and then look at the store and at what the rig's api received. The faked clock
 * stands at 2024-05-10 09:00, and the ages of nights and the measuring times hang on it. Failures
 * are switched on and off within a test, so refusal and later success are seen in one run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { wallSince2000, type SleepCluster } from './sleep_data';
import { decodeBlock, mergeNight, nightSummary, type StoredBlock } from './night_merge';
import { kBatchQueueKey, kJournalAsideKey, kJournalKey, kNightPrefix, kRawAsideKey, kRawQueueKey } from './record_keys';
import { refusedAsInvalid } from './readings_queue';
import { accountKey, kAccountOnPhoneKey, Prefs } from '../prefs/prefs';
import { ApiException } from '../api/api_exception';
import { makeRig } from './ring.rig';

/**
 * Handed over with each page; the journal stores both fields beside the page's hex, which the
 * account test below compares.
 */
const kClock = { ring: 'c8:47:8c:10:a2:5e', offset: 3 };

let prev: (l: string) => void;
beforeEach(() => {
  // Months count from 0, so 4 is May. The faked clock does not run on by itself: a `new Date()` in
  // a test equals the one the service took a moment before.
  vi.useFakeTimers({ now: new Date(2024, 4, 10, 9, 0) });
  prev = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(prev);
  vi.useRealTimers();
});

/**
 * `ts` and `iso` name the same moment in May 2024, once as wall seconds and once as stored text.
 * With offset 0 the seconds serve as ring time directly.
 */
const ts = (d: number, h: number, m = 0) => wallSince2000(new Date(2024, 4, d, h, m));
const iso = (d: number, h: number, m = 0) => `2024-05-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00.000`;

/** A block of light sleep with one segment per hour. */
function block(d1: number, h1: number, m1: number, d2: number, h2: number, m2: number, sessions = 1): StoredBlock {
  const a = ts(d1, h1, m1);
  const b = ts(d2, h2, m2);
  const segments = [];
  // The last segment takes what is left, so the durations add up to `totalSec`: 23:10 to 03:00
  // gives three of 3600 s and one of 3000 s.
  for (let t = a; t < b; t += 3600) segments.push({ state: 2, durationSec: Math.min(3600, b - t), startOffsetSec: t - a, absStartTs: t });
  return { startTs: iso(d1, h1, m1), endTs: iso(d2, h2, m2), totalSec: b - a, deepSec: 0, lightSec: b - a, remSec: 0, awakeSec: 0, sessions, segments };
}

function cluster(b: StoredBlock): SleepCluster {
  // The end may be reckoned from `totalSec` because these blocks have no holes. The block needs at
  // least one segment, since the start is read from the first.
  return { start: b.segments[0]!.absStartTs, end: b.segments[0]!.absStartTs + b.totalSec, ...b, segments: b.segments };
}

describe('mergeNight', () => {
  test('stored 23:10–03:00 and new 03:40–07:05 join with a 40 min awake span', () => {
    const m = mergeNight('2024-05-10', [block(9, 23, 10, 10, 3, 0, 1)], [block(10, 3, 40, 10, 7, 5, 2)], 0);
    expect(m.length).toBe(1);
    const b = m[0]!;
    // The total is the whole span: 13 800 s of the stored block, 2400 s of pause and 12 300 s of
    // the new block make 28 500.
    expect([b.startTs, b.endTs, b.totalSec, b.sessions, b.awakeSec]).toEqual([iso(9, 23, 10), iso(10, 7, 5), 28_500, 3, 2400]);
    // The awake span begins at 03:00, which is 13 800 s after 23:10; with offset 0 its ring time
    // is the wall time itself.
    expect(b.segments.find((s) => s.state === 3)).toEqual({ state: 3, durationSec: 2400, startOffsetSec: 13_800, absStartTs: ts(10, 3) });
    // offsets of the joined block's segments count from the first start
    const moved = b.segments.find((s) => s.absStartTs === ts(10, 3, 40))!;
    expect(moved.startOffsetSec).toBe(ts(10, 3, 40) - ts(9, 23, 10));
    const sum = nightSummary('2024-05-10', m)!;
    expect([sum.totalMin, sum.naps.length]).toEqual([475, 0]);
  });

  test('a block starting where the stored one ends joins with no awake span', () => {
    // The blocks touch without overlapping, so the gap pass joins them, and a gap of 0 s is below
    // the limit for an awake segment.
    const m = mergeNight('2024-05-10', [block(9, 23, 10, 10, 3, 0)], [block(10, 3, 0, 10, 7, 30)], 0);
    expect(m.length).toBe(1);
    expect(m[0]!.endTs).toBe(iso(10, 7, 30));
    expect(m[0]!.segments.some((s) => s.state === 3)).toBe(false);
  });

  test('an overlapping block reaching further adds only its tail', () => {
    const stored = block(9, 23, 0, 10, 3, 0);
    const fresh = block(10, 1, 0, 10, 6, 0);
    // The new block has segments at 01:00, 02:00, 03:00, 04:00 and 05:00. The last three begin at
    // or after the stored end, so 3 × 3600 s are added to the stored 14 400 s.
    const m = mergeNight('2024-05-10', [stored], [fresh], 0);
    expect(m.length).toBe(1);
    expect(m[0]!.endTs).toBe(iso(10, 6));
    expect(m[0]!.totalSec).toBe(stored.totalSec + 3 * 3600);
    expect(m[0]!.lightSec).toBe(stored.lightSec + 3 * 3600);
    expect(m[0]!.segments.length).toBe(stored.segments.length + 3);
  });

  test('inside blocks: a shorter new one changes nothing; a longer new one replaces the stored', () => {
    const big = block(9, 23, 0, 10, 7, 0);
    // Equal in content, not the same object: the merge hands back copies.
    expect(mergeNight('2024-05-10', [big], [block(10, 1, 0, 10, 2, 0)], 0)).toEqual([big]);
    const small = block(10, 1, 0, 10, 2, 0);
    // Blocks are sorted by start first, so the big new one is taken up before the small stored
    // one, which then falls inside it and is dropped for its smaller total.
    const m = mergeNight('2024-05-10', [small], [big], 0);
    expect(m.map((b) => [b.startTs, b.endTs])).toEqual([[big.startTs, big.endTs]]);
  });

  test('a nap at 13:00 stays apart and is sent as a midday nap; equal blocks: the earlier is main', () => {
    // Two rules keep these apart: the pause from 07:00 to 13:00 is longer than 3 h, and 13:00 lies
    // in the day window.
    const m = mergeNight('2024-05-10', [block(9, 23, 0, 10, 7, 0)], [block(10, 13, 0, 10, 13, 40)], 0);
    expect(m.length).toBe(2);
    const s = nightSummary('2024-05-10', m)!;
    expect([s.totalMin, s.naps.length, s.naps[0]!.midday, s.naps[0]!.totalMin]).toEqual([480, 1, true, 40]);
    // Both last 3600 s; the summary changes its main block only for a strictly larger total, so
    // the first stays.
    const eq = nightSummary('2024-05-10', [block(10, 1, 0, 10, 2, 0), block(10, 20, 0, 10, 21, 0)])!;
    expect(eq.startTs).toBe(iso(10, 1));
  });
});

describe('the night store', () => {
  test('pruning: uploaded nights four days old go; the unsent and the undated stay', async () => {
    const { svc, store, api } = await makeRig();
    // At the rig's time 2024-05-06 is four days old and 2024-05-07 three, while "oops" holds no
    // date. The second key has the name without "v2", so both forms are covered. Empty lists do,
    // because the test looks at which keys are left.
    for (const k of [`${kNightPrefix}2024-05-06`, 'sleep_segments_2024-05-06', `${kNightPrefix}2024-05-07`, `${kNightPrefix}oops`]) {
      await store.setStringList(k, []);
    }
    await store.setStringList(`${kNightPrefix}2024-05-05`, [JSON.stringify(block(4, 23, 0, 5, 7, 0))]);
    await store.setStringList('sleep_upload_queue', ['2024-05-05']);
    // With nights refused, 2024-05-05 stays queued. It is older than the limit, so its place in
    // the queue is what must save it from pruning.
    api.fail.add('night');
    // Nothing else is called before the keys are read, so storing a new night must do the pruning
    // by itself.
    await svc.nights.uploadOneNight('2024-05-10', [cluster(block(9, 23, 0, 10, 7, 0))]);
    const left = store
      .keys()
      .filter((k) => k.startsWith('sleep_segments_'))
      .sort();
    expect(left).toEqual([`${kNightPrefix}2024-05-05`, `${kNightPrefix}2024-05-07`, `${kNightPrefix}2024-05-10`, `${kNightPrefix}oops`]);
    // accepted at last: then the old night may go
    api.fail.clear();
    // Both waiting nights go out here, and the older one loses its protection with its place in
    // the queue.
    await svc.nights.flushPending();
    expect(store.containsKey(`${kNightPrefix}2024-05-05`)).toBe(false);
    expect([...api.nights.keys()].sort()).toEqual(['2024-05-05', '2024-05-10']);
    // The clock goes back to the evening before: from 2024-05-07 00:00 that is 2 days and 23
    // hours, counted as 2, so the night must stay.
    vi.setSystemTime(new Date(2024, 4, 9, 23, 0));
    await svc.nights.prune();
    expect(store.containsKey(`${kNightPrefix}2024-05-07`)).toBe(true);
  });

  test('a stored value of the wrong shape ends that night only and is kept', async () => {
    const { svc, store } = await makeRig();
    // Valid JSON and an object, but `startTs` is no text, so `decodeBlock` throws on it.
    await store.setStringList(`${kNightPrefix}2024-05-10`, ['{"startTs": 5}']);
    expect(await svc.nights.uploadOneNight('2024-05-10', [cluster(block(9, 23, 0, 10, 7, 0))])).toBe(false);
    // The old text must survive as it was: writing just the new block over it would lose what
    // could not be read.
    expect(store.getStringList(`${kNightPrefix}2024-05-10`)).toEqual(['{"startTs": 5}']);
    expect(await svc.nights.uploadOneNight('2024-05-09', [cluster(block(8, 23, 0, 9, 7, 0))])).toBe(true);
    expect(decodeBlock(store.getStringList(`${kNightPrefix}2024-05-09`)![0]!).totalSec).toBe(8 * 3600);
  });
});

describe('what the server has not accepted', () => {
  test('each queued night is tried on its own: a refused one stays and is retried, the others go', async () => {
    const { svc, store, api } = await makeRig();
    for (const d of [7, 8, 9]) {
      await store.setStringList(`${kNightPrefix}2024-05-0${d}`, [JSON.stringify(block(d - 1, 23, 0, d, 7, 0))]);
    }
    await store.setStringList('sleep_upload_queue', ['2024-05-07', '2024-05-08', '2024-05-09']);
    // Bound before the spy takes the method's place; otherwise the mock would call itself for the
    // nights it lets through.
    const real = api.uploadSleepNight.bind(api);
    // The mock looks into this set at each call, so clearing it later lets the night through
    // without a new mock.
    const refuse = new Set(['2024-05-07']);
    vi.spyOn(api, 'uploadSleepNight').mockImplementation((n) => (refuse.has(n.nightDate) ? Promise.reject(new Error('500')) : real(n)));
    await svc.nights.flushPending();
    // The refused night is the first in the queue, so the other two arrive only if the run goes on
    // after a failure.
    expect([...api.nights.keys()]).toEqual(['2024-05-08', '2024-05-09']);
    expect(svc.nights.queuedNights()).toEqual(['2024-05-07']);
    refuse.clear();
    await svc.nights.flushPending();
    expect(api.nights.has('2024-05-07')).toBe(true);
    expect(svc.nights.queuedNights()).toEqual([]);
  });

  test('unreadable raw-queue entries are set aside and never block the rest', async () => {
    const { svc, store, api } = await makeRig();
    // The hex has 14 digits, the 7 bytes that `bytes` states.
    const raw = (n: number) => JSON.stringify({ bytes: 7, pages: 1, parsedSummary: `page#${n}`, rawHex: '0102030405060' + n });
    // Three ways to be unreadable: JSON that is no object, broken JSON, and an object whose
    // `rawHex` is no text. One of them comes first, so a run that stopped at it would send
    // nothing.
    await store.setStringList(kRawQueueKey, ['null', raw(1), '{oops', '{"rawHex":5}', raw(2)]);
    await svc.nights.flushPending();
    expect(api.raws.map((r) => r.parsedSummary)).toEqual(['page#1', 'page#2']);
    // A queue with nothing left has its key removed, not stored as an empty list.
    expect(store.containsKey(kRawQueueKey)).toBe(false);
    expect(store.getStringList(kRawAsideKey)).toEqual(['null', '{oops', '{"rawHex":5}']);
  });

  test('the journal drop removes the pages that were parsed, not the unreadable entries before them', async () => {
    const { svc, store } = await makeRig();
    await store.setStringList(kJournalKey, ['null', '0a0b0c0d0e0f10', 'zz', '11121314151617']);
    // Two of the four entries are pages. They are bare hex here, while `journal.add` writes
    // objects with hex and clock, so reading has to take both forms.
    expect(svc.journal.beginDownload().length).toBe(2);
    // The number counts parsed pages, not stored entries. Counted by entries, "null" would go and
    // the page already handled would come back at the next download.
    await svc.journal.drop(1);
    expect(store.getStringList(kJournalKey)).toEqual(['11121314151617']);
    expect(store.getStringList(kJournalAsideKey)).toEqual(['null', 'zz']);
  });

  test('a later part of an old night is merged with the part already accepted: the server keeps the whole night', async () => {
    const { svc, store, api } = await makeRig();
    // a backlog read on 2024-05-10: the night to 2024-05-05 arrives in two downloads
    expect(await svc.nights.uploadOneNight('2024-05-05', [cluster(block(4, 23, 0, 5, 3, 0))])).toBe(true);
    expect(api.nights.get('2024-05-05')!.totalMin).toBe(240);
    // Accepted and five days old, yet kept: it is the latest night known, and a further part may
    // still come. Without the stored part the next upload would replace the whole night by its
    // end.
    expect(store.containsKey(`${kNightPrefix}2024-05-05`)).toBe(true);
    // The second part starts where the first ends, so the two join: 23:00 to 07:02 is 482 minutes,
    // where the new part alone has 242.
    await svc.nights.uploadOneNight('2024-05-05', [cluster(block(5, 3, 0, 5, 7, 2))]);
    expect(api.nights.get('2024-05-05')!.totalMin).toBe(482);
    // once a later night is known the old one is closed: accepted, it may go
    await svc.nights.uploadOneNight('2024-05-06', [cluster(block(5, 23, 0, 6, 7, 0))]);
    expect(store.containsKey(`${kNightPrefix}2024-05-05`)).toBe(false);
    // This one is four days old as well, but now it is the latest night.
    expect(store.containsKey(`${kNightPrefix}2024-05-06`)).toBe(true);
  });

  test('without the consent a night is kept to be shown, never queued; the four-day rule holds for the queued ones too', async () => {
    const { svc, store, api, consent } = await makeRig();
    await store.setStringList(`${kNightPrefix}2024-05-05`, [JSON.stringify(block(4, 23, 0, 5, 7, 0))]);
    await store.setStringList('sleep_upload_queue', ['2024-05-05']);
    consent.value = false;
    await svc.nights.uploadOneNight('2024-05-10', [cluster(block(9, 23, 0, 10, 7, 0))]);
    // The queue is emptied too of the night put there before the consent was taken back.
    expect(svc.nights.queuedNights()).toEqual([]);
    // Five days old and no longer queued, so nothing holds it any more.
    expect(store.containsKey(`${kNightPrefix}2024-05-05`)).toBe(false);
    consent.value = true;
    await svc.nights.flushPending();
    // Giving the consent again sends nothing by itself, since the night was not queued while it
    // was missing.
    expect(api.nightCalls).toEqual([]);
    expect(store.containsKey(`${kNightPrefix}2024-05-10`)).toBe(true);
  });

  test('a download that began under one account keeps its records for that account when another signs in meanwhile', async () => {
    const { svc, store, api, consent } = await makeRig();
    await store.setInt(kAccountOnPhoneKey, 1);
    // This call ties the download to account 1; the records written after the switch must still go
    // under that account's names.
    svc.journal.beginDownload();
    // another account, without the consent, signs in while the download runs
    await store.setInt(kAccountOnPhoneKey, 2);
    consent.value = false;
    expect(await svc.journal.add(Uint8Array.of(1, 2, 3, 4, 5, 6, 7), kClock)).toBe(true);
    await svc.raws.upload({ bytes: 7, pages: 1, parsedSummary: 'page#1', rawHex: '01020304050607' }, () => undefined);
    await svc.nights.uploadOneNight('2024-05-10', [cluster(block(9, 23, 0, 10, 7, 0))]);
    expect(api.nightCalls.length + api.raws.length).toBe(0);
    // No record may land under a plain name or, by the checks below, miss account 1; the key
    // telling who is on the phone is the one exception.
    expect(store.keys().filter((k) => !k.startsWith('acct.') && k !== kAccountOnPhoneKey)).toEqual([]);
    expect(store.getStringList(accountKey(1, kJournalKey))!.map((t) => JSON.parse(t) as unknown)).toEqual([{ hex: '01020304050607', ...kClock }]);
    // Queued although `consent.value` is false by now, because that answer belongs to account 2
    // and the night to account 1.
    expect(store.getStringList(accountKey(1, 'sleep_upload_queue'))).toEqual(['2024-05-10']);
    expect(store.getStringList(accountKey(1, kRawQueueKey))!.length).toBe(1);
    expect(store.containsKey(accountKey(1, `${kNightPrefix}2024-05-10`))).toBe(true);
  });
  test('a download whose account was deleted meanwhile keeps nothing of it, and the ring deletes nothing', async () => {
    const { svc, store, api } = await makeRig();
    await store.setInt(kAccountOnPhoneKey, 1);
    svc.journal.beginDownload();
    await store.remove(kAccountOnPhoneKey);
    // With its account gone the page is not stored, and false tells the caller so; that result is
    // what keeps the ring from deleting its copy.
    expect(await svc.journal.add(Uint8Array.of(1, 2, 3, 4, 5, 6, 7), kClock)).toBe(false);
    await svc.raws.upload({ bytes: 7, pages: 1, parsedSummary: 'page#1', rawHex: '01020304050607' }, () => undefined);
    expect(await svc.nights.uploadOneNight('2024-05-10', [cluster(block(9, 23, 0, 10, 7, 0))])).toBe(false);
    await svc.tail.keep([0x20, 0, 0, 0, 0x02, 0, 0], kClock);
    expect(api.nightCalls.length + api.raws.length).toBe(0);
    // With no account on the phone, plain names are in use, as in the tests above. The store must
    // therefore be wholly empty, not just free of account 1's names.
    expect(store.keys()).toEqual([]);
  });
});

describe('readings batch', () => {
  test('only steps: one daily item; battery 0 reads null', async () => {
    const { svc, api } = await makeRig();
    svc.linkState.macAddress = 'AA:BB';
    svc.account.steps = 4200;
    svc.account.caloriesKcal = 150.5;
    // A value is sent only when its name is in `ringGave`; the next test sets a heart rate without
    // it and expects nothing.
    svc.account.ringGave.add('steps');
    await svc.readings.uploadReadingsBatch();
    // The steps make an item of type "daily", with no "on_demand" item beside it, since no other
    // reading was marked.
    expect(api.batches[0]!.items).toEqual([{ measuredAt: new Date().toISOString(), steps: 4200, caloriesKcal: 150.5, battery: null, type: 'daily' }]);
    expect(svc.account.ringGave.size).toBe(0);
  });

  test('no address: nothing; server values only: nothing', async () => {
    const { svc, api } = await makeRig();
    svc.account.heartRate = 70;
    // The first call lacks the address and the mark, the second just the mark, so the second shows
    // that an unmarked value is held back on its own account.
    await svc.readings.uploadReadingsBatch();
    svc.linkState.macAddress = 'AA:BB';
    await svc.readings.uploadReadingsBatch();
    expect(api.batches).toEqual([]);
  });

  test('a failed batch keeps the values for the next sync', async () => {
    const { svc, api } = await makeRig();
    svc.linkState.macAddress = 'AA:BB';
    svc.ringState.battery = 80;
    svc.account.heartRate = 70;
    svc.account.ringGave.add('heartRate');
    api.fail.add('batch');
    await svc.readings.uploadReadingsBatch();
    api.fail.clear();
    await svc.readings.uploadReadingsBatch();
    // One heart rate fills both heart fields, and a missing spo2 is sent as 0.
    expect(api.batches[0]!.items[0]).toMatchObject({ heartRate: 70, restingHeartRate: 70, spo2: 0, battery: 80, type: 'on_demand' });
    // `toMatchObject` lets extra fields pass, so the absence of `stress` needs a check of its own.
    expect('stress' in api.batches[0]!.items[0]!).toBe(false);
  });

  test("an unsent batch waits on the disk under its account's name; removing the account removes it", async () => {
    const { svc, api, backend, store } = await makeRig();
    await store.setInt(kAccountOnPhoneKey, 5);
    svc.linkState.macAddress = 'AA:BB';
    svc.account.hrv = 40;
    svc.account.ringGave.add('hrv');
    api.fail.add('batch');
    await svc.readings.uploadReadingsBatch();
    expect(store.getStringList(accountKey(5, kBatchQueueKey))?.length).toBe(1);
    await Prefs.removeAccount(5);
    // Read from the backend beneath the store: removing the account must take the queued batch and
    // also the key naming the account on the phone.
    expect([...backend.data.keys()]).toEqual([]);
  });

  // Final is only a refusal of the batch itself; what may pass later is tried again.
  test.each([
    ['envelope 4000 (a value refused)', new ApiException(4000, 'spo2 超出了人体可能的范围', 200), true],
    ['HTTP 400', new ApiException(400, 'HTTP 400', 400), true],
    ['HTTP 413', new ApiException(413, 'HTTP 413', 413), true],
    ['envelope 4290 (the server is full: later)', new ApiException(4290, '服务器这会儿存不下更多数据了，请稍后再试', 200), false],
    ['HTTP 429', new ApiException(429, 'HTTP 429', 429), false],
    ['HTTP 408', new ApiException(408, 'HTTP 408', 408), false],
    ['HTTP 401 (signed out)', new ApiException(401, '登录已过期，请重新登录', 401), false],
    ['envelope 401', new ApiException(401, '登录已过期，请重新登录', 200), false],
    ['HTTP 500', new ApiException(500, '服务器开小差了', 500), false],
    ['envelope 5001', new ApiException(5001, '请求失败', 200), false],
    ['no answer (network)', new ApiException(-1, '网络异常：SocketException: Connection refused'), false],
    ['time limit', new ApiException(-3, '请求异常：TimeoutException after 20000 ms'), false],
    ['a body that is not JSON', new ApiException(-5, '响应不是合法 JSON: <html>', 200), false],
    ['not a server failure at all', new Error('boom'), false],
  ])('a batch failing with %s is final: %s', (_, e, final) => {
    // The HTTP status alone cannot decide: with status 200, envelope 4000 is final, but 4290, 401
    // and 5001 are not. Taking a passing failure for a final one would give up readings that could
    // still be delivered.
    expect(refusedAsInvalid(e)).toBe(final);
  });

  test('a batch the server stored but answered too late goes again as it was, under its id; later readings go in a batch of their own', async () => {
    const { svc, api } = await makeRig();
    svc.linkState.macAddress = 'AA:BB';
    const measured = new Date();
    svc.account.hrv = 40;
    svc.account.ringGave.add('hrv');
    // Five minutes pass between the reading and its upload. The item must carry the earlier time,
    // so the moment is taken when the ring's value is marked, not when it is sent.
    vi.setSystemTime(measured.getTime() + 5 * 60_000);
    const store = api.reportBatch.bind(api);
    let late = true;
    // The real method runs to its end before the error is thrown, so `api.batches` already holds a
    // batch that the service believes unsent.
    api.reportBatch = async (items, mac, id) => {
      const n = await store(items, mac, id);
      // stored, but the answer comes after the time limit
      if (late) throw new Error('timeout');
      return n;
    };
    await svc.readings.uploadReadingsBatch();
    late = false;
    // An hour later a batch built anew would show another time or id; the comparison below would
    // then fail.
    vi.setSystemTime(measured.getTime() + 60 * 60_000);
    await svc.readings.uploadReadingsBatch();
    expect(api.batches.length).toBe(2);
    const [first, again] = api.batches;
    // Items, times and `batchId` are all the same, which lets a receiver tell the repeat from new
    // readings.
    expect(again).toEqual(first);
    expect(first!.batchId).toMatch(/^b-/);
    expect(first!.items).toEqual([
      { measuredAt: measured.toISOString(), heartRate: 0, spo2: 0, hrv: 40, restingHeartRate: 0, battery: null, type: 'on_demand' },
    ]);
    // answered: not sent a third time; a new reading makes a new batch
    svc.account.heartRate = 70;
    svc.account.ringGave.add('heartRate');
    await svc.readings.uploadReadingsBatch();
    expect(api.batches.length).toBe(3);
    expect(api.batches[2]!.batchId).not.toBe(first!.batchId);
    // The hrv is 0, not 40: a delivered value is not sent again with the next reading. The clock
    // has not moved since the second upload, so the time can be compared exactly.
    expect(api.batches[2]!.items.map((i) => [i.heartRate, i.hrv, i.measuredAt])).toEqual([[70, 0, new Date().toISOString()]]);
  });
});
