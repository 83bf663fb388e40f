// The world of the download fault tests: the simulated ring, the stand-in
// server answering in-process, and a phone "process" (ring service over a
// store) that can be killed and started again over the same stored data.
// Shared by the fault matrix and the randomised sweep under bench/.
import { attach as attachRing } from './ring.rig';
import { expect, vi } from 'vitest';
import { createDevServer, type DevServer } from '../../devserver/server';
import { accountKey, isDurableRecordKey, Prefs } from '../prefs/prefs';
import { ringServiceProvider } from './ring_provider';
import { ApiClient } from '../api/api_client';
import { AuthApi } from '../api/auth_api';
import { RingApi } from '../api/ring_api';
import { adoptAccount, signInStored } from '../services/account/account_local';
import { TokenStorage } from '../api/token_storage';
import { decodeKv, MemoryKvBackend, SplitKeyValueStore, type KeyValueStore, type KvBackend } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { MemoryTextFile } from '../platform/files/app_file';
import { encodeRecords, wallSince2000, type SimRecord } from '../platform/ble/sim_nights';
import { SimRing, SimulatedCentral, type SimRingOptions } from '../platform/ble/simulated_ring';
import { parseSleepData, SleepData, uniqueRecords } from './sleep_data';
import { blockFromCluster, decodeBlock, mergeNight, nightSummary } from './night_merge';
import { kJournalKey, kNightPrefix, kNightQueueKey, kTailKey } from './record_keys';
import { decodeStoredPage, ringClockKey } from './ring_clock';
import { RingService } from './ring_service';
import type { PhoneClock } from './phone_clock';
import type { SleepNightUpload } from './ring_api_port';

const never = <T>() => new Promise<T>(() => undefined);

/** How the phone's stores write in a fault world. */
export interface StoreTiming {
  /** Every write and delete takes this long before it lands and answers. */
  writeMs?: number;
  /**
   * The settings store answers at once and lands this much later (Android's
   * Preferences and their apply()); a kill in between loses the write.
   */
  settingsLagMs?: number;
  /** The same lag for the records store (a store not durable at resolve: what the records must never be in). */
  recordsLagMs?: number;
}

/**
 * The phone's storage as one process sees it: after a kill nothing more
 * reaches the disk. The settings and the records stores share one disk; each
 * sees only its own keys.
 */
class ProcessBackend implements KvBackend {
  alive = true;
  readonly durableAtResolve: boolean;
  constructor(
    private readonly disk: MemoryKvBackend,
    private readonly mine: (key: string) => boolean,
    private readonly writeMs: number,
    private readonly lagMs: number,
  ) {
    this.durableAtResolve = lagMs === 0;
  }
  async loadAll(): Promise<Map<string, string>> {
    return new Map([...(await this.disk.loadAll())].filter(([k]) => this.mine(k)));
  }
  write(key: string, raw: string): Promise<void> {
    return this.land(() => this.disk.write(key, raw));
  }
  delete(key: string): Promise<void> {
    return this.land(() => this.disk.delete(key));
  }
  private async land(op: () => Promise<void>): Promise<void> {
    if (!this.alive) return never();
    if (this.writeMs > 0) await new Promise((r) => setTimeout(r, this.writeMs));
    if (!this.alive) return never();
    if (this.lagMs === 0) return op();
    if (this.disk.failWrites) throw new Error('store write failed');
    // answered now, on the disk later: unless the process dies first
    setTimeout(() => {
      if (this.alive) void op().catch(() => undefined);
    }, this.lagMs);
  }
}

export const kPhone = '13955550000';

// The worlds share the app's singletons (Prefs, the login, the API client)
// and the fake clock. A case that ends by a time-out goes on running in the
// background, and would move the next case's clock and rebind its
// singletons: once the case is over, its worlds and its waits stop at their
// next step instead.
let caseNo = 0;

/** Ends the running case: every world it made, and every wait of it, fails from here on. */
export function endCase(): void {
  caseNo++;
}

function stillRunning(own: number): void {
  if (own !== caseNo) throw new Error('the test case has ended (timed out?): its world is gone');
}

/** Moves fake time on until `p` settles (at most `maxMs`). */
export async function runUntil<T>(p: Promise<T>, maxMs = 600_000): Promise<T> {
  const own = caseNo;
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < maxMs; t += 500) {
    stillRunning(own);
    await vi.advanceTimersByTimeAsync(500);
  }
  stillRunning(own);
  return p;
}

/** Ring timestamps of records as the ring's clock wrote them. */
export const recKey = (r: SimRecord) => `${r.ts}:${r.state}`;

