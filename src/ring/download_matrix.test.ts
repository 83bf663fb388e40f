// The sleep download under faults: for answer delays of 0 to 2 s, a drop at
// every frame, a kill at every 250 ms, a sign-in with another account after a
// kill or during a download, refused uploads, one refused night, an unreadable
// queued night, a failing store, two syncs at once, other sessions asked for
// during a download, a backlog over the page cap, a page of odd length, a ring
// clock far off (before and after the time sync), a backlog of one or two
// months on a ring a new phone sets up, the phone's own clock moved during a
// download and a switch of rings with pages waiting. Every case ends with each
// record the ring held once on the phone or the server, under the account
// signed in when it was downloaded, with the totals of reading all records at
// once, and no other session's command inside a page exchange.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { TokenStorage } from '../api/token_storage';
import { setLogSink } from '../platform/log';
import { generateNights, mulberry32, wallSince2000, type SimRecord } from '../platform/ble/sim_nights';
import type { SimRingOptions } from '../platform/ble/simulated_ring';
import { ringDataOf } from '../../devserver/routes/ring';
import { accountKey, Prefs } from '../prefs/prefs';
import { MemoryTextFile } from '../platform/files/app_file';
import { isRingAccountKey, kJournalKey, kNightPrefix, kNightQueueKey, kTailKey } from './record_keys';
import { hexToBytes } from './ring_protocol';
import { FaultWorld, endCase, expectedNights, kPhone, recKey, runUntil, type StoreTiming } from './download_fault.rig';
import { deactivateAccount } from '../services/account/deactivation';

const kDelays = [0, 500, 1050, 1500, 2000];
const kNow = new Date(2025, 5, 1, 9, 0, 0);

let prevSink: (l: string) => void;
/** Every world the running case made: each is torn down after it, a time-out too. */
let worlds: FaultWorld[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: kNow, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  prevSink = setLogSink(() => undefined);
});

afterEach(() => {
  endCase();
  for (const x of worlds) x.dispose();
  worlds = [];
  setLogSink(prevSink);
  vi.useRealTimers();
});

/** Seeded nights of the simulated ring (the default four hold six sessions: naps or a waking); pages of 25 records. */
function nights(seed = 5, days = 4, now = new Date()): SimRecord[] {
  return generateNights(seed, days, now);
}

