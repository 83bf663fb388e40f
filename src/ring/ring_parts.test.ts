import { expect, test, vi } from 'vitest';

// A fresh module graph, as in the app before the ring's first operation: the
// test setup has loaded the heavy parts for every other test.
async function freshService() {
  vi.resetModules();
  const { makeRig } = await import('./ring.rig');
  const r = await makeRig();
  await r.store.setInt('ring_vib_count', 7);
  const { liveRecordKey } = await import('./live_record_key');
  await r.store.setInt(liveRecordKey(r.store, 'lastHrv'), 42);
  return r;
}

test('the heavy parts arrive with the first operation, which then runs on them', async () => {
  const { svc } = await freshService();
  expect(() => svc.nights).toThrow(/not loaded/);
  // what the home's first view reads needs none of them
  expect([svc.status, svc.vibCount, svc.hrvDisplay, svc.sleepMainMin, svc.ringLabel]).toEqual(['idle', 3, 42, 0, '']);

  // two operations asked before the module has arrived both run, on the same parts
  const [a, b] = await Promise.all([svc.loadVibCount(), svc.loadVibCount()]);
  expect([a, b, svc.vibCount]).toEqual([7, 7, 7]);
  const nights = svc.nights;
  expect(svc.nights).toBe(nights);
  svc.dispose();
});