export class FaultWorld {
  /** The case this world belongs to. */
  private readonly caseNo = caseNo;
  private disposed = false;
  readonly disk = new MemoryKvBackend();
  readonly dev: DevServer = createDevServer({ testControls: true, log: () => undefined });
  readonly lines: string[] = [];
  central!: SimulatedCentral;
  ring!: SimRing;
  svc!: RingService;
  store!: KeyValueStore;
  token = '';
  /** The account signed in at the start (A). */
  userId = 0;
  timing: StoreTiming = {};
  /** Every record the ring held, in ring seconds and in the ring's order. */
  held: SimRecord[] = [];
  /** The same records in wall-clock ring seconds: when they happened, whatever the ring's clock said. */
  wall: SimRecord[] = [];
  private procs: ProcessBackend[] = [];
  private online = { alive: true };
  /** Every delete the ring took for records not durably on the phone. */
  readonly unsafeDeletes: string[] = [];
  /** Answers a request in the server's place when it gives a response (a refusal of one night, say). */
  intercept: ((req: Request) => Promise<Response | undefined> | Response | undefined) | undefined;
  /** How far the phone's wall clock was moved off the true time (ms); the ring's clock and the phone's monotonic clock keep the true time. */
  phoneClockMovedMs = 0;
  /** The phone's clocks as the ring service reads them: the wall clock (the fake Date) and a monotonic one that no move touches. */
  readonly phoneClock: PhoneClock = { wallMs: () => Date.now(), monoMs: () => Date.now() - this.phoneClockMovedMs };

  /** The true time, whatever the phone's wall clock says. */
  trueNow(): Date {
    return new Date(Date.now() - this.phoneClockMovedMs);
  }

  /** Moves the phone's wall clock by `ms` (a user setting it, a network time update); time itself goes on as before. */
  movePhoneClock(ms: number): void {
    vi.setSystemTime(Date.now() + ms);
    this.phoneClockMovedMs += ms;
  }

  /** Starts the server account and the first phone process. */
  async start(ring: SimRingOptions, records: readonly SimRecord[]): Promise<void> {
    this.live();
    this.central = new SimulatedCentral([new SimRing({ now: () => this.trueNow(), ...ring })]);
    this.ring = this.central.rings[0]!;
    this.ring.addRecords(records);
    this.held = this.ring.records.map((r) => ({ ...r }));
    this.wall = records.map((r) => ({ ...r }));
    this.watchDeletes(this.ring);
    await this.newProcess();
    const res = await this.call('POST', '/__test/token', { phone: kPhone, ttlSec: 400 * 86_400 });
    const { token, userId } = res as { token: string; userId: number };
    this.token = token;
    this.userId = userId;
    this.blanked.add(userId);
    await this.call('POST', '/__test/ring/blank');
    // as a sign-in does: the account on the phone first, then the login
    await adoptAccount(userId);
    await TokenStorage.save(token, kPhone, userId);
    await signInStored();
    await Prefs.acceptHealth();
  }

  private watchDeletes(ring: SimRing): void {
    ring.onReceive = (key, flag) => {
      if (key !== 0x0505 || flag !== 0x30) return;
      const held = this.durableRecords();
      for (const r of ring.handedOut()) if (!held.has(recKey(r))) this.unsafeDeletes.push(recKey(r));
    };
  }

  private future: SimRecord[] = [];

  /** Records the ring writes as its clock passes them (wall-clock ring seconds). */
  recordLater(records: readonly SimRecord[]): void {
    this.future.push(...records);
    this.recordUntilNow();
  }

  /** Hands the ring every record its clock has reached. */
  recordUntilNow(): void {
    const now = wallSince2000(this.trueNow());
    const due = this.future.filter((r) => r.ts <= now);
    this.future = this.future.filter((r) => r.ts > now);
    this.ring.addRecords(due);
    this.held.push(...this.ring.records.slice(this.ring.records.length - due.length).map((r) => ({ ...r })));
    this.wall.push(...due);
  }

  /** A new phone process over the same disk: the old one is gone mid-step (a kill). */
  async newProcess(): Promise<void> {
    this.live();
    if (this.svc) {
      this.svc.dispose();
      this.ring.disconnectInternal();
      this.online.alive = false;
    }
    for (const p of this.procs) p.alive = false;
    const t = this.timing;
    const settings = new ProcessBackend(this.disk, (k) => !isDurableRecordKey(k), t.writeMs ?? 0, t.settingsLagMs ?? 0);
    const records = new ProcessBackend(this.disk, isDurableRecordKey, t.writeMs ?? 0, t.recordsLagMs ?? 0);
    this.procs = [settings, records];
    this.store = await SplitKeyValueStore.open(settings, records, isDurableRecordKey);
    await Prefs.init({ store: this.store, secrets: this.secrets });
    const online = { alive: true };
    this.online = online;
    const app = this.dev.app;
    ApiClient.setInstance(
      new ApiClient({
        baseUrl: 'http://ring.test',
        fetch: async (input, init) => {
          if (!online.alive) return never<Response>();
          const req = new Request(input, init);
          const res = (await this.intercept?.(req.clone())) ?? (await app.fetch(req));
          // an answer that comes after a kill reaches no one
          return online.alive ? res : never<Response>();
        },
      }),
    );
    this.svc = new RingService({ central: this.central, store: this.store, api: RingApi.I, debugFile: new MemoryTextFile(), clock: this.phoneClock });
    // the sign-in's account change reaches the service as in the app
    ringServiceProvider.set(this.svc);
  }

