/*
 * Runs the ring's sleep download and background sync against a simulated ring under a fake clock,
 * then checks what reached the phone's store, the fake server and the ring itself. A test builds a
 * rig, usually attaches the ring, starts a refresh without awaiting it, and moves the clock until
 * the promise can settle. The rule under test is the order read, store on the phone, delete on the
 * ring, with faults put in between those steps. The reference nights come from the same parsing
 * and merging functions the service uses, so the comparisons show that paging, drops and restarts
 * lose or double nothing, not that the parser is right.
 */
import { describe, expect, test, vi } from 'vitest';
import { decodeStoredPage } from './ring_clock';
import { encodeRecords, type SimRecord } from '../platform/ble/sim_nights';
import { MemoryKvBackend } from '../platform/kv/key_value_store';
import { parseSleepData, SleepData } from './sleep_data';
import { blockFromCluster, decodeBlock, mergeNight, nightSummary } from './night_merge';
import { kJournalKey, kNightPrefix, kTailKey } from './record_keys';
import { attach, fakeTimeAndLog, makeRig, type Rig, sentCount } from './ring.rig';
import type { SleepNightUpload } from './ring_api_port';

/**
 * Months count from zero, so 5 is June. Many tests assert on exact log texts gathered here, so
 * rewording a log line in the service can break them.
 */
const lines = fakeTimeAndLog(new Date(2025, 5, 1, 9, 0, 0));

/**
 * The download sleeps on fake timers, so the promise is started first and awaited only after the
 * clock has moved; awaiting it at once would hang. A time too short for the download hangs the
 * same way.
 */
