/*
 * Runs the server fill through the service of a fresh rig, whose fake api supplies the readings,
 * nights, ring list and failures. Each test sets that data first, calls `fetchFromServer`, then
 * reads the result off the service. Log output is swallowed for each test and the former sink put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLogSink } from '../platform/log';
import { makeRig } from './ring.rig';

let prev: (l: string) => void;
beforeEach(() => {
  prev = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(prev);
});

describe('fetchFromServer', () => {
  test('last night and the latest readings, with the address from the ring list', async () => {
    const r = await makeRig();
    r.api.rings = [{ mac_address: 'AA:BB:CC:DD:EE:FF' }];
    // Heart rate comes as text and hrv as a fraction, to be stored as 66 and 41. The 120 kcal must
    // not appear, because calories are taken only along with a step count above zero.
    r.api.latest = { heart_rate: '66', hrv: 41.7, spo2: 97, stress: 0, steps: 0, calories_kcal: 120, sleep_minutes: 0 };
    r.api.serverNights = [
      {
        night_date: '2025-06-01',
        total_min: '420',
        deepMin: 90,
        light_min: 250,
        remMin: 60,
        awakeMin: 20,
        startTs: '2025-05-31T23:40:00',
        naps: [{ totalMin: 30 }, 5],
        segments: [{ state: '2', durationSec: 600, startOffsetSec: 0, absStartTs: 1 }],
      },
    ];
    // Starting from 'error' makes the final 'idle' a real change of status.
    r.svc._set('error');
    expect(await r.svc.fetchFromServer()).toBe(true);
    expect([r.svc.macAddress, r.svc.heartRate, r.svc.hrv, r.svc.spo2, r.svc.steps, r.svc.caloriesKcal]).toEqual(['AA:BB:CC:DD:EE:FF', 66, 41, 97, 0, 0]);
    // 420 / 60 gives 7 hours; the bare 5 among the naps is dropped, leaving one nap of 30.
    expect([r.svc.nightDate, r.svc.sleepHours, r.svc.lightMin, r.svc.napMin, r.svc.naps.length]).toEqual(['2025-06-01', 7, 250, 30, 1]);
    expect(r.svc.segments[0]!.state).toBe(2);
    expect(r.svc.sleepStart?.getHours()).toBe(23);
    expect(r.svc.status).toBe('idle');
  });

  test('a failed read of the nights is kept as such until a read succeeds, and the night held stays', async () => {
    const r = await makeRig();
    r.api.serverNights = [{ nightDate: '2025-06-01', totalMin: 420 }];
    await r.svc.fetchFromServer();
    expect(r.svc.nightReadFailure).toBeUndefined();
    r.api.fail.add('nights');
    await r.svc.fetchFromServer();
    expect(String(r.svc.nightReadFailure)).toContain('server refused nights');
    expect(r.svc.sleepHours).toBe(7);
    r.api.fail.delete('nights');
    await r.svc.fetchFromServer();
    expect(r.svc.nightReadFailure).toBeUndefined();
  });

  test('the fill never moves a connected or connecting link', async () => {
    for (const st of ['connected', 'connecting'] as const) {
      const r = await makeRig();
      // Without an address the fill would return before it reaches the status step.
      r.svc.linkState.macAddress = 'AA';
      r.api.latest = { heart_rate: 60 };
      r.svc._set(st);
      await r.svc.fetchFromServer();
      expect(r.svc.status).toBe(st);
    }
  });

  test('no address anywhere, a night above 840 min, and a failing server', async () => {
    const r = await makeRig();
    r.api.serverNights = [{ totalMin: 900, deepMin: 10 }];
    // The 5 shows that a rejected night writes nothing: its 10 must not arrive.
    r.svc.account.deepMin = 5;
    expect(await r.svc.fetchFromServer()).toBe(false);
    expect(r.svc.deepMin).toBe(5);
    await r.store.setString('lastRingMac', 'AA');
    r.api.fail.add('latest').add('nights');
    expect(await r.svc.fetchFromServer()).toBe(false);
    expect(r.svc.macAddress).toBe('AA');
  });
});
