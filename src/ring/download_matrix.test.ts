// The sleep download under faults: for answer delays of 0 to 2 s, a drop at
// every frame, a kill at every 250 ms, a sign-in with another account after a
// kill or during a download, refused uploads, one refused night, a failing
// store, two syncs at once, a backlog over the page cap and a page of odd
// length. Every case ends with each record the ring held once on the phone or
// the server, under the account signed in when it was downloaded, with the
// totals of reading all records at once.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { TokenStorage } from '../api/token_storage';
import { setLogSink } from '../platform/log';
import { generateNights, mulberry32, type SimRecord } from '../platform/ble/sim_nights';
import type { SimRingOptions } from '../platform/ble/simulated_ring';
import { ringDataOf } from '../../devserver/routes/ring';
import { Prefs } from '../prefs/prefs';
import { MemoryTextFile } from '../platform/files/app_file';
import { isRingAccountKey, kJournalKey, kNightQueueKey, kTailKey } from './night_store';
import { hexToBytes } from './ring_protocol';
import { FaultWorld, expectedNights, kPhone, recKey, runUntil } from './download_fault.rig';

const kDelays = [0, 500, 1050, 1500, 2000];
const kNow = new Date(2025, 5, 1, 9, 0, 0);

let prevSink: (l: string) => void;
let w: FaultWorld;

