// Focused cases of the sleep download: answers matched to their reads, frames
// read whole, pages of whole records, a night still going on at a download,
// and a clock offset that wobbles between connections.
import { describe, expect, test, vi } from 'vitest';
import { encodeRecords, generateNights, wallSince2000, type SimRecord } from '../platform/ble/sim_nights';
import { RingProtocol } from './ring_protocol';
import { decodeBlock } from './night_merge';
import { kNightPrefix, kTailKey } from './record_keys';
import { decodeStoredPage, kFutureSlackSec, kTrustedBackSec, readRingClock } from './ring_clock';
import { attach, fakeTimeAndLog, makeRig, type Rig, ringFrame, sentCount } from './ring.rig';
import { expectedNights } from './download_fault.rig';
import type { SleepNightUpload } from './ring_api_port';

const lines = fakeTimeAndLog(new Date(2025, 5, 1, 9, 0, 0));

/**
 * Runs one sleep refresh under fake timers. Awaiting the promise straight away would stall,
 * because its delays pass only when the clock is advanced, so the clock moves in 500 ms steps
 * until the promise settles or 300 s of fake time are used up.
 */
async function download(r: Rig) {
  const p = r.svc.refreshSleep();
  let done = false;
  void p.then(() => (done = true));
  for (let t = 0; !done && t < 300_000; t += 500) await vi.advanceTimersByTimeAsync(500);
  return p;
}

/**
 * Reduces a night to the fields worth comparing; naps count by their length only.
 */
const pick = (n: SleepNightUpload) => [n.nightDate, n.startTs, n.endTs, n.totalMin, n.deepMin, n.lightMin, n.remMin, n.awakeMin, n.naps.map((x) => x.totalMin)];
/**
 * Orders by night date, so two uploads compare equal whatever order their nights arrived in.
 */
const sorted = (m: Map<string, SleepNightUpload>) => [...m.values()].map(pick).sort((a, b) => String(a[0]).localeCompare(String(b[0])));

describe('page answers', () => {
  // The old loop took the late empty answer of a delete for the next page's
  // answer, deleted that page before it arrived, and stopped early.
  test.each([0, 500, 1050, 1500, 2000])('answers %i ms late: one download reads every page, deleting only stored ones', async (delay) => {
    const r = await makeRig([{ nights: 4, recordsPerPage: 25, answerDelayMs: delay }]);
    const pages = Math.ceil(r.ring.records.length / 25);
    // Timestamps are collected here and asserted after the download, rather than failing inside
    // the ring's callback.
    const unsafe: number[] = [];
    r.ring.onReceive = (key, flag) => {
      if (key !== 0x0505 || flag !== 0x30) return;
      // At the moment a delete arrives, each record handed out so far must already be in the
      // stored journal. The check looks for the first five bytes of a record, ten hex digits of
      // time and state, in the joined pages.
      const journal = (r.store.getStringList('sleep_page_journal') ?? []).join('');
      for (const rec of r.ring.handedOut()) {
        const hex = [24, 16, 8, 0].map((s) => ((rec.ts >>> s) & 0xff).toString(16).padStart(2, '0')).join('') + rec.state.toString(16).padStart(2, '0');
        if (!journal.includes(hex)) unsafe.push(rec.ts);
      }
    };
    await attach(r);
    expect(await download(r)).toEqual({ busy: false, ok: true, pages });
    expect(unsafe).toEqual([]);
    expect(r.ring.records.length).toBe(0);
    // Exact counts catch a repeated read or a missing delete, which the page total alone would not
    // show.
    expect([sentCount(r, 0x0505, 0x10), sentCount(r, 0x0505, 0x30)]).toEqual([pages + 2, pages + 1]);
    expect(lines.filter((l) => l === '[RING] Sleep delete ACK (empty), continue paging').length).toBe(pages + 1);
  });

  test('a ring that never answers deletes: every page still read once, the next read waits 3 s', async () => {
    const r = await makeRig([{ nights: 2, recordsPerPage: 25, faults: { silentDeletes: true } }]);
    // A copy is taken first, because the download empties the ring and the expected nights are
    // computed from these records afterwards.
    const all = [...r.ring.records];
    await attach(r);
    const res = await download(r);
    expect(res.pages).toBe(Math.ceil(all.length / 25));
    expect(lines.some((l) => l.endsWith('delete not acknowledged in 3s, going on'))).toBe(true);
    expect(r.ring.records.length).toBe(0);
    expect(sorted(r.api.nights)).toEqual(sorted(expectedNights(all, 0)));
  });
});

