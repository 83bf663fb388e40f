// The world of the download fault tests: the simulated ring, the stand-in
// server answering in-process, and a phone "process" (ring service over a
// store) that can be killed and started again over the same stored data.
// Shared by the fault matrix and the randomised sweep under bench/.
import { expect, vi } from 'vitest';
import { createDevServer, type DevServer } from '../../devserver/server';
import { Prefs } from '../prefs/prefs';
import { ringServiceProvider } from './ring_provider';
import { ApiClient } from '../api/api_client';
import { AuthApi } from '../api/auth_api';
import { RingApi } from '../api/ring_api';
import { adoptAccount } from '../services/shell/account_local';
import { TokenStorage } from '../api/token_storage';
import { CachedKeyValueStore, decodeKv, MemoryKvBackend, type KvBackend } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { MemoryTextFile } from '../platform/files/app_file';
import { encodeRecords, wallSince2000, type SimRecord } from '../platform/ble/sim_nights';
import { kSimNotify, kSimService, kSimWrite, SimRing, SimulatedCentral, type SimRingOptions } from '../platform/ble/simulated_ring';
import { hexToBytes } from './ring_protocol';
import { parseSleepData, SleepData, uniqueRecords } from './sleep_data';
import { blockFromCluster, decodeBlock, kJournalKey, kNightPrefix, kNightQueueKey, kTailKey, mergeNight, nightSummary } from './night_store';
import { kSleepOffsetKey } from './ring_sync';
import { RingService } from './ring_service';
import type { SleepNightUpload } from './ring_api_port';

const never = <T>() => new Promise<T>(() => undefined);

/** The phone's storage as one process sees it: after a kill nothing more reaches the disk. */
class ProcessBackend implements KvBackend {
  alive = true;
  constructor(private readonly disk: MemoryKvBackend) {}
  loadAll(): Promise<Map<string, string>> {
    return this.disk.loadAll();
  }
  write(key: string, raw: string): Promise<void> {
    return this.alive ? this.disk.write(key, raw) : never();
  }
  delete(key: string): Promise<void> {
    return this.alive ? this.disk.delete(key) : never();
  }
}

export const kPhone = '13955550000';

/** Moves fake time on until `p` settles (at most `maxMs`). */
export async function runUntil<T>(p: Promise<T>, maxMs = 600_000): Promise<T> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < maxMs; t += 500) await vi.advanceTimersByTimeAsync(500);
  return p;
}

/** Ring timestamps of records as the ring's clock wrote them. */
export const recKey = (r: SimRecord) => `${r.ts}:${r.state}`;

export class FaultWorld {
  readonly disk = new MemoryKvBackend();
  readonly dev: DevServer = createDevServer({ testControls: true, log: () => undefined });
  readonly lines: string[] = [];
  central!: SimulatedCentral;
  ring!: SimRing;
  svc!: RingService;
  store!: CachedKeyValueStore;
  token = '';
  /** Every record the ring held, in ring seconds and in the ring's order. */
  held: SimRecord[] = [];
  private proc: ProcessBackend | undefined;
  private online = { alive: true };
  /** Every delete the ring took for records not durably on the phone. */
  readonly unsafeDeletes: string[] = [];
  /** Answers a request in the server's place when it gives a response (a refusal of one night, say). */
  intercept: ((req: Request) => Promise<Response | undefined> | Response | undefined) | undefined;

  /** Starts the server account and the first phone process. */
  async start(ring: SimRingOptions, records: readonly SimRecord[]): Promise<void> {
    this.central = new SimulatedCentral([new SimRing(ring)]);
    this.ring = this.central.rings[0]!;
    this.ring.addRecords(records);
    this.held = this.ring.records.map((r) => ({ ...r }));
    this.watchDeletes(this.ring);
    await this.newProcess();
    const res = await this.call('POST', '/__test/token', { phone: kPhone, ttlSec: 400 * 86_400 });
    const { token, userId } = res as { token: string; userId: number };
    this.token = token;
    await this.call('POST', '/__test/ring/blank');
    // as a sign-in does: the account on the phone first, then the login
    await adoptAccount(userId);
    await TokenStorage.save(token, kPhone, userId);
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
    const now = wallSince2000(new Date());
    const due = this.future.filter((r) => r.ts <= now);
    this.future = this.future.filter((r) => r.ts > now);
    this.ring.addRecords(due);
    this.held.push(...this.ring.records.slice(this.ring.records.length - due.length).map((r) => ({ ...r })));
  }