beforeEach(() => {
  vi.useFakeTimers({ now: kNow, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  prevSink = setLogSink(() => undefined);
});

afterEach(() => {
  w?.dispose();
  setLogSink(prevSink);
  vi.useRealTimers();
});

/** Seeded nights of the simulated ring (the default four hold six sessions: naps or a waking); pages of 25 records. */
function nights(seed = 5, days = 4, now = new Date()): SimRecord[] {
  return generateNights(seed, days, now);
}

async function world(ring: SimRingOptions, records: SimRecord[]): Promise<FaultWorld> {
  w = new FaultWorld();
  await w.start({ recordsPerPage: 25, ...ring }, records);
  return w;
}

/** Runs `rounds` more downloads, re-linking before each (the later syncs). */
async function settle(x: FaultWorld, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await x.attach();
    await x.download();
  }
}

/** How long a download takes at this delay, in ms of the ring's time. */
async function downloadLength(delay: number, records: SimRecord[]): Promise<number> {
  const x = await world({ answerDelayMs: delay }, records);
  await x.attach();
  const t0 = Date.now();
  await runUntil(x.svc.refreshSleep());
  const ms = Date.now() - t0;
  x.dispose();
  return ms;
}

describe.each(kDelays)('answers %i ms late', (delay) => {
  test('a drop at every frame of the download: nothing lost, nothing twice', async () => {
    const records = nights();
    let frames = 0;
    for (let k = 1; k <= 16; k++) {
      const x = await world({ answerDelayMs: delay, faults: { dropAt: { cmdKey: 0x0505, nth: k } } }, records);
      await x.attach();
      await x.download();
      frames = Math.max(frames, x.ring.received.filter((f) => f.cmdKey === 0x0505).length);
      await settle(x, 2);
      await x.expectEveryRecordOnce();
      x.dispose();
    }
    // the sweep reached past the last frame of a whole download
    expect(frames).toBeLessThan(16);
  });

  test('a kill at every 250 ms of the download: the next process finishes it', async () => {
    const records = nights();
    const length = await downloadLength(delay, records);
    expect(length).toBeGreaterThan(1000);
    for (let at = 0; at <= length; at += 250) {
      const x = await world({ answerDelayMs: delay }, records);
      await x.attach();
      void x.svc.refreshSleep();
      await vi.advanceTimersByTimeAsync(at);
      await x.newProcess();
      await settle(x, 2);
      await x.expectEveryRecordOnce();
      x.dispose();
    }
  });
});

const kPhoneB = '13955550001';

/** Ring keys (ts:state) of the records in raw backups. */
function rawRecordKeys(raw: readonly { rawHex: string }[]): Set<string> {
  const out = new Set<string>();
  for (const r of raw) {
    const b = hexToBytes(r.rawHex.replace(/\s/g, '')) ?? new Uint8Array(0);
    for (let p = 0; p + 7 <= b.length; p += 7) out.add(`${((b[p]! << 24) >>> 0) + (b[p + 1]! << 16) + (b[p + 2]! << 8) + b[p + 3]!}:${b[p + 4]}`);
  }
  return out;
}

/**
 * A's download is killed at `at` (or goes on); B signs in on the same phone
 * before the next sync and syncs a ring of its own; then A signs in again and syncs.
 * Each account ends with exactly its own ring's records, read as a whole.
 */
async function accountChange(delay: number, at: number, kill: boolean): Promise<{ keptAside: number; leftOnRing: number }> {
  const x = await world({ answerDelayMs: delay }, nights());
  const ringB = x.addRing({ deviceId: 'D0:11:22:33:44:55', answerDelayMs: delay, recordsPerPage: 25 }, nights(11, 3));
  const heldB = ringB.records.map((r) => ({ ...r }));
  const onlyA = new Set(x.held.map(recKey));
  for (const r of heldB) onlyA.delete(recKey(r));
  await x.attach();
  const running = x.svc.refreshSleep();
  await vi.advanceTimersByTimeAsync(at);
  if (kill) await x.newProcess();

  await x.logout();
  const b = await x.signIn(kPhoneB);
  // without a kill, A's download goes on to its end under B's sign-in
  if (!kill) await runUntil(running);
  const shownToB = () => x.svc.ringSegments.filter((g) => [1, 2, 3, 4].some((st) => onlyA.has(`${g.absStartTs}:${st}`)));
  expect(shownToB(), "A's sleep shown to B").toEqual([]);
  expect([x.svc.sleepHours, x.svc.pageBuffer.length]).toEqual([0, 0]);
  expect((x.svc.debugFile as MemoryTextFile).text, "A's download in the diagnostic file under B").toBeUndefined();
  const aside = [...x.disk.data.keys()].filter((k) => k.startsWith('acct.') && isRingAccountKey(k.slice(k.indexOf('.', 5) + 1)));
  const state = { keptAside: aside.length, leftOnRing: x.ring.records.length };
  expect(x.phoneNights().size, "A's nights seen by B").toBe(0);
  expect(x.disk.data.has(kNightQueueKey) || x.disk.data.has(kJournalKey) || x.disk.data.has(kTailKey), "A's queue, journal or tail under B").toBe(false);
  await Prefs.acceptHealth();
  for (let i = 0; i < 2; i++) {
    await x.attach(ringB);
    await x.download();
  }
  await x.expectEveryRecordOnce([], { ring: ringB, held: heldB, token: b.token });
  const heldByB = await x.serverHeld(b.token);
  const nightsOfB = () => JSON.stringify([...ringDataOf(x.dev.ctx.state, b.userId).nights].sort());
  const beforeA = nightsOfB();
  expect([...rawRecordKeys(heldByB.raw)].filter((k) => onlyA.has(k)), "A's records in B's raw backups").toEqual([]);
  expect(shownToB(), "A's sleep shown to B").toEqual([]);

  await x.logout();
  const a = await x.signIn(kPhone);
  x.token = a.token;
  await settle(x, 2);
  await x.expectEveryRecordOnce();
  expect([...x.disk.data.keys()].filter((k) => k.startsWith(`acct.${a.userId}.`)), "A's records still kept aside").toEqual([]);
  expect(nightsOfB(), "B's nights after A's sync").toBe(beforeA);
  x.dispose();
  return state;
}

/** A server that refuses the upload of one night (500) while it takes every other. */
function refuseNight(x: FaultWorld, night: string): { count: number } {
  const seen = { count: 0 };
  x.intercept = async (req) => {
    if (!req.url.endsWith('/ring/sleep-night')) return undefined;
    const body = (await req.json()) as { nightDate?: unknown };
    if (body.nightDate !== night) return undefined;
    seen.count++;
    return Response.json({ code: 500, message: '服务器开小差了' }, { status: 500 });
  };
  return seen;
}

describe.each(kDelays)('answers %i ms late', (delay) => {
  test.each([
    ['between a kill and the next sync', true],
    ['during a download', false],
  ])('a sign-in with another account %s', async (_, kill) => {
    const length = await downloadLength(delay, nights());
    const seen: { keptAside: number; leftOnRing: number }[] = [];
    for (const share of [0, 0.2, 0.45, 0.7, 0.95]) {
      try {
        seen.push(await accountChange(delay, Math.round((length * share) / 250) * 250, kill));
      } catch (e) {
        throw new Error(`killed at ${share} of the download: ${String(e)}`, { cause: e });
      }
    }
    // the sign-in found A's records both kept aside on the phone and still on the ring
    expect(seen.some((s) => s.keptAside > 0 && (s.leftOnRing > 0 || !kill))).toBe(true);
  });

  test('a refused single night: the others are sent and pruned, it stays and goes up at a later sync', async () => {
    const old = new Date(kNow.getFullYear(), kNow.getMonth(), kNow.getDate() - 5, 9);
    const records = nights(5, 4, old);
    const x = await world({ answerDelayMs: delay }, records);
    const all = [...expectedNights(records, 0).keys()].sort();
    expect(all.length).toBeGreaterThan(2);
    // an old night in the middle: neither the first sent nor the newest, which the phone keeps anyway
    const refused = all[1]!;
    const newest = all.at(-1)!;
    const seen = refuseNight(x, refused);
    await settle(x, 2);
    expect(seen.count, 'the refused night was tried at each sync').toBeGreaterThanOrEqual(2);
    expect((await x.serverHeld()).nights.map((n) => n.nightDate).sort()).toEqual(all.filter((k) => k !== refused));
    expect(x.svc.nights.queuedNights()).toEqual([refused]);
    // every other night is older than four days and was taken: forgotten, all but the newest
    expect([...x.phoneNights().keys()].sort()).toEqual([refused, newest]);
    x.intercept = undefined;
    await settle(x, 1);
    await x.expectEveryRecordOnce();
    expect([...x.phoneNights().keys()]).toEqual([newest]);
  });
});

const kCases: { name: string; run: (x: FaultWorld) => Promise<void> }[] = [
  {
    name: 'uploads refused with 500 for a whole sync',
    run: async (x) => {
      x.dev.ctx.faults.add({ kind: 'status500json', path: '/ring', count: 10_000 });
      await settle(x, 1);
      expect((await x.serverHeld()).nights).toEqual([]);
      x.dev.ctx.faults.clear();
      await settle(x, 1);
    },
  },
  {
    name: 'uploads refused with 401 for a whole sync',
    run: async (x) => {
      x.dev.ctx.faults.add({ kind: 'status401', path: '/ring', count: 10_000 });
      await settle(x, 1);
      expect((await x.serverHeld()).nights).toEqual([]);
      x.dev.ctx.faults.clear();
      // signed in again
      await vi.advanceTimersByTimeAsync(6000);
      ApiClient.resetUnauthorizedGuard();
      await TokenStorage.save(x.token, kPhone, 1);
      await settle(x, 1);
    },
  },
  {
    name: 'the store refuses every write for a whole download',
    run: async (x) => {
      x.disk.failWrites = true;
      await settle(x, 1);
      expect(x.ring.deleted).toEqual([]);
      x.disk.failWrites = false;
      await settle(x, 1);
    },
  },
  {
    name: 'the store starts refusing writes during the download',
    run: async (x) => {
      await x.attach();
      const p = x.svc.refreshSleep();
      await vi.advanceTimersByTimeAsync(x.ring.answerDelayMs + 1500);
      x.disk.failWrites = true;
      await runUntil(p);
      expect(x.ring.records.length).toBeGreaterThan(0);
      x.disk.failWrites = false;
      await settle(x, 2);
    },
  },
  {
    name: 'every frame the ring sends comes in two notifications',
    run: async (x) => {
      x.ring.faults.splitFrames = true;
      await settle(x, 1);
      expect(x.ring.records.length).toBe(0);
    },
  },
  {
    name: 'two syncs started at once',
    run: async (x) => {
      await x.attach();
      await runUntil(Promise.all([x.svc.sync.startBackground(), x.svc.refreshSleep(), x.svc.refreshData()]));
      await settle(x, 1);
    },
  },
  {
    name: 'a page of odd length is refused and kept raw; the pages around it parse',
    run: async (x) => {
      x.ring.faults.oddPage = { nth: 2, extra: 3 };
      await settle(x, 2);
      const raw = (await x.serverHeld()).raw.filter((r) => r.parsedSummary.startsWith('refused'));
      expect(raw.map((r) => r.rawHex.length / 2)).toEqual([25 * 7 + 3]);
    },
  },
];

describe.each(kDelays)('answers %i ms late', (delay) => {
  test.each(kCases)('$name', async ({ name, run }) => {
    const records = nights();
    const x = await world({ answerDelayMs: delay }, records);
    await run(x);
    // the odd page's records are the second page's: kept raw, not in any night
    const refused = name.startsWith('a page of odd length') ? x.held.slice(25, 50) : [];
    await x.expectEveryRecordOnce(refused);
  });

  test('a backlog over the 24-page cap, every night older than four days', async () => {
    const old = new Date(kNow.getFullYear(), kNow.getMonth(), kNow.getDate() - 5, 9);
    const records = nights(9, 8, old);
    const x = await world({ answerDelayMs: delay, recordsPerPage: 6 }, records);
    expect(Math.ceil(records.length / 6)).toBeGreaterThan(24);
    await settle(x, 4);
    await x.expectEveryRecordOnce();
    // sent, then forgotten by the phone's four-day rule, all but the newest
    // night, which stays until a later night closes it
    const kept = [...x.phoneNights().keys()].sort();
    const newest = [...expectedNights(records, 0).keys()].sort().at(-1);
    expect(kept.length === 0 || (kept.length === 1 && kept[0] === newest)).toBe(true);
  });
});

/** Connects with the whole set-up and runs until the background sync is over. */
async function connectAndSync(x: FaultWorld, ms = 300_000): Promise<void> {
  await runUntil(x.svc.connect());
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the ring slow throughout, set-up included', () => {
  test.each([1050, 2000])('a whole connection and sync, then kills during the download (%i ms late)', async (delay) => {
    const records = nights();
    for (const killAfter of [0, 2000, 4500, 7000, 9500]) {
      const x = await world({ answerDelayMs: delay, keepsClock: true, clockLagSec: 3 }, records);
      await x.store.setString('lastRingMac', x.ring.deviceId);
      let downloadAt: number | undefined;
      const seen = x.ring.onReceive;
      x.ring.onReceive = (key, flag) => {
        if (key === 0x0505 && downloadAt === undefined) downloadAt = Date.now();
        seen(key, flag);
      };
      void x.svc.connect();
      while (downloadAt === undefined) await vi.advanceTimersByTimeAsync(250);
      await vi.advanceTimersByTimeAsync(killAfter);
      await x.newProcess();
      await connectAndSync(x);
      // a later start of the app over what the sync left
      await x.newProcess();
      await settle(x, 1);
      await x.expectEveryRecordOnce();
      x.dispose();
    }
  });

  test('every frame in two notifications, from the set-up on', async () => {
    const x = await world({ answerDelayMs: 1050, keepsClock: true, clockLagSec: 3, faults: { splitFrames: true } }, nights());
    await x.store.setString('lastRingMac', x.ring.deviceId);
    await connectAndSync(x);
    expect(x.svc.clockOffsetKnown).toBe(true);
    expect(x.ring.records.length).toBe(0);
    await x.expectEveryRecordOnce();
  });

  test('a drop during the download: the link comes back by itself and finishes', async () => {
    const records = nights();
    const x = await world({ answerDelayMs: 1500, keepsClock: true, clockLagSec: 3, faults: { dropAt: { cmdKey: 0x0505, flag: 0x30, nth: 2 } } }, records);
    await x.store.setString('lastRingMac', x.ring.deviceId);
    await connectAndSync(x, 400_000);
    expect(x.ring.received.filter((f) => f.cmdKey === 0x0201).length).toBeGreaterThanOrEqual(2);
    await x.expectEveryRecordOnce();
  });
});