describe('frames', () => {
  test('two frames in one notification are both handled; a value whose lengths do not add up is dropped with a log line and shifts nothing', async () => {
    const r = await makeRig();
    r.svc._set('connected');
    // Battery 64 and steps 0x2710 = 10000 must both arrive, which proves that reading goes on
    // after the first frame of a value.
    r.svc.commands.onNotify(Uint8Array.from([...ringFrame(0x0203, [64]), ...ringFrame(0x051a, [0, 0, 0, 0, 0, 0, 0x27, 0x10, 0, 0, 0x50])]));
    expect([r.svc.battery, r.svc.steps]).toEqual([64, 10000]);
    // The frame in front of the stray byte is well formed, yet its 50 must not reach the battery:
    // a value with bytes left over is dropped whole.
    const long = Uint8Array.from([...ringFrame(0x0203, [50]), 0x99]);
    const short = ringFrame(0x0203, [51]);
    // Raises the claimed length above the bytes that are there.
    short[3] = 0x05;
    const foreign = ringFrame(0x0203, [52]);
    foreign[1] = 0x02;
    // The short frame goes last so that it is the one still waiting when the next frame begins.
    // None of the three may change the battery reading of 64.
    for (const v of [long, foreign, short]) r.svc.commands.onNotify(v);
    expect(r.svc.battery).toBe(64);
    // a frame claiming more bytes than came waits for them; the next frame's start drops it
    r.svc.commands.onNotify(ringFrame(0x0203, [53]));
    expect(r.svc.battery).toBe(53);
    // Cuts off what follows the closing bracket, so that only the reason of each dropped value is
    // compared and not its bytes.
    expect(lines.filter((l) => /^\[RING\] (Unreadable notification|Incomplete frame)/.test(l)).map((l) => l.replace(/\)(, dropped)?: .*$/, ')'))).toEqual([
      '[RING] Unreadable notification (1 byte(s) after the last frame)',
      '[RING] Unreadable notification (type byte 0x2)',
      '[RING] Incomplete frame dropped (a new frame began)',
    ]);
  });

  test('a sleep page and the delete acknowledgement in one notification', async () => {
    const r = await makeRig();
    r.svc._set('connected');
    // Puts the sync in the middle of a download by hand, with one delete still unanswered.
    r.svc.sync.pagingActive = true;
    r.svc.sync.pendingDeleteAcks = 1;
    const page = [0, 0, 0, 9, 2, 0, 0];
    // Both frames carry the same command. The empty one has to settle the outstanding delete,
    // which leaves the seven-byte one to be counted and buffered as a page.
    r.svc.commands.onNotify(Uint8Array.from([...RingProtocol.buildCommand(0x0505, 0, []), ...RingProtocol.buildCommand(0x0505, 0, page)]));
    expect([r.svc.sync.pendingDeleteAcks, r.svc.sync.pageCount, r.svc.sync.pageBuffer]).toEqual([0, 1, page]);
  });
});