async function world(ring: SimRingOptions, records: SimRecord[], timing: StoreTiming = {}): Promise<FaultWorld> {
  const w = new FaultWorld();
  worlds.push(w);
  w.timing = timing;
  // store writes that take time run on the test's clock
  await runUntil(w.start({ recordsPerPage: 25, ...ring }, records));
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
async function downloadLength(delay: number, records: SimRecord[], timing: StoreTiming = {}): Promise<number> {
  const x = await world({ answerDelayMs: delay }, records, timing);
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
  expect([x.svc.sleepHours, x.svc.sync.pageBuffer.length]).toEqual([0, 0]);
  expect((x.svc.debugFile as MemoryTextFile).text, "A's download in the diagnostic file under B").toBeUndefined();
  const ofA = [...x.disk.data.keys()].filter((k) => k.startsWith(accountKey(x.userId, '')) && isRingAccountKey(k.slice(accountKey(x.userId, '').length)));
  const state = { keptAside: ofA.length, leftOnRing: x.ring.records.length };
  expect(x.phoneNights(b.userId).size, "A's nights seen by B").toBe(0);
  expect(
    [kNightQueueKey, kJournalKey, kTailKey].filter((k) => x.disk.data.has(accountKey(b.userId, k))),
    "A's queue, journal or tail under B",
  ).toEqual([]);
  await Prefs.acceptHealth();
  for (let i = 0; i < 2; i++) {
    await x.attach(ringB);
    await x.download();
  }
  await x.expectEveryRecordOnce([], { ring: ringB, held: heldB, token: b.token, userId: b.userId });
  const heldByB = await x.serverHeld(b.token);
  const nightsOfB = () => JSON.stringify([...ringDataOf(x.dev.ctx.state, b.userId).nights].sort());
  const beforeA = nightsOfB();
  expect(
    [...rawRecordKeys(heldByB.raw)].filter((k) => onlyA.has(k)),
    "A's records in B's raw backups",
  ).toEqual([]);
  expect(shownToB(), "A's sleep shown to B").toEqual([]);

  await x.logout();
  const a = await x.signIn(kPhone);
  x.token = a.token;
  await settle(x, 2);
  await x.expectEveryRecordOnce();
  expect(a.userId).toBe(x.userId);
  expect(nightsOfB(), "B's nights after A's sync").toBe(beforeA);
  x.dispose();
  return state;
}

/** Names of `account` that hold ring records, on the disk. */
function ringNamesOf(x: FaultWorld, account: number): string[] {
  const prefix = accountKey(account, '');
  return [...x.disk.data.keys()].filter((k) => k.startsWith(prefix) && isRingAccountKey(k.slice(prefix.length)));
}

type AccountEvent = 'sign-in of another account' | 'logout' | 'deactivation';

/**
 * A's download runs; at `at` ms into it the event starts, and the clock keeps
 * running while both go on (nothing waits for the other). Afterwards each
 * record is once under the account that was signed in when it was downloaded:
 * A's, or for a deactivation nowhere on the phone, and what the ring still
 * holds goes to the next account.
 */
async function eventDuringDownload(event: AccountEvent, at: number, timing: StoreTiming): Promise<void> {
  const x = await world({ answerDelayMs: 500 }, nights(), timing);
  await x.attach();
  const running = x.svc.refreshSleep();
  await vi.advanceTimersByTimeAsync(at);
  const b = { token: '', userId: 0 };
  const change =
    event === 'deactivation'
      ? (async () => {
          // and the next account signs in at once, while A's download still runs
          await deactivateAccount();
          Object.assign(b, await x.signIn(kPhoneB));
        })()
      : event === 'logout'
        ? x.logout()
        : (async () => {
            await x.logout();
            Object.assign(b, await x.signIn(kPhoneB));
          })();
  await runUntil(Promise.all([running, change]));

  if (event === 'deactivation') {
    expect(
      [...x.disk.data.keys()].filter((k) => k.startsWith(accountKey(x.userId, ''))),
      'names of the deleted account',
    ).toEqual([]);
    expect(ringNamesOf(x, b.userId), "the deleted account's records under the next account's names").toEqual([]);
    expect(x.svc.ringSegments.length + x.svc.sleepHours, "the deleted account's sleep").toBe(0);
    // what the ring still holds is nobody's yet: the next account downloads it
    const left = x.ring.records.map((r) => ({ ...r }));
    x.unsafeDeletes.length = 0;
    await runUntil(Prefs.acceptHealth());
    await settle(x, 2);
    if (left.length > 0) await x.expectEveryRecordOnce([], { ring: x.ring, held: left, token: b.token, userId: b.userId });
    else expect(ringNamesOf(x, b.userId)).toEqual([]);
    x.dispose();
    return;
  }
  if (b.userId !== 0) {
    // B saw nothing of A's, and nothing of A's was filed under B
    expect(x.svc.ringSegments.length + x.svc.sleepHours, "A's sleep shown to B").toBe(0);
    expect(ringNamesOf(x, b.userId), "A's records under B's names").toEqual([]);
    await runUntil(x.logout());
  }
  const a = await runUntil(x.signIn(kPhone));
  x.token = a.token;
  await settle(x, 2);
  await x.expectEveryRecordOnce();
  x.dispose();
}

describe.each([0, 2, 5, 20])('store writes take %i ms', (writeMs) => {
  test.each<AccountEvent>(['sign-in of another account', 'logout', 'deactivation'])('a %s at moments over the download, the clock running', async (event) => {
    const timing = { writeMs };
    const length = await downloadLength(500, nights(), timing);
    for (const share of [0, 0.1, 0.3, 0.5, 0.7, 0.9, 1]) {
      const at = Math.round(length * share);
      try {
        await eventDuringDownload(event, at, timing);
      } catch (e) {
        throw new Error(`${event} at ${at} ms of ${length}: ${String(e)}`, { cause: e });
      }
    }
  });
});

describe('a store that answers before its write lands', () => {
  /** Kills at every 20 ms of the first pages' writes and deletes; which of them lost a record. */
  async function killsInTheLag(timing: StoreTiming): Promise<number[]> {
    const records = nights();
    const lost: number[] = [];
    for (let at = 0; at <= 3000; at += 20) {
      const x = await world({ answerDelayMs: 0 }, records, timing);
      await x.attach();
      void x.svc.refreshSleep();
      await vi.advanceTimersByTimeAsync(at);
      await runUntil(x.newProcess());
      const unsafe = x.unsafeDeletes.length;
      x.timing = {};
      await runUntil(x.newProcess());
      await settle(x, 2);
      if (unsafe > 0) lost.push(at);
      else await x.expectEveryRecordOnce();
      x.dispose();
    }
    return lost;
  }

  test('settings in a store 30 ms late (Preferences after apply()), a kill every 20 ms: the records, in the durable store, lose nothing', async () => {
    expect(await killsInTheLag({ settingsLagMs: 30 })).toEqual([]);
  });

  test('the same kills with the records in such a store would delete pages on the ring that never reached the disk', async () => {
    expect((await killsInTheLag({ settingsLagMs: 30, recordsLagMs: 30 })).length).toBeGreaterThan(0);
  });
});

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
    // the sign-in found A's records both stored on the phone under A and still on the ring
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
      await TokenStorage.save(x.token, kPhone, x.userId);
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
    name: 'measurements, a buzz and the alarm table asked for during a download wait for it',
    run: async (x) => {
      await x.attach();
      const from = x.ring.received.length;
      const download = x.svc.refreshSleep();
      await vi.advanceTimersByTimeAsync(x.ring.answerDelayMs + 1200);
      const others = [x.svc.commands.measureHr(), x.svc.commands.refreshHrv(), x.svc.commands.vibrateToast(), x.svc.alarms.pushLocalAlarms()];
      await runUntil(Promise.all([download, ...others]));
      // the download's frames come in one run, the other sessions' after it
      const keys = x.ring.received.slice(from).map((f) => f.cmdKey);
      const run = keys.slice(0, keys.lastIndexOf(0x0505) + 1);
      expect(
        run.filter((k) => k !== 0x0505),
        'commands of other sessions inside the download',
      ).toEqual([]);
      expect(keys.length, 'the other sessions ran').toBeGreaterThan(run.length);
      await settle(x, 1);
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
  test('an unreadable night in the upload queue is kept and holds back none of the others', async () => {
    const records = nights();
    const x = await world({ answerDelayMs: delay }, records);
    x.dev.ctx.faults.add({ kind: 'status500json', path: '/ring', count: 10_000 });
    await settle(x, 1);
    x.dev.ctx.faults.clear();
    const queued = x.svc.nights.queuedNights();
    expect(queued.length).toBeGreaterThan(1);
    // the first night the flush comes to cannot be read
    await x.store.setStringList(accountKey(x.userId, kNightPrefix + queued[0]), ['{oops']);
    await settle(x, 1);
    const want = [...expectedNights(records, 0).keys()].filter((k) => k !== queued[0]).sort();
    expect((await x.serverHeld()).nights.map((n) => n.nightDate).sort(), 'the other nights went up').toEqual(want);
    expect(x.svc.nights.queuedNights(), 'still queued').toEqual([queued[0]]);
    expect(x.store.getStringList(accountKey(x.userId, kNightPrefix + queued[0])), 'kept for a person to look at').toEqual(['{oops']);
  });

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
    await x.attach();
    await x.download();
    // one download reads 24 pages and leaves the rest for the next
    expect(x.ring.received.filter((f) => f.cmdKey === 0x0505 && f.flag === 0x10).length, 'page reads of one download').toBe(24);
    expect(x.ring.records.length, 'left for the next download').toBeGreaterThan(0);
    await settle(x, 3);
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
        const x = await world(
          { answerDelayMs: delay, recordsPerPage: int(3, 40), faults: kind === 0 ? { dropAt: { cmdKey: 0x0505, nth: int(1, 30) } } : {} },
          records,
        );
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

const kDay = 86_400;
/** Ring clocks far from the phone's: the ring's clock at kNow is the phone's less the lag. */
const kClockLags: [string, number][] = [
  ['3 h behind', 3 * 3600],
  ['5 years behind', 5 * 365 * kDay],
  // a drained battery: the ring counts from 2000-01-01 again and reads 2000-01-06 01:00 now
  ['reset to 2000', wallSince2000(kNow) - (5 * kDay + 3600)],
];

// Delays of whole seconds make every clock reading late by exactly that much,
// so the expected nights are the records' real times plus it.
describe.each([1000, 2000])('a ring clock far off, answers %i ms late', (delay) => {
  test.each(kClockLags.flatMap(([name, lag]) => [true, false].map((keeps) => ({ name, lag, keeps }))))(
    '$name, the ring keeping its clock: $keeps; nights before and after the time sync',
    async ({ lag, keeps }) => {
      const x = await world({ answerDelayMs: delay, clockLagSec: lag, keepsClock: keeps }, nights());
      await x.store.setString('lastRingMac', x.ring.deviceId);
      // the next two nights, recorded after the set-up set the ring's clock (or tried to)
      x.recordLater(nights(7, 2, new Date(kNow.getTime() + 2 * kDay * 1000)));
      await connectAndSync(x);
      expect(x.ring.clockLagSec, 'the ring took the time sync').toBe(keeps ? lag : 0);
      vi.setSystemTime(kNow.getTime() + 2 * kDay * 1000 + 3 * 3600_000);
      x.recordUntilNow();
      x.ring.drop();
      await connectAndSync(x);
      expect(
        (await x.serverHeld()).raw.filter((r) => r.parsedSummary.startsWith('untrusted')),
        'records set aside as misdated',
      ).toEqual([]);
      await x.expectEveryRecordOnce([], x, { records: x.wall, offset: delay / 1000 });
    },
  );
});

// A phone replaced after a month or two without a sync: the new phone sets the
// ring up and finds nights older than the set-up. The server keeps a year.
describe.each([1000, 2000])('a backlog on a ring set up on a new phone, answers %i ms late', (delay) => {
  test.each([35, 60])('%i nights: each one a night on the server, once, under the account signed in', async (days) => {
    const records = nights(5, days);
    const x = await world({ answerDelayMs: delay, clockLagSec: 3 }, records);
    expect(Math.ceil(records.length / 25), 'more pages than one download reads').toBeGreaterThan(24);
    await x.store.setString('lastRingMac', x.ring.deviceId);
    await connectAndSync(x);
    for (let i = 0; i < 4 && x.ring.records.length > 0; i++) {
      x.ring.drop();
      await connectAndSync(x);
    }
    expect(
      (await x.serverHeld()).raw.filter((r) => r.parsedSummary.startsWith('untrusted')),
      'records set aside as misdated',
    ).toEqual([]);
    await x.expectEveryRecordOnce([], x, { records: x.wall, offset: delay / 1000 });
    expect((await x.serverHeld()).nights.length, 'one night per date').toBe(expectedNights(x.wall, delay / 1000).size);
    expect(expectedNights(x.wall, 0).size, 'nights the ring held').toBeGreaterThanOrEqual(days);
  });
});

// The phone's wall clock moved while a download runs (by hand, a flight to
// another time zone, a network update): once while last night is still going
// on (03:00), once after it (09:00). The ring keeps the true time; the clock is
// put right again before the next connection.
const kHourMs = 3600_000;
const kMoveMoments = [
  { when: 'during the night, at its second page read', download: 0, key: 0x0505, nth: 2 },
  { when: 'in the morning, at its first page read', download: 1, key: 0x0505, nth: 1 },
  { when: 'in the morning, between the clock read and the download', download: 1, key: 0x0281, nth: 1 },
];

async function clockMovedDuringDownload(delay: number, move: number, { download, key, nth }: (typeof kMoveMoments)[number]): Promise<void> {
  vi.setSystemTime(kNow.getTime() - 6 * kHourMs);
  const x = await world({ answerDelayMs: delay, clockLagSec: 3 }, []);
  x.recordLater(nights(5, 4, kNow));
  await x.store.setString('lastRingMac', x.ring.deviceId);
  const watch = x.ring.onReceive;
  const sync = async (k: number) => {
    let seen = 0;
    x.ring.onReceive = (cmdKey, flag) => {
      if (k === download && cmdKey === key && flag === 0x10 && ++seen === nth) x.movePhoneClock(move);
      watch(cmdKey, flag);
    };
    await connectAndSync(x);
    if (k === download) expect(seen, 'the reads the clock moves at').toBeGreaterThanOrEqual(nth);
    x.ring.onReceive = watch;
    x.movePhoneClock(-x.phoneClockMovedMs);
  };
  await sync(0);
  expect(x.disk.data.has(accountKey(x.userId, kTailKey)), 'the night going on waits in the open tail').toBe(true);
  vi.setSystemTime(kNow);
  x.recordUntilNow();
  x.ring.drop();
  await sync(1);
  expect(
    (await x.serverHeld()).raw.filter((r) => r.parsedSummary.startsWith('untrusted')),
    'records set aside as misdated',
  ).toEqual([]);
  await x.expectEveryRecordOnce([], x, { records: x.wall, offset: delay / 1000 });
  expect(
    (await x.serverHeld()).nights.map((n) => n.nightDate),
    'last night',
  ).toContain('2025-06-01');
  x.dispose();
}

describe.each([1000, 2000])("the phone's clock moved during a download, answers %i ms late", (delay) => {
  test.each([
    ['set back 3 h', [-3 * kHourMs]],
    ['put forward 3 h, 13 h and a day', [3 * kHourMs, 13 * kHourMs, 24 * kHourMs]],
  ])('%s: last night is a night, nothing lost, nothing misdated', async (_, moves) => {
    for (const move of moves) {
      for (const moment of kMoveMoments) {
        try {
          await clockMovedDuringDownload(delay, move, moment);
        } catch (e) {
          throw new Error(`moved ${move / kHourMs} h ${moment.when}: ${String(e)}`, { cause: e });
        }
      }
    }
  });
});

describe.each([1000, 2000])('rings switched, answers %i ms late', (delay) => {
  test("another ring synced while the first one's pages wait in the journal and its night in the open tail", async () => {
    const kB = 'D0:11:22:33:44:55';
    // 03:00: the first ring, 8 h behind and keeping its clock, holds four nights and the one going on
    vi.setSystemTime(kNow.getTime() - 6 * 3600_000);
    const x = await world({ answerDelayMs: delay, clockLagSec: 8 * 3600, keepsClock: true, recordsPerPage: 4 }, []);
    x.recordLater(nights(5, 4, kNow));
    const bWall = nights(11, 3, new Date(kNow.getTime() - 5 * kDay * 1000));
    const ringB = x.addRing({ deviceId: kB, answerDelayMs: delay, recordsPerPage: 25, clockLagSec: 3600 }, bWall);
    await x.store.setString('lastRingMac', x.ring.deviceId);
    await connectAndSync(x);
    expect(x.disk.data.has(accountKey(x.userId, kTailKey)), 'the night going on waits in the open tail').toBe(true);
    // 09:00: the night is over; the next download is killed after two pages
    vi.setSystemTime(kNow);
    x.recordUntilNow();
    x.ring.drop();
    void x.svc.connect();
    const deletes = () => x.ring.received.filter((f) => f.cmdKey === 0x0505 && f.flag === 0x30).length;
    const before = deletes();
    while (deletes() < before + 2) await vi.advanceTimersByTimeAsync(100);
    await x.newProcess();
    expect(x.ring.records.length, 'pages still on the first ring').toBeGreaterThan(0);
    expect(x.disk.data.has(accountKey(x.userId, kJournalKey)), 'pages of the first ring in the journal').toBe(true);
    // the finder links the second ring, then the first one again
    for (const id of [kB, x.ring.deviceId]) {
      await runUntil(x.svc.connectToDevice(x.central.deviceById(id)));
      await vi.advanceTimersByTimeAsync(300_000);
    }
    expect(ringB.records.length, 'left on the second ring').toBe(0);
    await x.expectEveryRecordOnce([], x, { records: [...x.wall, ...bWall], offset: delay / 1000 });
  });
});

describe('a readings batch the server stored but answered after the time limit', () => {
  test('the next sync sends it again under its id: each reading is stored once, at the moment it was measured', async () => {
    const x = await world(
      { answerDelayMs: 1000, streamsSilent: true, readings: { hr: 0, spo2: 0, hrv: 0, restHr: 0, restSpo2: 0, steps: 0, restHrv: 40 } },
      [],
    );
    x.intercept = async (req) => {
      if (!req.url.endsWith('/ring/data/batch')) return undefined;
      const res = await x.dev.app.fetch(req);
      // the answer is on its way for 25 s; the phone gives up after 20
      await new Promise((done, fail) => {
        setTimeout(done, 25_000);
        req.signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
      });
      return res;
    };
    await x.attach();
    await runUntil(x.svc.sync.startBackground());
    const measuredBefore = Date.now();
    x.intercept = undefined;
    // the ring gives nothing this time
    x.ring.readings.restHrv = 0;
    vi.setSystemTime(Date.now() + 3600_000);
    await runUntil(x.svc.sync.startBackground());
    const held = (await x.call('GET', '/__test/ring/uploads')) as { readings: { type: string; hrv: number; measuredAt: string }[] };
    const hrv = held.readings.filter((r) => r.hrv > 0);
    expect(hrv.map((r) => [r.type, r.hrv])).toEqual([['on_demand', 40]]);
    expect(Date.parse(hrv[0]!.measuredAt)).toBeLessThan(measuredBefore);
  });
});

/** The readings the server holds for an account (A by default), as [type, figure] pairs of the named member, in the order stored. */
function heldReadings(x: FaultWorld, member: string, userId = x.userId): [string, unknown][] {
  return ringDataOf(x.dev.ctx.state, userId)
    .readings.filter((r) => typeof r.values[member] === 'number' && r.values[member] > 0)
    .map((r) => [r.type, r.values[member]]);
}

/** A ring whose only reading is the resting HRV (and what `extra` adds). */
function readingsRing(hrv: number, extra: Partial<SimRingOptions['readings']> = {}, delay = 1000): SimRingOptions {
  return { answerDelayMs: delay, streamsSilent: true, readings: { hr: 0, spo2: 0, hrv: 0, restHr: 0, restSpo2: 0, steps: 0, restHrv: hrv, ...extra } };
}

/** One whole background sync, an hour after the last one. */
async function syncAnHourLater(x: FaultWorld): Promise<void> {
  vi.setSystemTime(Date.now() + 3600_000);
  await x.attach();
  await runUntil(x.svc.sync.startBackground());
}

const isBatch = (req: Request) => req.url.endsWith('/ring/data/batch');
const kBatchQueue = 'ring_readings_queue';

describe('readings batches across kills and refusals', () => {
  type Moment = 'the server out of reach as the sync ends' | 'the request on its way, not yet stored' | 'the server stored it, its answer not back';
  test.each(
    (['the server out of reach as the sync ends', 'the request on its way, not yet stored', 'the server stored it, its answer not back'] as Moment[]).flatMap(
      (moment) => [0, 20].map((writeMs) => ({ moment, writeMs })),
    ),
  )('killed with $moment (store writes $writeMs ms): the HRV reaches the server once, at the next sync', async ({ moment, writeMs }) => {
    const x = await world(readingsRing(40), [], { writeMs });
    let stored = false;
    x.intercept = async (req) => {
      if (!isBatch(req)) return undefined;
      if (moment === 'the server out of reach as the sync ends') throw new TypeError('fetch failed');
      if (moment === 'the server stored it, its answer not back') {
        await x.dev.app.fetch(req);
        stored = true;
      } else stored = true;
      return new Promise<Response>(() => undefined);
    };
    await x.attach();
    const first = x.svc.sync.startBackground();
    if (moment === 'the server out of reach as the sync ends') await runUntil(first);
    else while (!stored) await vi.advanceTimersByTimeAsync(250);
    await x.newProcess();
    x.intercept = undefined;
    x.ring.readings.restHrv = 0;
    await syncAnHourLater(x);
    expect(heldReadings(x, 'hrv')).toEqual([['on_demand', 40]]);
    expect(x.disk.data.has(accountKey(x.userId, kBatchQueue)), 'batch queue after the server took it').toBe(false);
  });

  test("another account signs in after the kill: it never uploads the first account's batch, which goes up once that account is back", async () => {
    const x = await world(readingsRing(40), []);
    x.intercept = (req) => {
      if (isBatch(req)) throw new TypeError('fetch failed');
      return undefined;
    };
    await x.attach();
    await runUntil(x.svc.sync.startBackground());
    await x.newProcess();
    x.intercept = undefined;
    await runUntil(x.logout());
    const b = await runUntil(x.signIn(kPhoneB));
    await runUntil(Prefs.acceptHealth());
    x.ring.readings.restHrv = 55;
    await syncAnHourLater(x);
    expect(heldReadings(x, 'hrv', b.userId), "B's readings").toEqual([['on_demand', 55]]);
    expect(heldReadings(x, 'hrv'), "A's readings while B is signed in").toEqual([]);
    expect(x.disk.data.has(accountKey(x.userId, kBatchQueue)), "A's batch waits under A").toBe(true);
    await runUntil(x.logout());
    const a = await runUntil(x.signIn(kPhone));
    x.token = a.token;
    x.ring.readings.restHrv = 0;
    await syncAnHourLater(x);
    expect(heldReadings(x, 'hrv'), "A's readings").toEqual([['on_demand', 40]]);
    expect(heldReadings(x, 'hrv', b.userId), "B's readings").toEqual([['on_demand', 55]]);
  });

  test('a ring glitch (SpO₂ 101 %, heart rate 255) in one sync, then ten good syncs: every good reading arrives once, the glitch nowhere', async () => {
    const x = await world(readingsRing(40, { restSpo2: 101, restHr: 255 }), []);
    await x.attach();
    await runUntil(x.svc.sync.startBackground());
    x.ring.readings.restSpo2 = 0;
    x.ring.readings.restHr = 0;
    for (let i = 1; i <= 10; i++) {
      x.ring.readings.restHrv = 40 + i;
      await syncAnHourLater(x);
    }
    expect(heldReadings(x, 'hrv').map(([, v]) => v)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50]);
    expect([...heldReadings(x, 'spo2'), ...heldReadings(x, 'heartRate')], 'the glitch').toEqual([]);
  });

  test('a batch refused as invalid is final and holds back none after it; one answered 500 or lost on the way goes again', async () => {
    const x = await world(readingsRing(41), []);
    // by the order the batches first arrive: the 1st is refused (4000), the 2nd
    // answered 500 once, the 3rd lost on the way once; all later ones taken
    const order: string[] = [];
    const tries = new Map<string, number>();
    x.intercept = async (req) => {
      if (!isBatch(req)) return undefined;
      const id = ((await req.json()) as { batchId: string }).batchId;
      if (!order.includes(id)) order.push(id);
      const n = (tries.get(id) ?? 0) + 1;
      tries.set(id, n);
      const nth = order.indexOf(id) + 1;
      if (nth === 1) return Response.json({ code: 4000, message: 'heartRate 超出了人体可能的范围' });
      if (nth === 2 && n === 1) return Response.json({ code: 500, message: '服务器开小差了' }, { status: 500 });
      if (nth === 3 && n === 1) throw new TypeError('fetch failed');
      return undefined;
    };
    await x.attach();
    await runUntil(x.svc.sync.startBackground());
    for (const hrv of [42, 43, 44, 45, 0, 0]) {
      x.ring.readings.restHrv = hrv;
      await syncAnHourLater(x);
    }
    expect(heldReadings(x, 'hrv').map(([, v]) => v)).toEqual([42, 43, 44, 45]);
    expect(tries.get(order[0]!), 'the refused batch was sent once').toBe(1);
    expect(x.disk.data.has(accountKey(x.userId, kBatchQueue)), 'batch queue').toBe(false);
  });
});