/**
 * A ring that records while the phone downloads every few minutes to hours
 * over two days, with one fault somewhere; afterwards every night is the one
 * a single download the next noon gives.
 */
async function nightsAsTheyHappen(label: string, delay: number, int: (lo: number, hi: number) => number, kind: number): Promise<void> {
  const start = Date.now();
  const records = nights(int(1, 1e6), 4, new Date(start + 2 * 86_400_000));
  const x = await world({ answerDelayMs: delay, recordsPerPage: int(3, 40) }, []);
  x.recordLater(records);
  const faultAt = int(0, 12);
  for (let step = 0; Date.now() < start + 2 * 86_400_000; step++) {
    vi.setSystemTime(Date.now() + int(5, 300) * 60_000);
    x.recordUntilNow();
    await x.attach();
    if (step !== faultAt) {
      await x.download();
      continue;
    }
    if (kind === 0) x.ring.faults.dropAt = { cmdKey: 0x0505, nth: int(1, 12) };
    const p = x.svc.refreshSleep();
    await vi.advanceTimersByTimeAsync(int(0, 20_000));
    if (kind === 1) await x.newProcess();
    else if (kind === 2) x.disk.failWrites = true;
    if (kind !== 1) await runUntil(p);
    x.disk.failWrites = false;
    x.ring.faults.dropAt = undefined;
  }
  vi.setSystemTime(Date.now() + 4 * 3600_000);
  x.recordUntilNow();
  await settle(x, 2);
  try {
    await x.expectEveryRecordOnce();
  } catch (e) {
    throw new Error(`${label}, nights as they happen: ${String(e)}`, { cause: e });
  }
  x.dispose();
}

