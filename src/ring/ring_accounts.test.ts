// Two accounts on one phone, over the simulated ring and the stand-in server:
// every record ends up once, under the account that was signed in when it was
// downloaded; nothing of one account is shown or uploaded under the other.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Prefs } from '../prefs/prefs';
import { AuthApi } from '../api/auth_api';
import { RingApi } from '../api/ring_api';
import { setLogSink } from '../platform/log';
import { encodeRecords, generateNights, type SimRecord } from '../platform/ble/sim_nights';
import { SimRing, SimulatedCentral } from '../platform/ble/simulated_ring';
import { MemoryTextFile } from '../platform/files/app_file';
import { shellTestEnv, type ShellTestEnv } from '../test_support/shell_env';
import { ringDataOf } from '../../devserver/routes/ring';
import { parseSleepData, SleepData } from './sleep_data';
import { blockFromCluster, decodeBlock, mergeNight, nightSummary } from './night_merge';
import { kJournalKey, kNightPrefix } from './record_keys';
import { RingService } from './ring_service';
import { attach, type Rig } from './ring.rig';
import type { SleepNightUpload } from './ring_api_port';

let env: ShellTestEnv;
let prevSink: (l: string) => void;

beforeEach(async () => {
  // Only these timers and the clock are faked, so promise callbacks still run by themselves while
  // the test moves time by hand. Months count from 0, so 5 is June and the tests start on 10 June
  // 2025 at 9:00 local time.
  vi.useFakeTimers({ now: new Date(2025, 5, 10, 9, 0), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  prevSink = setLogSink(() => undefined);
  env = await shellTestEnv();
});
afterEach(() => {
  setLogSink(prevSink);
  vi.useRealTimers();
});

/**
 * Goes through the real code login, taking the code from the server's own state instead of a
 * message. The returned id is the key under which the server helpers look up this account's nights
 * and raw pages.
 */
async function signIn(phone: string): Promise<number> {
  await AuthApi.I.sendCode(phone);
  await AuthApi.I.loginByPhone(phone, env.server.ctx.state.codes.peek(phone)!);
  return env.server.ctx.state.userByPhone(phone)!.id;
}

/** A ring service as after a launch, linked to `ring`. */
async function serviceFor(central: SimulatedCentral, ring: SimRing): Promise<RingService> {
  const svc = new RingService({ central, store: Prefs.store, api: RingApi.I, debugFile: new MemoryTextFile() });
  // The cast holds because `attach` reads only `svc` and `central` here: its default `r.ring` is
  // evaluated only when no ring is passed.
  await attach({ svc, central } as unknown as Rig, ring);
  return svc;
}

async function download(svc: RingService, ms = 60_000): Promise<void> {
  // The promise is awaited only after the fake clock has moved; awaiting it first would hang,
  // since the timers it depends on would not fire.
  const p = svc.refreshSleep();
  await vi.advanceTimersByTimeAsync(ms);
  await p;
}

/**
 * One fixed order of figures, so that server, phone and expected nights compare as plain arrays.
 */
const pick = (n: Pick<SleepNightUpload, 'startTs' | 'endTs' | 'totalMin' | 'deepMin' | 'lightMin' | 'remMin' | 'awakeMin'>) => [
  n.startTs,
  n.endTs,
  n.totalMin,
  n.deepMin,
  n.lightMin,
  n.remMin,
  n.awakeMin,
];

/** The nights the records make when read in one piece. */
function nightsOf(records: readonly SimRecord[]): Map<string, unknown[]> {
  const data = parseSleepData(encodeRecords(records), 0)!;
  const groups = new Map<string, ReturnType<typeof blockFromCluster>[]>();
  for (const c of data.clusters) {
    const k = SleepData.nightKeyOf(c, 0);
    // Clusters of the same night collect under one key: keys k1, k1, k2 give two nights, the first
    // merged from two blocks.
    groups.set(k, [...(groups.get(k) ?? []), blockFromCluster(c, 0)]);
  }
  return new Map([...groups].map(([k, blocks]) => [k, pick(nightSummary(k, mergeNight(k, [], blocks, 0))!)]));
}

function serverNights(userId: number): Map<string, unknown[]> {
  return new Map([...ringDataOf(env.server.ctx.state, userId).nights].map(([k, n]) => [k, pick(n)]));
}

function phoneNights(): Map<string, unknown[]> {
  const out = new Map<string, unknown[]>();
  // `Prefs.own` names the keys of the account signed in at the time of the call, so the same
  // helper gives A's nights or B's depending on when it runs.
  for (const k of Prefs.store.keys().filter((x) => x.startsWith(Prefs.own(kNightPrefix)))) {
    const key = k.slice(Prefs.own(kNightPrefix).length);
    out.set(key, pick(nightSummary(key, Prefs.store.getStringList(k)!.map(decodeBlock))!));
  }
  return out;
}

/**
 * Spaces and letter case are removed so that a journalled page, lowercased too, can be searched
 * for as a substring.
 */
const rawHexOf = (userId: number) =>
  ringDataOf(env.server.ctx.state, userId)
    .raw.map((r) => r.rawHex.replace(/\s/g, '').toLowerCase())
    .join('');

test.each([0, 500, 1050])(
  'sign in A, download, sign in B, sync, sign in A again: each account gets exactly its own nights (answers %i ms late)',
  async (delay) => {
    const ringA = new SimRing({ nights: 3, seed: 3, recordsPerPage: 6, answerDelayMs: delay });
    const ringB = new SimRing({ deviceId: 'D0:11:22:33:44:55', nights: 2, seed: 9, recordsPerPage: 12, answerDelayMs: delay });
    const central = new SimulatedCentral([ringA, ringB]);
    // Copied now because a finished download leaves the ring's own list empty.
    const recordsA = [...ringA.records];
    const recordsB = [...ringB.records];

    // A downloads three nights while the server refuses every night
    const a = await signIn('13800138000');
    await Prefs.acceptHealth();
    env.server.ctx.faults.add({ kind: 'status500json', path: '/ring/sleep-night', count: 1000, message: '稍后再试' });
    let svc = await serviceFor(central, ringA);
    await download(svc);
    // The ring is already empty although the server took nothing, so these three nights now depend
    // on the phone's queue.
    expect(ringA.records).toEqual([]);
    expect(svc.nights.queuedNights().length).toBe(3);

    // the next night, its download killed half-way: its first pages wait in the journal
    vi.setSystemTime(new Date(2025, 5, 11, 9, 0));
    const night4 = generateNights(41, 1, new Date());
    ringA.addRecords(night4);
    recordsA.push(...night4);
    // Not awaited: the service is disposed 1.5 fake seconds in, and the two length checks below
    // prove that the cut fell between the first page and the last.
    const p = svc.refreshSleep();
    await vi.advanceTimersByTimeAsync(1500);
    svc.dispose();
    void p;
    await central.disconnect(central.deviceById(ringA.deviceId));
    // Read while A is still signed in; after the logout `Prefs.own` would no longer give A's name.
    const journalled = Prefs.store.getStringList(Prefs.own(kJournalKey)) ?? [];
    expect(journalled.length).toBeGreaterThan(0);
    expect(ringA.records.length).toBeGreaterThan(0);
    // With the server accepting again, a night of A sent during B's session would show up in the
    // checks below.
    env.server.ctx.faults.clear();

    // B on the same phone, with its own ring: sees and sends only its own
    await AuthApi.I.logout();
    vi.setSystemTime(new Date(2025, 5, 11, 9, 5));
    const b = await signIn('13900000021');
    expect(phoneNights().size).toBe(0);
    expect(Prefs.healthConsent).toBe(false);
    await Prefs.acceptHealth();
    svc = await serviceFor(central, ringB);
    await download(svc);
    expect(serverNights(b)).toEqual(nightsOf(recordsB));
    expect(phoneNights()).toEqual(nightsOf(recordsB));
    expect(serverNights(a).size).toBe(0);
    for (const page of journalled) expect(rawHexOf(b)).not.toContain(page.toLowerCase());
    svc.dispose();
    await central.disconnect(central.deviceById(ringB.deviceId));

    // A again: its queued nights and journalled pages come back and go up under A
    await AuthApi.I.logout();
    vi.setSystemTime(new Date(2025, 5, 11, 9, 10));
    await signIn('13800138000');
    expect(Prefs.healthConsent).toBe(true);
    svc = await serviceFor(central, ringA);
    await download(svc);
    expect(ringA.records).toEqual([]);
    // The expected nights come from all of A's records read in one piece, so the night split by
    // the kill must merge to the same figures as an unbroken download.
    expect(serverNights(a)).toEqual(nightsOf(recordsA));
    expect(svc.nights.queuedNights()).toEqual([]);
    expect(serverNights(b)).toEqual(nightsOf(recordsB));
    // Checks one direction only: each night on the phone is one of A's, but not that all of A's
    // are there.
    for (const k of phoneNights().keys()) expect(nightsOf(recordsA).has(k)).toBe(true);
    svc.dispose();
    central.dispose();
  },
);