describe('a page that is not whole records', () => {
  test('is refused and kept raw; it shifts nothing and the pages around it parse', async () => {
    const r = await makeRig([{ nights: 3, recordsPerPage: 20, faults: { oddPage: { nth: 2, extra: 3 } } }]);
    const all = [...r.ring.records];
    await attach(r);
    const res = await download(r);
    // The refused page still counts as read, so the total matches the number of pages the ring
    // holds.
    expect(res.pages).toBe(Math.ceil(all.length / 20));
    const refused = r.api.raws.filter((x) => x.parsedSummary.startsWith('refused'));
    // Twenty records of 7 bytes plus the 3 extra ones make 143, so the page was kept at its full
    // length.
    expect(refused.map((x) => x.bytes)).toEqual([143]);
    expect(refused[0]!.rawHex.endsWith('5a5a5a')).toBe(true);
    expect(r.file.text).toContain('refused_page 143B:');
    // every other page parsed as if the second had never been there
    const rest = [...all.slice(0, 20), ...all.slice(40)];
    expect(sorted(r.api.nights)).toEqual(sorted(expectedNights(rest, 0)));
    expect(r.store.getStringList('sleep_page_journal')).toBeUndefined();
  });
});

describe('a night still going on at a download', () => {
  const at = (d: number, h: number, m: number) => new Date(2025, 5, d, h, m);
  const ts = (d: Date) => wallSince2000(d);

  /** Records of `all` the ring has written by now. */
  function recordUntil(r: Rig, all: SimRecord[], given: Set<SimRecord>) {
    const now = ts(new Date());
    for (const rec of all) {
      if (rec.ts > now || given.has(rec)) continue;
      r.ring.addRecords([rec]);
      given.add(rec);
    }
  }

  test('22:00 to 07:00 downloaded at 23:30 and at 07:30 is one night of 540 minutes', async () => {
    vi.setSystemTime(at(1, 12, 0));
    const r = await makeRig([{ nights: 0 }]);
    const night: SimRecord[] = [
      { ts: ts(at(1, 22, 0)), state: 0x11 },
      { ts: ts(at(1, 22, 1)), state: 2 },
      { ts: ts(at(1, 23, 0)), state: 1 },
      { ts: ts(at(2, 1, 0)), state: 4 },
      { ts: ts(at(2, 3, 0)), state: 2 },
      { ts: ts(at(2, 6, 30)), state: 3 },
      { ts: ts(at(2, 7, 0)), state: 0x22 },
    ];
    const given = new Set<SimRecord>();
    await attach(r);
    // At 23:30 only the first three records exist. The last is 30 min old and no end marker, so
    // the session counts as still running; by 07:30 the end marker has arrived.
    for (const moment of [at(1, 23, 30), at(2, 7, 30)]) {
      vi.setSystemTime(moment);
      recordUntil(r, night, given);
      await download(r);
      if (moment.getHours() === 23) {
        // nothing dated yet: the records wait on the phone
        expect(r.store.keys().filter((k) => k.startsWith(kNightPrefix))).toEqual([]);
        expect(decodeStoredPage(r.store.getString(kTailKey)!)!.page.length).toBe(3 * 7);
      }
    }
    expect([...r.api.nights.keys()]).toEqual(['2025-06-02']);
    // Light is 59 min from 22:01 plus 210 min from 03:00, which makes 269. The stages add up to
    // 539 min; the total of 540 runs between the markers and includes the minute after the start
    // marker.
    expect(pick(r.api.nights.get('2025-06-02')!)).toEqual(['2025-06-02', '2025-06-01T22:00:00.000', '2025-06-02T07:00:00.000', 540, 120, 269, 120, 30, []]);
    expect(r.store.getString(kTailKey)).toBeUndefined();
  });

  test('downloads every 25 minutes for two days give the nights of one download the next noon', async () => {
    vi.setSystemTime(at(3, 12, 0));
    // The records are generated as seen from noon on the 3rd; the clock is then set back so that
    // they can reach the ring bit by bit.
    const all = generateNights(23, 3, new Date());
    expect(all.filter((x) => x.state === 0x11).length).toBeGreaterThan(3);
    vi.setSystemTime(at(1, 9, 0));
    const r = await makeRig([{ nights: 0 }]);
    await attach(r);
    const given = new Set<SimRecord>();
    // 51 hours in steps of 25 min make 123 downloads, the last at 11:50 on the 3rd. They cut the
    // sessions at many different points, and none of the cuts may show in the result.
    for (let t = at(1, 9, 0).getTime(); t <= at(3, 12, 0).getTime(); t += 25 * 60_000) {
      vi.setSystemTime(t);
      recordUntil(r, all, given);
      await download(r);
    }
    // Makes sure that the ring received each record, since the expected nights are computed from
    // all of them.
    expect(given.size).toBe(all.length);
    expect(sorted(r.api.nights)).toEqual(sorted(expectedNights(all, 0)));
  });

  test('an evening sleep that a later one joins past midnight waits three hours before it is dated', async () => {
    vi.setSystemTime(at(1, 12, 0));
    const r = await makeRig([{ nights: 0 }]);
    const all: SimRecord[] = [
      { ts: ts(at(1, 21, 0)), state: 0x11 },
      { ts: ts(at(1, 21, 1)), state: 2 },
      { ts: ts(at(1, 23, 20)), state: 0x22 },
      { ts: ts(at(1, 23, 50)), state: 0x11 },
      { ts: ts(at(1, 23, 51)), state: 1 },
      { ts: ts(at(2, 6, 40)), state: 0x22 },
    ];
    const given = new Set<SimRecord>();
    await attach(r);
    // At 23:30 the first sleep ended 10 min ago, in the evening, so it is held back. The second
    // starts 30 min after that end, joins it and carries the block to 06:40 on the 2nd.
    for (const moment of [at(1, 23, 30), at(2, 8, 0)]) {
      vi.setSystemTime(moment);
      recordUntil(r, all, given);
      await download(r);
    }
    expect(sorted(r.api.nights)).toEqual(sorted(expectedNights(all, 0)));
    // A night dated 2025-06-01 would mean that the evening part was uploaded before the later
    // sleep joined it.
    expect([...r.api.nights.keys()]).toEqual(['2025-06-02']);
  });
});