  /** Another ring in reach of the phone, holding `records`. */
  addRing(ring: SimRingOptions, records: readonly SimRecord[]): SimRing {
    const r = new SimRing({ now: () => this.trueNow(), ...ring });
    this.central.addRing(r);
    r.addRecords(records);
    this.watchDeletes(r);
    return r;
  }

  /** Signs in by SMS code as the login page does (the account change included); the account's server side starts blank. */
  async signIn(phone: string): Promise<{ token: string; userId: number }> {
    this.live();
    await AuthApi.I.sendCode(phone);
    await AuthApi.I.loginByPhone(phone, this.dev.ctx.state.codes.peek(phone)!);
    const token = (await Prefs.secrets.get('velmor_jwt'))!;
    const userId = Prefs.signedInUserId!;
    if (!this.blanked.has(userId)) {
      this.blanked.add(userId);
      await this.call('POST', '/__test/ring/blank', undefined, token);
    }
    return { token, userId };
  }

  private readonly blanked = new Set<number>();

  async logout(): Promise<void> {
    this.live();
    await AuthApi.I.logout();
  }

  private readonly secrets = new MemorySecretStore();

  /** Links the service to the ring as a finished set-up would (no set-up commands). */
  async attach(ring: SimRing = this.ring): Promise<void> {
    this.live();
    const { central } = this;
    for (const r of central.rings) if (r.connected) await central.disconnect(central.deviceById(r.deviceId));
    await attachRing(this, ring);
  }

  /** One on-demand sleep download, run to its end. */
  async download(): Promise<void> {
    await runUntil(this.svc.refreshSleep());
  }

