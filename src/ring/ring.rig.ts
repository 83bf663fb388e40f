// Shared set-up of the ring tests: a service over the simulated ring, an
// in-memory store and a recording stand-in for the ring endpoints.
import { afterEach, beforeEach, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { Prefs } from '../prefs/prefs';
import { MemoryKvBackend, memoryKeyValueStore, type CachedKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { MemoryTextFile } from '../platform/files/app_file';
import { kSimNotify, kSimService, kSimWrite, SimRing, SimulatedCentral, type SimRingOptions } from '../platform/ble/simulated_ring';
import { RingProtocol } from './ring_protocol';
import { RingService } from './ring_service';
import type { ReadingItem, RingApiPort, SleepNightUpload, SleepRawUpload } from './ring_api_port';

/** Records every call; `fail` makes the named calls throw. */
export class FakeRingApi implements RingApiPort {
  readonly batches: { items: ReadingItem[]; macAddress: string; batchId?: string | undefined }[] = [];
  /** Nights by date, as the server keeps them (an upsert). */
  readonly nights = new Map<string, SleepNightUpload>();
  readonly nightCalls: SleepNightUpload[] = [];
  readonly raws: SleepRawUpload[] = [];
  readonly fail = new Set<'batch' | 'night' | 'raw' | 'latest' | 'rings' | 'nights'>();
  latest: Record<string, unknown> | undefined;
  rings: Record<string, unknown>[] = [];
  serverNights: Record<string, unknown>[] = [];

  private check(what: 'batch' | 'night' | 'raw' | 'latest' | 'rings' | 'nights'): Promise<void> {
    return this.fail.has(what) ? Promise.reject(new Error(`server refused ${what}`)) : Promise.resolve();
  }

  async reportBatch(items: ReadingItem[], macAddress: string, batchId?: string): Promise<number> {
    await this.check('batch');
    this.batches.push({ items, macAddress, batchId });
    return items.length;
  }
  async uploadSleepNight(night: SleepNightUpload): Promise<void> {
    await this.check('night');
    this.nightCalls.push(night);
    this.nights.set(night.nightDate, night);
  }
  async uploadSleepRaw(raw: SleepRawUpload): Promise<void> {
    await this.check('raw');
    this.raws.push(raw);
  }
  async getLatest(): Promise<Record<string, unknown> | undefined> {
    await this.check('latest');
    return this.latest;
  }
  async listMyRings(): Promise<Record<string, unknown>[]> {
    await this.check('rings');
    return this.rings;
  }
  async getSleepNights(_days: number): Promise<Record<string, unknown>[]> {
    await this.check('nights');
    return this.serverNights;
  }
}

export interface Rig {
  svc: RingService;
  central: SimulatedCentral;
  ring: SimRing;
  api: FakeRingApi;
  store: CachedKeyValueStore;
  backend: MemoryKvBackend;
  file: MemoryTextFile;
  consent: { value: boolean };
}

export async function makeRig(rings: SimRingOptions[] = [{}], o: { consent?: boolean; backend?: MemoryKvBackend; api?: FakeRingApi } = {}): Promise<Rig> {
  const backend = o.backend ?? new MemoryKvBackend();
  const store = await memoryKeyValueStore(backend);
  await Prefs.init({ store, secrets: new MemorySecretStore() });
  const central = new SimulatedCentral(rings.map((r) => new SimRing(r)));
  const api = o.api ?? new FakeRingApi();
  const file = new MemoryTextFile();
  const consent = { value: o.consent ?? true };
  const svc = new RingService({ central, store, api, debugFile: file, hasConsent: () => consent.value });
  return { svc, central, ring: central.rings[0]!, api, store, backend, file, consent };
}

/** Links the service to the ring as the set-up leaves it, without the set-up's own steps. */
export async function attach(r: Pick<Rig, 'svc' | 'central' | 'ring'>, ring: SimRing = r.ring): Promise<void> {
  const { svc, central } = r;
  const dev = central.deviceById(ring.deviceId);
  await central.connect(dev, 1000);
  svc.linkState.device = dev;
  svc.linkState.connectionEstablished = true;
  svc.linkState.linkEpoch++;
  svc.linkState.macAddress = dev.deviceId;
  svc.linkState.writeChar = { service: kSimService, char: { uuid: kSimWrite, properties: {} } };
  svc.linkState.notifyChar = { service: kSimService, char: { uuid: kSimNotify, properties: {} } };
  svc.linkState.notifySubscription?.();
  svc.linkState.notifySubscription = await central.startNotifications(dev, kSimService, kSimNotify, (v) => svc.commands.onNotify(v));
  svc._set('connected');
}

/** A frame as the ring sends it. */
export function ringFrame(cmdKey: number, value: number[] = [], flag = 0): Uint8Array {
  return RingProtocol.buildCommand(cmdKey, flag, value);
}

/**
 * For a whole test file: fake timers starting at `now`, and the log lines each
 * test writes (the array is emptied before every test).
 */
export function fakeTimeAndLog(now: Date): string[] {
  const lines: string[] = [];
  let prevSink: (l: string) => void = () => {};
  beforeEach(() => {
    vi.useFakeTimers({ now });
    lines.length = 0;
    prevSink = setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    setLogSink(prevSink);
    vi.useRealTimers();
  });
  return lines;
}

/** How many frames of a command key and flag the ring has received. */
export const sentCount = (r: Rig, key: number, flag: number): number => r.ring.received.filter((f) => f.cmdKey === key && f.flag === flag).length;