describe('a clock offset that wobbles by a second', () => {
  test('a night read over two connections whose offsets differ by 1 s is the night read at once', async () => {
    // Builds ring seconds straight from UTC fields; day 0 is the last day of May.
    const at = (d: number, h: number, m: number) => Date.UTC(2025, 5, d, h, m) / 1000 - 946_684_800;
    const first: SimRecord[] = [
      { ts: at(0, 23, 0), state: 0x11 },
      { ts: at(0, 23, 1), state: 2 },
      { ts: at(1, 1, 0), state: 1 },
      { ts: at(1, 2, 0), state: 0x22 },
    ];
    const second: SimRecord[] = [
      { ts: at(1, 2, 0), state: 0x11 },
      { ts: at(1, 2, 1), state: 4 },
      { ts: at(1, 4, 0), state: 3 },
      { ts: at(1, 4, 25), state: 2 },
      { ts: at(1, 5, 0), state: 0x22 },
    ];
    const r = await makeRig([{ nights: 0 }]);
    await attach(r);
    r.svc.ringState.clockOffsetKnown = true;
    r.svc.ringState.clockOffset = 3;
    r.ring.addRecords(first);
    await download(r);
    r.svc.ringState.clockOffset = 4; // the next connection measured one second more
    r.ring.addRecords(second);
    await download(r);
    // A difference of one second does not replace the kept offset. Using 4 would shift the second
    // half by a second against the first, already read with 3.
    expect(r.svc.clockOffset).toBe(3);
    // The reference: the same records read in one download with the first offset.
    const once = await makeRig([{ nights: 0 }]);
    await attach(once);
    once.svc.ringState.clockOffsetKnown = true;
    once.svc.ringState.clockOffset = 3;
    once.ring.addRecords([...first, ...second]);
    await download(once);
    const blocks = (x: Rig) => x.store.getStringList(`${kNightPrefix}2025-06-01`)!.map(decodeBlock);
    expect(blocks(r)).toEqual(blocks(once));
    expect(pick(r.api.nights.get('2025-06-01')!)).toEqual(pick(once.api.nights.get('2025-06-01')!));
    // a link that never read the ring's clock uses the kept offset, not none
    r.svc.ringState.clockOffsetKnown = false;
    r.svc.ringState.clockOffset = 0;
    await download(r);
    expect([r.svc.clockOffset, r.svc.parseOffset]).toEqual([3, 3]);
    // a real change of the ring's clock is taken
    r.svc.ringState.clockOffset = 95;
    // This reading is 92 s away from the kept 3, so it replaces it, both in the service and in the
    // store.
    await download(r);
    expect([r.svc.clockOffset, readRingClock(r.store, r.svc.macAddress).offset]).toEqual([95, 95]);
  });
});