  async call(method: string, path: string, body?: unknown, token = this.token): Promise<unknown> {
    this.live();
    const res = await this.dev.app.fetch(
      new Request(`http://ring.test${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
    return ((await res.json()) as { data: unknown }).data;
  }

  /** Nights and raw backups the server holds for the account. */
  async serverHeld(token = this.token): Promise<{ nights: SleepNightUpload[]; raw: { rawHex: string; parsedSummary: string }[] }> {
    return (await this.call('GET', '/__test/ring/uploads', undefined, token)) as {
      nights: SleepNightUpload[];
      raw: { rawHex: string; parsedSummary: string }[];
    };
  }

  private diskValue(key: string): string | string[] | undefined {
    const raw = this.disk.data.get(key);
    const t = raw === undefined ? undefined : decodeKv(raw);
    return t && (t.t === 's' || t.t === 'l') ? t.v : undefined;
  }

  /** Records durably on the phone in raw form (journal and open tail, of any account). */
  durableRecords(): Set<string> {
    const out = new Set<string>();
    const keys = [...this.disk.data.keys()].filter((k) => [kTailKey, kJournalKey].some((raw) => k === raw || (k.startsWith('acct.') && k.endsWith(`.${raw}`))));
    const texts = keys.flatMap((k) => this.diskValue(k)).filter((x): x is string => typeof x === 'string');
    for (const t of texts) {
      const b = decodeStoredPage(t)?.page ?? new Uint8Array(0);
      for (let p = 0; p + 7 <= b.length; p += 7) out.add(`${((b[p]! << 24) >>> 0) + (b[p + 1]! << 16) + (b[p + 2]! << 8) + b[p + 3]!}:${b[p + 4]}`);
    }
    return out;
  }

  /** The nights the phone keeps for `account` (A by default), read from the disk. */
  phoneNights(account = this.userId): Map<string, SleepNightUpload> {
    const out = new Map<string, SleepNightUpload>();
    const prefix = accountKey(account, kNightPrefix);
    for (const key of this.disk.data.keys()) {
      if (!key.startsWith(prefix)) continue;
      const v = this.diskValue(key);
      const night = key.slice(prefix.length);
      const s = Array.isArray(v) ? nightSummary(night, v.map(decodeBlock)) : undefined;
      if (s) out.set(night, s);
    }
    return out;
  }

  /** The offset the downloads kept (0 when the clock was never read). */
  keptOffset(ring: SimRing = this.ring): number {
    const t = this.diskValue(ringClockKey(ring.deviceId));
    const o = typeof t === 'string' ? (JSON.parse(t) as { offset?: number }).offset : undefined;
    return o ?? 0;
  }

  /** Throws once the world is disposed or its case has ended. */
  private live(): void {
    stillRunning(this.caseNo);
    if (this.disposed) throw new Error('this world is disposed');
  }

  /** Ends the world; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.svc?.dispose();
    this.central?.dispose();
    for (const p of this.procs) p.alive = false;
    // a later case's world may have taken the singletons already
    if (this.caseNo === caseNo) {
      ApiClient.setInstance(undefined);
      ringServiceProvider.set(undefined);
    }
  }

  /**
   * Everything the ring held (less `refused`, the records of a page that was
   * not whole records) ends up once: the ring is empty, nothing waits in the
   * journal, the tail or the queue, and each night on the server (and on the
   * phone, where it is still kept) has the totals of reading all records at once.
   */
  async expectEveryRecordOnce(
    refused: readonly SimRecord[] = [],
    of: { ring: SimRing; held: readonly SimRecord[]; token: string; userId: number } = this,
    dated?: { records: readonly SimRecord[]; offset: number },
  ): Promise<void> {
    const all = of.held;
    const own = (k: string) => accountKey(of.userId, k);
    expect(this.unsafeDeletes, 'deleted on the ring before stored on the phone').toEqual([]);
    for (const r of this.central.rings) expectSessionsApart(r);
    expect(of.ring.records.length, 'left on the ring').toBe(0);
    expect(this.diskValue(own(kJournalKey)), 'page journal').toBeUndefined();
    expect(this.diskValue(own(kTailKey)), 'open tail').toBeUndefined();
    expect(this.diskValue(own(kNightQueueKey)) ?? [], 'upload queue').toEqual([]);
    // nothing of the ring's records under names of no account
    expect(
      [...this.disk.data.keys()].filter((k) => [kJournalKey, kTailKey, kNightQueueKey].includes(k) || k.startsWith(kNightPrefix)),
      'records under no account',
    ).toEqual([]);
    const gone = new Set(refused.map(recKey));
    // `dated`: records whose ring clock changed, in wall-clock seconds, with the offset a late answer adds to every reading of it
    const want = dated
      ? expectedNights(dated.records, dated.offset)
      : expectedNights(
          all.filter((r) => !gone.has(recKey(r))),
          this.keptOffset(),
        );
    expect(want.size, 'nights the ring held').toBeGreaterThan(0);
    const held = await this.serverHeld(of.token);
    const server = new Map(held.nights.map((n) => [n.nightDate, n]));
    const pick = (n: SleepNightUpload) => [
      n.startTs,
      n.endTs,
      n.totalMin,
      n.deepMin,
      n.lightMin,
      n.remMin,
      n.awakeMin,
      n.naps.map((x) => [x.startTs, x.totalMin]),
    ];
    expect([...server.keys()].sort(), 'nights on the server').toEqual([...want.keys()].sort());
    for (const [k, night] of want) expect(pick(server.get(k)!), `server night ${k}`).toEqual(pick(night));
    for (const [k, night] of this.phoneNights(of.userId)) {
      expect(want.has(k), `phone night ${k} is one of the ring's`).toBe(true);
      expect(pick(night), `phone night ${k}`).toEqual(pick(want.get(k)!));
    }
  }
}

/** The nights the records make when read in one piece. */
export function expectedNights(records: readonly SimRecord[], offset: number): Map<string, SleepNightUpload> {
  const data = parseSleepData(uniqueRecords(encodeRecords(records)), offset);
  const groups = new Map<string, ReturnType<typeof blockFromCluster>[]>();
  for (const c of data?.clusters ?? []) {
    const k = SleepData.nightKeyOf(c, offset);
    groups.set(k, [...(groups.get(k) ?? []), blockFromCluster(c, offset)]);
  }
  const out = new Map<string, SleepNightUpload>();
  for (const [k, blocks] of groups) out.set(k, nightSummary(k, mergeNight(k, [], blocks, offset))!);
  return out;
}

/**
 * One session at a time on the ring: between a page read and the delete of
 * that page the ring took no command of another session (a measurement, a
 * buzz, an alarm write, another sync's reads).
 */
function expectSessionsApart(ring: SimRing): void {
  const got = ring.received;
  let read = -1;
  got.forEach((f, i) => {
    if (f.cmdKey !== 0x0505) return;
    if (f.flag === 0x10) read = i;
    else if (f.flag === 0x30 && read >= 0) {
      const between = got.slice(read + 1, i).filter((g) => g.cmdKey !== 0x0505);
      expect(
        between.map((g) => `0x${g.cmdKey.toString(16).padStart(4, '0')}`),
        `commands of another session inside a page exchange (frame ${i})`,
      ).toEqual([]);
    }
  });
}