async function sleepRefresh(r: Rig, ms = 60_000) {
  const p = r.svc.refreshSleep();
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/** The nights the ring's records make when read in one piece. */
function expected(records: SimRecord[]): Map<string, SleepNightUpload> {
  // Offset 0 takes the timestamps as wall-clock ring seconds, the same form the download hands to
  // the parser after dating its records.
  const data = parseSleepData(encodeRecords(records), 0)!;
  const groups = new Map<string, ReturnType<typeof blockFromCluster>[]>();
  for (const c of data.clusters) {
    const k = SleepData.nightKeyOf(c, 0);
    groups.set(k, [...(groups.get(k) ?? []), blockFromCluster(c, 0)]);
  }
  const out = new Map<string, SleepNightUpload>();
  // Merging against an empty list gives the night as if all its blocks had come at once, which is
  // what a night built up over several downloads has to equal.
  for (const [k, blocks] of groups) out.set(k, nightSummary(k, mergeNight(k, [], blocks, 0))!);
  return out;
}

/** Every night the ring held is on the phone or on the server, counted once. */
function expectAllKept(r: Rig, records: SimRecord[]): void {
  const want = expected(records);
  // Without this check an empty reference would skip the loop and the helper would pass having
  // compared nothing.
  expect(want.size).toBeGreaterThan(0);
  for (const [k, night] of want) {
    const list = r.store.getStringList(kNightPrefix + k);
    const onPhone = list ? nightSummary(k, list.map(decodeBlock)) : undefined;
    // The phone's copy is preferred; the server's counts only when the phone has no list for the
    // night or its blocks give no summary.
    const got = onPhone ?? r.api.nights.get(k);
    expect(got, `night ${k}`).toBeDefined();
    // Only times, minutes and the number of naps are compared. A record lost or counted twice
    // shows up in the minutes; the segments themselves are not looked at.
    const pick = (n: SleepNightUpload) => [n.startTs, n.endTs, n.totalMin, n.deepMin, n.lightMin, n.remMin, n.awakeMin, n.naps.length];
    expect(pick(got!), `night ${k}`).toEqual(pick(night));
  }
}

/** Every stage record lies inside a block the phone keeps, or waits in the open tail or the page journal. */
function expectCovered(r: Rig, records: SimRecord[]): void {
  const held = new Set<string>();
  for (const text of [r.store.getString(kTailKey) ?? '', ...(r.store.getStringList(kJournalKey) ?? [])]) {
    const b = decodeStoredPage(text)?.page ?? new Uint8Array(0);
    // Records are 7 bytes: a big-endian 4-byte time, then the state; the last two bytes are not
    // compared. The unsigned shift matters for a top byte of 0x80 or more: 0x80 << 24 is
    // -2147483648, and >>> 0 turns it into 2147483648.
    for (let p = 0; p + 7 <= b.length; p += 7) held.add(`${((b[p]! << 24) >>> 0) + (b[p + 1]! << 16) + (b[p + 2]! << 8) + b[p + 3]!}:${b[p + 4]}`);
  }
  const waiting = (rec: SimRecord) => held.has(`${rec.ts}:${rec.state}`);
  const blocks = r.store
    .keys()
    .filter((k) => k.startsWith(kNightPrefix))
    .flatMap((k) => r.store.getStringList(k)!.map(decodeBlock));
  // Ring seconds count from 2000-01-01, 946,684,800 s after the Unix epoch, and hold wall-clock
  // time in the UTC fields. Rebuilding the date from those fields makes 23:10 on the ring 23:10
  // local in whatever time zone the test runs, matching the blocks' local times.
  const local = (ts: number) => {
    const w = new Date((ts + 946_684_800) * 1000);
    return new Date(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate(), w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds()).getTime();
  };
  for (const rec of records) {
    const t = local(rec.ts);
    // Both ends are inclusive, as the records that open and close a sleep lie exactly on a block's
    // borders.
    const inside = blocks.some((b) => new Date(b.startTs).getTime() <= t && t <= new Date(b.endTs).getTime()) || waiting(rec);
    expect(inside, `record at ${rec.ts}`).toBe(true);
  }
}

describe('sleep download', () => {
  test('a ring without sleep data: three reads, two deletes, nothing uploaded', async () => {
    const r = await makeRig([{ nights: 0 }]);
    await attach(r);
    expect(await sleepRefresh(r)).toEqual({ busy: false, ok: false, pages: 0 });
    // The first empty answer is followed by a delete. The second read finds the page count still
    // 0, one stall, and is followed by a delete too. The third read is the second stall and ends
    // the loop before its delete.
    expect([sentCount(r, 0x0505, 0x10), sentCount(r, 0x0505, 0x30)]).toEqual([3, 2]);
    expect(r.api.raws).toEqual([]);
    expect(r.svc.stage.title).toBe('戒指暂无睡眠数据');
  });

  test('three pages: collected and backed up one by one, then one merged upload', async () => {
    const r = await makeRig([{ nights: 2, recordsPerPage: 30 }]);
    const pages = Math.ceil(r.ring.records.length / 30);
    // A third rounded up gives three pages: 100 records would come as 34, 34 and 32.
    r.ring.recordsPerPage = Math.ceil(r.ring.records.length / 3);
    await attach(r);
    const res = await sleepRefresh(r);
    expect(pages).toBeGreaterThan(0);
    expect(res).toEqual({ busy: false, ok: true, pages: 3 });
    // Three pages take three reads and three deletes. The fourth read is empty, the first stall,
    // and still sends a delete; the fifth is the second stall and stops before one.
    expect([sentCount(r, 0x0505, 0x10), sentCount(r, 0x0505, 0x30)]).toEqual([5, 4]);
    expect(r.api.raws.map((x) => x.parsedSummary)).toEqual(['page#1', 'page#2', 'page#3', 'merged']);
    expect(r.api.raws[3]!.pages).toBe(3);
    expect(r.svc.stage).toMatchObject({ title: '睡眠数据已更新', detail: '共 3 页' });
    expect(r.svc.sleepHours).toBeGreaterThan(4);
    // The journal is dropped only after the nights and the open tail are stored, so its absence
    // shows that the download went through to its end.
    expect(r.store.getStringList(kJournalKey)).toBeUndefined();
  });

  test('a night from the ring carries its bedtime and wake-up', async () => {
    const r = await makeRig([{ nights: 2 }]);
    await attach(r);
    expect(r.svc.sleepStart).toBeUndefined();
    await sleepRefresh(r);
    const start = r.svc.sleepStart!;
    const end = r.svc.sleepEnd!;
    expect(start).toBeInstanceOf(Date);
    // the newest night ends this morning (the clock stands at 09:00)
    expect([end.getFullYear(), end.getMonth(), end.getDate()]).toEqual([2025, 5, 1]);
    expect(end.getTime()).toBeLessThan(new Date(2025, 5, 1, 9, 0, 0).getTime());
    expect(Math.round((end.getTime() - start.getTime()) / 60_000)).toBeGreaterThanOrEqual(r.svc.sleepMainMin);
  });

  test("the ring's night replaces the server's stages: what the pages draw adds up to its own minutes", async () => {
    const r = await makeRig([{ nights: 2 }]);
    await attach(r);
    // a night filled from the server before the download
    r.svc.account.segments = [{ state: 1, durationSec: 4380, startOffsetSec: 0, absStartTs: 0 }];
    r.svc.account.naps = [{ startTs: '2025-05-20T13:00:00', totalMin: 30 }];
    await sleepRefresh(r);
    expect(r.svc.segments).toEqual([]);
    const segs = r.svc.ringSegments;
    // Seconds are summed before cutting to minutes, as the service does. Cutting each segment
    // first would drift: two of 90 s make 3 minutes together but 1 + 1 apart.
    const sum = (st: number) => Math.trunc(segs.filter((g) => g.state === st).reduce((a, g) => a + g.durationSec, 0) / 60);
    expect([sum(1), sum(2), sum(4), sum(3)]).toEqual([r.svc.deepMin, r.svc.lightMin, r.svc.remMin, r.svc.awakeMin]);
    const last = Math.max(...segs.map((g) => g.startOffsetSec + g.durationSec));
    expect(Math.abs(last - (r.svc.sleepEnd!.getTime() - r.svc.sleepStart!.getTime()) / 1000)).toBeLessThanOrEqual(60);
    // The 30-minute nap from the server must be gone; left in the list it would make this sum
    // exceed the ring's nap minutes.
    expect(r.svc.naps.reduce((a, n) => a + Number(n.totalMin), 0)).toBe(r.svc.napMin);
  });

  test('the same page again after a delete is not collected and ends collecting', async () => {
    const r = await makeRig([{ nights: 3, recordsPerPage: 20, faults: { resendPageOnDelete: 2 } }]);
    // Deleting takes records off the ring, so the reference copy has to be made before the
    // download.
    const all = [...r.ring.records];
    await attach(r);
    const res = await sleepRefresh(r);
    // The repeated page does not raise the count. It also ends collecting, so a page arriving
    // after it is neither stored nor deleted and stays on the ring.
    expect(res.pages).toBe(2);
    expect(lines).toContain('[RING] Sleep page duplicate (delete no-op), stop paging');
    // what stayed on the ring comes at the next download; nothing is lost or doubled
    await sleepRefresh(r);
    await sleepRefresh(r);
    await sleepRefresh(r);
    expect(r.ring.records.length).toBe(0);
    expectAllKept(r, all);
  });

  test('a ring that never answers: one request, 3 s, nothing uploaded or deleted', async () => {
    const r = await makeRig([{ nights: 2, faults: { silentPages: true } }]);
    await attach(r);
    await sleepRefresh(r, 5000);
    expect(lines).toContain('[RING] Sleep page 0: no response in 3s, stop');
    // Silence is not an empty page: a delete sent after an unanswered read could remove a page the
    // phone never got.
    expect([sentCount(r, 0x0505, 0x10), sentCount(r, 0x0505, 0x30)]).toEqual([1, 0]);
    expect(r.api.raws).toEqual([]);
  });

  test('a download that keeps growing stops after the 24th cycle', async () => {
    const r = await makeRig([{ nights: 20, recordsPerPage: 5 }]);
    await attach(r);
    const res = await sleepRefresh(r, 120_000);
    // The loop runs from 0 to 23. Each cycle waits at least 1 s after its delete, hence the longer
    // time given to the refresh.
    expect(res.pages).toBe(24);
    expect(sentCount(r, 0x0505, 0x10)).toBe(24);
    expect(r.ring.records.length).toBeGreaterThan(0);
  });

  test('a refresh gives up when the background sync is still running after 60 s', async () => {
    const r = await makeRig([{ nights: 1 }]);
    await attach(r);
    // The flag is set by hand and nothing clears it, so the refresh uses up its whole wait of 120
    // polls of 500 ms.
    r.svc.sync.bgSyncRunning = true;
    const p = r.svc.refreshSleep();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(await p).toEqual({ busy: true, ok: false, pages: 0 });
    expect(r.svc.stage.title).toBe('其它数据还在同步中');
    expect(sentCount(r, 0x0505, 0x10)).toBe(0);
  });

  test('a refresh while a download runs is refused at once', async () => {
    const r = await makeRig([{ nights: 2 }]);
    await attach(r);
    const a = r.svc.refreshSleep();
    await vi.advanceTimersByTimeAsync(100);
    // Awaited without moving the clock: this settles only because the refusal comes before any
    // sleep.
    expect(await r.svc.refreshSleep()).toEqual({ busy: true, ok: false, pages: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    await a;
  });
});

describe('nothing the ring held is lost', () => {
  test('a drop in the middle of the download: pages stay on the phone, the next sync completes the nights', async () => {
    const r = await makeRig([{ nights: 4, recordsPerPage: 15, faults: { dropAt: { cmdKey: 0x0505, flag: 0x30, nth: 3 } } }]);
    const all = [...r.ring.records];
    await r.store.setString('lastRingMac', r.ring.deviceId);
    // the ring leaves reach when the link drops
    const dropped = r.ring.onDrop;
    // The ring is marked absent before the earlier handler runs, so whatever that handler sets off
    // already finds it out of reach.
    r.ring.onDrop = () => {
      r.ring.present = false;
      dropped();
    };
    const p = r.svc.connect();
    await vi.advanceTimersByTimeAsync(200_000);
    await p;
    expect(lines.some((l) => l.startsWith('[RING_BG] Background sync failed'))).toBe(true);
    expect(r.svc.status).toBe('error');
    // the pages read so far are on the phone: every record deleted on the ring lies in a stored night
    expect(r.ring.deleted.length).toBe(30);
    // The drop makes the download throw before its pages are parsed, so these records may still
    // wait in the journal, which the helper accepts.
    expectCovered(r, r.ring.deleted);
    // back in reach: the next sync reads the rest
    r.ring.present = true;
    const again = r.svc.connect();
    await vi.advanceTimersByTimeAsync(200_000);
    await again;
    expect(r.svc.status).toBe('connected');
    expect(r.ring.records.length).toBe(0);
    expect(r.store.getStringList(kJournalKey)).toBeUndefined();
    expectAllKept(r, all);
    r.svc.dispose();
  });

  test('a process killed in the middle of a download: a new service finds the stored pages', async () => {
    // Sharing the backend between two rigs stands for storage that outlives the process.
    const backend = new MemoryKvBackend();
    const r = await makeRig([{ nights: 3, recordsPerPage: 15 }], { backend });
    const all = [...r.ring.records];
    await attach(r);
    void r.svc.refreshSleep();
    // Long enough for a delete, yet short of the end, since every cycle waits at least 1 s after
    // its delete.
    await vi.advanceTimersByTimeAsync(2500);
    const deleted = r.ring.deleted.length;
    expect(deleted).toBeGreaterThan(0);
    r.svc.dispose(); // the process is gone
    r.ring.disconnectInternal();
    expect((r.store.getStringList(kJournalKey) ?? []).length).toBeGreaterThan(0);

    const again = await makeRig([{}], { backend, api: r.api });
    again.central.rings.splice(0, 1, r.ring);
    // The ring's answers must be led to the new service; otherwise they would still go to the
    // disposed one and every read would time out.
    r.ring.emit = (v) => again.svc.commands.onNotify(v);
    await attach(again, r.ring);
    await sleepRefresh(again);
    expect(r.ring.records.length).toBe(0);
    expectAllKept(again, all);
  });

  test('the store refusing a page keeps it on the ring', async () => {
    const r = await makeRig([{ nights: 2, recordsPerPage: 15 }]);
    await attach(r);
    // Set only after attaching, so that just the writes of the download are refused.
    r.backend.failWrites = true;
    await sleepRefresh(r);
    expect(sentCount(r, 0x0505, 0x30)).toBe(0);
    expect(r.ring.deleted.length).toBe(0);
  });

  test('an upload that fails is sent at the next sync', async () => {
    const r = await makeRig([{ nights: 2 }]);
    const all = [...r.ring.records];
    await attach(r);
    r.api.fail.add('night').add('raw');
    await sleepRefresh(r);
    expect(r.api.nights.size).toBe(0);
    expect(r.svc.nights.queuedNights().length).toBe(2);
    // Even a download that brings no data flushes the queue at its end, so one more refresh is
    // enough to send what waited.
    r.api.fail.clear();
    await sleepRefresh(r);
    expect(r.api.nights.size).toBe(2);
    expect(r.svc.nights.queuedNights()).toEqual([]);
    expect(r.api.raws.some((x) => x.parsedSummary === 'merged')).toBe(true);
    expectAllKept(r, all);
  });

  test('without the health-data consent the ring is emptied, the four-day rule holds and nothing stored then is ever uploaded', async () => {
    const r = await makeRig([{ nights: 6 }], { consent: false });
    const all = [...r.ring.records];
    await attach(r);
    await sleepRefresh(r);
    // Consent governs uploads and the diagnostic file, not the reading, storing and deleting of
    // pages.
    expect(r.ring.records.length).toBe(0);
    expect(r.api.nights.size + r.api.raws.length).toBe(0);
    // no diagnostic block either: it holds the same health data
    expect(r.file.text).toBeUndefined();
    // Keys are dates written year first, so sorting them as text puts the newest last and
    // slice(-4) takes the four latest of the nights.
    const want = [...expected(all).keys()].sort();
    const keys = r.store
      .keys()
      .filter((k) => k.startsWith(kNightPrefix))
      .map((k) => k.slice(kNightPrefix.length))
      .sort();
    // the nights less than four days old stay to be shown; none is queued
    expect(keys).toEqual(want.slice(-4));
    expect(r.svc.nights.queuedNights()).toEqual([]);
    // consent given later: the nights stored without it still never go up
    r.consent.value = true;
    await sleepRefresh(r);
    expect(r.api.nights.size).toBe(0);
    expect(r.store.keys().filter((k) => k.startsWith(kNightPrefix)).length).toBe(4);
  });
});

describe('background sync', () => {
  test('the monitor switches come from the store', async () => {
    const r = await makeRig([{}]);
    await attach(r);
    await r.store.setBool('mon_hrv', false);
    await r.store.setInt('mon_hr_interval', 10);
    const p = r.svc.applyMonitorSwitches();
    // Four monitors with a pause of 200 ms after each take 800 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(r.ring.monitors.get(0x026a)![0]).toBe(0);
    // Only the heart-rate monitor takes its interval from the store, here 10. The others get 60,
    // and a switch that was never stored counts as on.
    expect(r.ring.monitors.get(0x0216)).toEqual([1, 0, 0, 23, 59, 10]);
    expect(r.ring.monitors.get(0x0225)).toEqual([1, 0, 0, 23, 59, 60]);
  });

  test('refreshData while a sync runs waits for it; the two never interleave', async () => {
    const r = await makeRig([{ nights: 1 }]);
    await attach(r);
    void r.svc.sync.startBackground();
    // By now the sync has sent its resting read and is in the heart-rate stream.
    await vi.advanceTimersByTimeAsync(5000);
    const p = r.svc.refreshData();
    await vi.advanceTimersByTimeAsync(200_000);
    await p;
    expect(lines.filter((l) => l === '[RING_BG] ==== Background sync COMPLETE ====').length).toBe(1);
    // A sync sends this read once, and again only if HRV is still 0 after its retries, so a second
    // sync would show here as a higher count.
    expect(sentCount(r, 0x0281, 0x10)).toBe(1);
  });

  test('keep-alive reads during the streams, and the readings batch carries only what the ring gave', async () => {
    const r = await makeRig([{ nights: 1 }]);
    await attach(r);
    // the server fill's values: never sent again as new readings
    r.api.latest = { heart_rate: 66, hrv: 40, spo2: 95, steps: 4000, sleep_minutes: 400 };
    r.ring.readings = { ...r.ring.readings, hr: 0, restHr: 0, steps: 0 };
    await r.svc.fetchFromServer();
    const p = r.svc.sync.startBackground();
    await vi.advanceTimersByTimeAsync(200_000);
    await p;
    // 15 s + 25 s + 15 s of streams, one battery read per 5 s
    expect(lines.filter((l) => l.startsWith('[RING] Heartbeat')).length).toBe(11);
    const items = r.api.batches[0]!.items;
    const on = items.find((i) => i.type === 'on_demand')!;
    // 0 is what the ring gave; 66 here would mean the server's value was sent back as a new
    // reading.
    expect(on.heartRate).toBe(0);
    expect(on.hrv).toBeGreaterThan(0);
    expect(items.some((i) => i.type === 'daily')).toBe(false);
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(on)).toEqual(['measuredAt', 'heartRate', 'spo2', 'hrv', 'stress', 'restingHeartRate', 'battery', 'type']);
  });

  test('the diagnostic file: written with consent, deleted first when over 512,000 bytes', async () => {
    const r = await makeRig([{ nights: 1 }]);
    await attach(r);
    r.file.text = 'x'.repeat(512_001);
    await sleepRefresh(r);
    // Compared only to the minute, because the download itself moves the clock by some seconds.
    expect(r.file.text.startsWith('===== 2025-06-01T09:00')).toBe(true);
    expect(r.file.text).toContain('parsed: total=');
    const again = await makeRig([{ nights: 1 }]);
    await attach(again);
    // Exactly at the limit the file is kept and appended to; only a size above it removes the file
    // first.
    again.file.text = 'x'.repeat(512_000);
    await sleepRefresh(again);
    expect(again.file.text.startsWith('x'.repeat(512_000) + '=====')).toBe(true);
  });
});

describe('a night downloaded in two parts', () => {
  test('the 03:00 and 08:00 downloads make one night', async () => {
    const r = await makeRig([{ nights: 0 }]);
    await attach(r);
    // Builds ring seconds from wall-clock June times. Day 0 rolls back to 31 May, so t(0, 23, 10)
    // is 23:10 on the evening before.
    const t = (d: number, h: number, m: number) => Date.UTC(2025, 5, d, h, m) / 1000 - 946_684_800;
    const first: SimRecord[] = [
      { ts: t(0, 23, 10), state: 0x11 },
      { ts: t(0, 23, 11), state: 2 },
      { ts: t(1, 0, 30), state: 1 },
      { ts: t(1, 1, 40), state: 2 },
      { ts: t(1, 3, 0), state: 0x22 },
    ];
    r.ring.addRecords(first);
    await sleepRefresh(r);
    r.ring.addRecords([
      { ts: t(1, 3, 40), state: 0x11 },
      { ts: t(1, 3, 41), state: 2 },
      { ts: t(1, 5, 0), state: 4 },
      { ts: t(1, 7, 5), state: 0x22 },
    ]);
    await sleepRefresh(r);
    // The night is keyed by the day it ends, although it began on 31 May.
    const list = r.store.getStringList(`${kNightPrefix}2025-06-01`)!;
    expect(list.length).toBe(1);
    const b = decodeBlock(list[0]!);
    // 23:10 to 07:05 is 7 h 55 min, or 28,500 s: the total spans both parts and the gap between
    // them.
    expect([b.startTs, b.endTs, b.totalSec, b.sessions]).toEqual(['2025-05-31T23:10:00.000', '2025-06-01T07:05:00.000', 28_500, 2]);
    // The gap from 03:00 to 03:40 becomes one awake segment of 2,400 s, starting 3 h 50 min after
    // 23:10, at 13,800 s.
    expect(b.segments.find((s) => s.state === 3 && s.durationSec === 2400)!.startOffsetSec).toBe(13_800);
    const sent = r.api.nights.get('2025-06-01')!;
    // 28,500 s are 475 minutes. No naps means the second part joined the night instead of being
    // sent as a separate sleep.
    expect([sent.totalMin, sent.naps.length]).toEqual([475, 0]);
  });
});