describe('records the clock cannot date', () => {
  // Without a reading of the ring's clock, a ring reset to 2000 dates its nights
  // in 2000 and a ring two days ahead dates its last nights after now.
  test.each([
    ['reset to 2000', wallSince2000(new Date()) - 6 * 86_400],
    ['two days ahead', -2 * 86_400],
  ])('a ring %s whose clock was never read: the misdated records are kept raw, the others parse', async (_, lag) => {
    const r = await makeRig([{ nights: 0, recordsPerPage: 25, clockLagSec: lag, keepsClock: true }]);
    r.ring.addRecords(generateNights(5, 4, new Date()));
    // Read back from the ring, since the limits below apply to the timestamps as the ring holds
    // them.
    const held = [...r.ring.records];
    const now = wallSince2000(new Date());
    // A record can be dated when it lies between `kTrustedBackSec` before now and
    // `kFutureSlackSec` after it, both limits included.
    const datable = (x: SimRecord) => x.ts <= now + kFutureSlackSec && x.ts >= now - kTrustedBackSec;
    await attach(r);
    await download(r);
    const kept = r.api.raws.filter((x) => x.parsedSummary.startsWith('untrusted clock'));
    // Raw entries may hold several records each, so their bytes are divided by 7 and summed to
    // compare record counts.
    expect(kept.reduce((n, x) => n + x.bytes / 7, 0)).toBe(held.filter((x) => !datable(x)).length);
    // Without a misdated record the comparison above would hold trivially.
    expect(held.filter((x) => !datable(x)).length).toBeGreaterThan(0);
    expect(sorted(r.api.nights)).toEqual(sorted(expectedNights(held.filter(datable), 0)));
    expect(r.ring.records.length).toBe(0);
    // Misdated records must not linger either: once they are kept raw, the ring and the journal
    // are both cleared.
    expect(r.store.getStringList('sleep_page_journal')).toBeUndefined();
  });
});

test('pages and a tail stored before pages carried their clock are read with the offset of the download, as before', async () => {
  const r = await makeRig([{ nights: 0, recordsPerPage: 25 }]);
  // the ring's clock an hour behind: its records as it wrote them
  const all = generateNights(5, 3, new Date()).map((x) => ({ ...x, ts: x.ts - 3600 }));
  // Positions just after each end marker, used as exclusive slice bounds so that each part
  // finishes with a completed session.
  const ends = all.flatMap((x, i) => (x.state === 0x22 ? [i + 1] : []));
  // Writes bare record hex with no clock attached, the older form of a stored page.
  const hexOf = (recs: SimRecord[]) => Array.from(encodeRecords(recs), (b) => b.toString(16).padStart(2, '0')).join('');
  // an older night in the journal, the next one in the tail, the last one still on the ring
  await r.store.setStringList('sleep_page_journal', [hexOf(all.slice(0, ends[0]))]);
  await r.store.setString(kTailKey, hexOf(all.slice(ends[0], ends[1])));
  r.ring.addRecords(all.slice(ends[1]));
  await attach(r);
  r.svc.ringState.clockOffsetKnown = true;
  // One hour of offset undoes the 3600 s taken from each record above, for the journal, the tail
  // and the ring alike.
  r.svc.ringState.clockOffset = 3600;
  await download(r);
  expect(sorted(r.api.nights)).toEqual(sorted(expectedNights(all, 3600)));
  expect(r.api.nights.size).toBeGreaterThanOrEqual(2);
});