/** A whole connection and sync with the ring slow from the set-up on; a drop or a kill somewhere in it. */
async function slowSetUp(label: string, delay: number, int: (lo: number, hi: number) => number, kind: number): Promise<void> {
  const x = await world({ answerDelayMs: delay, keepsClock: true, clockLagSec: int(0, 120), recordsPerPage: int(3, 40) }, nights(int(1, 1e6), int(2, 6)));
  await x.store.setString('lastRingMac', x.ring.deviceId);
  if (kind === 0) x.ring.faults.dropAt = { cmdKey: [0x0505, 0x0201, 0x0281][int(0, 2)]!, nth: int(1, 8) };
  void x.svc.connect();
  await vi.advanceTimersByTimeAsync(int(0, 120_000));
  if (kind === 1) await x.newProcess();
  await connectAndSync(x, 400_000);
  await x.newProcess();
  await settle(x, 4);
  try {
    await x.expectEveryRecordOnce();
  } catch (e) {
    throw new Error(`${label}, slow set-up: ${String(e)}`, { cause: e });
  }
  x.dispose();
}

// RING_FAULT_SWEEP=<cases> (and RING_FAULT_SEED) runs a longer randomised
// sweep: random nights, page sizes, times of day, answer delays up to 2.5 s,
// and a drop, a kill or a failing store at a random moment of the download.
const kSweep = Number(process.env.RING_FAULT_SWEEP ?? 0);
describe.runIf(kSweep > 0)('randomised sweep', () => {
  test(
    `${kSweep} random cases`,
    async () => {
      const rnd = mulberry32(Number(process.env.RING_FAULT_SEED ?? 1));
      const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
      for (let i = 0; i < kSweep; i++) {
        vi.setSystemTime(kNow.getTime() + int(0, 24 * 60) * 60_000);
        const delay = int(0, 2500);
        const records = nights(int(1, 1e6), int(2, 7));
        const kind = int(0, 2);
        const label = `case ${i}: delay ${delay} ms, fault ${['drop', 'kill', 'store'][kind]}`;
        if (i % 4 === 3) {
          await nightsAsTheyHappen(label, delay, int, kind);
          continue;
        }
        if (i % 8 === 5) {
          await slowSetUp(label, delay, int, kind);
          continue;
        }
        const x = await world({ answerDelayMs: delay, recordsPerPage: int(3, 40), faults: kind === 0 ? { dropAt: { cmdKey: 0x0505, nth: int(1, 30) } } : {} }, records);
        await x.attach();
        const p = x.svc.refreshSleep();
        await vi.advanceTimersByTimeAsync(int(0, 30_000));
        if (kind === 1) await x.newProcess();
        else if (kind === 2) x.disk.failWrites = true;
        if (kind !== 1) await runUntil(p);
        x.disk.failWrites = false;
        await settle(x, 6);
        try {
          await x.expectEveryRecordOnce();
        } catch (e) {
          throw new Error(`${label}: ${String(e)}`, { cause: e });
        }
        x.dispose();
      }
    },
    kSweep * 5000,
  );
});
