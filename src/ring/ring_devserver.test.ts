// A whole find, bind, set-up and sync against the simulated ring and the
// stand-in server, with the ring link's waits on fake timers.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { readRingClock } from './ring_clock';
import { createDevServer } from '../../devserver/server';
import { Prefs } from '../prefs/prefs';
import { ApiClient } from '../api/api_client';
import { RingApi } from '../api/ring_api';
import { TokenStorage } from '../api/token_storage';
import { setLogSink } from '../platform/log';
import { memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { MemoryTextFile } from '../platform/files/app_file';
import { SimRing, SimulatedCentral } from '../platform/ble/simulated_ring';
import { RingService } from './ring_service';
import { kNightPrefix } from './record_keys';

const realSetTimeout = globalThis.setTimeout;
const tick = () => new Promise<void>((r) => realSetTimeout(r, 2));

let url = '';
let close: () => Promise<void> = () => Promise.resolve();
let prevSink: (l: string) => void;
let lines: string[] = [];

beforeAll(async () => {
  ({ url, close } = await createDevServer({ testControls: true, log: () => {} }).listen(0));
});
afterAll(async () => {
  ApiClient.setInstance(undefined);
  await close();
});
beforeEach(() => {
  lines = [];
  prevSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(prevSink);
  vi.useRealTimers();
});

async function call(method: string, path: string, token?: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: unknown }).data;
}

/** Moves fake time on in steps, letting real network answers in between. */
async function runFor(ms: number, step = 250): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await tick();
  }
}

test('find, bind, set up and sync: the nights and readings reach the server and read back', async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  ApiClient.setInstance(new ApiClient({ baseUrl: url }));
  const { token, userId } = (await call('POST', '/__test/token', undefined, { phone: '13911112222' })) as { token: string; userId: number };
  await call('POST', '/__test/ring/blank', token);
  await TokenStorage.save(token, '13911112222', userId);
  await Prefs.acceptHealth();

  vi.useFakeTimers({ now: new Date(2025, 5, 1, 9, 0), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const ring = new SimRing({ nights: 3, seed: 11, clockLagSec: 90 });
  const central = new SimulatedCentral([ring, new SimRing({ deviceId: 'D0:11:22:33:44:55', rssi: -88 })]);
  const svc = new RingService({ central, store: Prefs.store, api: RingApi.I, debugFile: new MemoryTextFile() });

  // the finder lists both rings; the user taps the first
  const scan = svc.scanForCandidates();
  await runFor(13_000);
  const list = await scan;
  expect(list.map((x) => x.id)).toEqual([ring.deviceId, 'D0:11:22:33:44:55']);
  const bind = svc.connectToDevice(list[0]!.device);
  await runFor(4000);
  await bind;
  expect(svc.status).toBe('connected');

  // the set-up's order and waits
  const setup = ring.received.slice(0, 7);
  const t0 = setup[0]!.at;
  expect(setup.map((f) => [f.cmdKey, f.flag, f.at - t0])).toEqual([
    [0x0301, 0x10, 0],
    // the ring's clock is read before the sync sets it (answered at once: no wait)
    [0x0201, 0x10, 500],
    [0x0201, 0x00, 500],
    [0x0203, 0x10, 1000],
    [0x0204, 0x10, 1300],
    [0x020b, 0x00, 1800],
    // no alarm list stored on this phone: the ring's alarms are left alone
    [0x0216, 0x00, 1800],
  ]);
  // the ring's clock ran 90 s behind until the time sync: what it recorded until then keeps that offset
  expect(svc.clockOffsetKnown).toBe(true);
  expect(svc.clockOffset).toBe(0);
  expect(readRingClock(Prefs.store, ring.deviceId).jumps.map((j) => j.offset)).toEqual([90]);

  await runFor(150_000, 500);
  expect(lines).toContain('[RING_BG] ==== Background sync COMPLETE ====');
  expect(ring.records.length).toBe(0);

  const held = (await call('GET', '/__test/ring/uploads', token)) as { nights: { nightDate: string }[]; readings: { type: string }[]; raw: unknown[] };
  const phoneNights = Prefs.store
    .keys()
    .filter((k) => k.startsWith(Prefs.own(kNightPrefix)))
    .map((k) => k.slice(Prefs.own(kNightPrefix).length))
    .sort();
  expect(held.nights.map((n) => n.nightDate).sort()).toEqual(phoneNights);
  expect(phoneNights.length).toBe(3);
  expect(held.readings.map((r) => r.type).sort()).toEqual(['daily', 'on_demand', 'sleep']);
  expect(held.raw.length).toBeGreaterThan(1);

  // read back as the screens do (the server's clock is the faked one too)
  const back = await RingApi.I.getSleepNights(7);
  expect(back.map((n) => n.nightDate).sort()).toEqual(phoneNights);
  const fresh = new RingService({ central, store: Prefs.store, api: RingApi.I });
  expect(await fresh.fetchFromServer()).toBe(true);
  expect(fresh.nightDate).toBe(phoneNights[phoneNights.length - 1]);
  svc.dispose();
  fresh.dispose();
  central.dispose();
});