  /** A new phone process over the same disk: the old one is gone mid-step (a kill). */
  async newProcess(): Promise<void> {
    if (this.svc) {
      this.svc.dispose();
      this.ring.disconnectInternal();
      this.online.alive = false;
    }
    if (this.proc) this.proc.alive = false;
    this.proc = new ProcessBackend(this.disk);
    this.store = await CachedKeyValueStore.open(this.proc);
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
          return (await this.intercept?.(req.clone())) ?? app.fetch(req);
        },
      }),
    );
    this.svc = new RingService({ central: this.central, store: this.store, api: RingApi.I, debugFile: new MemoryTextFile() });
    // the sign-in's account change reaches the service as in the app
    ringServiceProvider.set(this.svc);
  }

  /** Another ring in reach of the phone, holding `records`. */
  addRing(ring: SimRingOptions, records: readonly SimRecord[]): SimRing {
    const r = new SimRing(ring);
    this.central.addRing(r);
    r.addRecords(records);
    this.watchDeletes(r);
    return r;
  }

  /** Signs in by SMS code as the login page does (the account change included); the account's server side starts blank. */
  async signIn(phone: string): Promise<{ token: string; userId: number }> {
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
    await AuthApi.I.logout();
  }

  private readonly secrets = new MemorySecretStore();

  /** Links the service to the ring as a finished set-up would (no set-up commands). */
  async attach(ring: SimRing = this.ring): Promise<void> {
    const { svc, central } = this;
    for (const r of central.rings) if (r.connected) await central.disconnect(central.deviceById(r.deviceId));
    const dev = central.deviceById(ring.deviceId);
    await central.connect(dev, 1000);
    svc.device = dev;
    svc.connectionEstablished = true;
    svc.linkEpoch++;
    svc.macAddress = dev.deviceId;
    svc.writeChar = { service: kSimService, char: { uuid: kSimWrite, properties: {} } };
    svc.notifyChar = { service: kSimService, char: { uuid: kSimNotify, properties: {} } };
    svc.notifySubscription?.();
    svc.notifySubscription = await central.startNotifications(dev, kSimService, kSimNotify, (v) => svc.commands.onNotify(v));
    svc.status = 'connected';
  }

  /** One on-demand sleep download, run to its end. */
  async download(): Promise<void> {
    await runUntil(this.svc.refreshSleep());
  }

  async call(method: string, path: string, body?: unknown, token = this.token): Promise<unknown> {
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
    return (await this.call('GET', '/__test/ring/uploads', undefined, token)) as { nights: SleepNightUpload[]; raw: { rawHex: string; parsedSummary: string }[] };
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
      const b = hexToBytes(t) ?? new Uint8Array(0);
      for (let p = 0; p + 7 <= b.length; p += 7) out.add(`${((b[p]! << 24) >>> 0) + (b[p + 1]! << 16) + (b[p + 2]! << 8) + b[p + 3]!}:${b[p + 4]}`);
    }
    return out;
  }

  /** The nights the phone keeps, read from the disk. */
  phoneNights(): Map<string, SleepNightUpload> {
    const out = new Map<string, SleepNightUpload>();
    for (const key of this.disk.data.keys()) {
      if (!key.startsWith(kNightPrefix)) continue;
      const v = this.diskValue(key);
      const night = key.slice(kNightPrefix.length);
      const s = Array.isArray(v) ? nightSummary(night, v.map(decodeBlock)) : undefined;
      if (s) out.set(night, s);
    }
    return out;
  }

  /** The offset the downloads kept (0 when the clock was never read). */
  keptOffset(): number {
    const raw = this.disk.data.get(kSleepOffsetKey);
    const t = raw === undefined ? undefined : decodeKv(raw);
    return t && t.t === 'i' ? t.v : 0;
  }

  dispose(): void {
    this.svc.dispose();
    this.central.dispose();
    ApiClient.setInstance(undefined);
    ringServiceProvider.set(undefined);
  }

  /**
   * Everything the ring held (less `refused`, the records of a page that was
   * not whole records) ends up once: the ring is empty, nothing waits in the
   * journal, the tail or the queue, and each night on the server (and on the
   * phone, where it is still kept) has the totals of reading all records at once.
   */
  async expectEveryRecordOnce(refused: readonly SimRecord[] = [], of: { ring: SimRing; held: readonly SimRecord[]; token: string } = this): Promise<void> {
    const all = of.held;
    expect(this.unsafeDeletes, 'deleted on the ring before stored on the phone').toEqual([]);
    expect(of.ring.records.length, 'left on the ring').toBe(0);
    expect(this.diskValue(kJournalKey), 'page journal').toBeUndefined();
    expect(this.diskValue(kTailKey), 'open tail').toBeUndefined();
    expect(this.diskValue(kNightQueueKey) ?? [], 'upload queue').toEqual([]);
    const gone = new Set(refused.map(recKey));
    const want = expectedNights(
      all.filter((r) => !gone.has(recKey(r))),
      this.keptOffset(),
    );
    expect(want.size, 'nights the ring held').toBeGreaterThan(0);
    const held = await this.serverHeld(of.token);
    const server = new Map(held.nights.map((n) => [n.nightDate, n]));
    const pick = (n: SleepNightUpload) => [n.startTs, n.endTs, n.totalMin, n.deepMin, n.lightMin, n.remMin, n.awakeMin, n.naps.map((x) => [x.startTs, x.totalMin])];
    expect([...server.keys()].sort(), 'nights on the server').toEqual([...want.keys()].sort());
    for (const [k, night] of want) expect(pick(server.get(k)!), `server night ${k}`).toEqual(pick(night));
    for (const [k, night] of this.phoneNights()) {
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
