/*
 * Checks that clearing the login, once the subsystems are wired, empties the account's night and
 * readings from the ring service while battery and MAC address stay.
 */
import { expect, it } from 'vitest';
import { Prefs } from './prefs/prefs';
import { ringServiceProvider } from './ring/ring_provider';
import { onLoginCleared } from './services/account/login_reset';
import { memoryKeyValueStore } from './platform/kv/key_value_store';
import { MemorySecretStore } from './platform/secret/secret_store';
import { RingService } from './ring/ring_service';
import { setRing } from './ring/ring_fields.rig';
import { wireSubsystems } from './wiring';

it('a cleared login takes last night and the readings out of the ring service, not the ring itself', async () => {
  const store = await memoryKeyValueStore();
  await Prefs.init({ store, secrets: new MemorySecretStore() });
  // Registers the reset that onLoginCleared runs; the reset peeks at the provider only then, so
  // the ring may be set after wiring.
  wireSubsystems();
  const ring = new RingService({ store, debugFile: null });
  setRing(ring, { sleepHours: 7.2, nightDate: '2026-11-02', awakeMin: 30, hrv: 48, steps: 3000, battery: 80, macAddress: 'AA:BB' });
  ringServiceProvider.set(ring);
  onLoginCleared();
  expect([ring.sleepHours, ring.nightDate, ring.awakeMin, ring.hrv, ring.steps]).toEqual([0, '', 0, 0, 0]);
  expect([ring.battery, ring.macAddress]).toEqual([80, 'AA:BB']);
  // The provider is shared, so the ring is taken out again.
  ringServiceProvider.set(undefined);
});
