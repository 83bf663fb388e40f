/*
 * Exercises the parts of the ring service that work without a connection: labels, starting values,
 * disposal, sleep figures and scaled waits. Most tests take a service from `makeRig`, write
 * straight into the state objects it holds and read the derived getters back. The provider test
 * instead goes through process-wide state, so it empties the provider before and after itself.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ringStatusText, RingService } from './ring_service';
import { macTail, sameDevice } from './ring_address';
import { ringServiceProvider } from './ring_provider';
import { makeRig } from './ring.rig';
import { setRing } from './ring_fields.rig';

// Runs after a failed expectation too, so a faked clock never leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('labels', () => {
  test.each([
    ['', ''],
    ['AB', 'AB'],
    ['AA:BB:CC:DD:EE:FF', 'EE:FF'],
    ['A:B', 'A:B'],
  ])('macTail(%j) = %j', (a, t) => {
    expect(macTail(a)).toBe(t);
  });

  test('ringLabel', async () => {
    const { svc } = await makeRig();
    svc.linkState.ringName = 'VI15-B';
    expect(svc.ringLabel).toBe('VI15-B');
    svc.linkState.macAddress = 'AA:BB:CC:DD:EE:FF';
    expect(svc.ringLabel).toBe('VI15-B · 尾号 EE:FF');
    // With no name the label drops the separator as well, not just the name.
    svc.linkState.ringName = '';
    expect(svc.ringLabel).toBe('尾号 EE:FF');
  });

  test('same device across case and separators', () => {
    expect(sameDevice('aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF')).toBe(true);
    // Two empty addresses are equal as text, yet an unknown address must not match another unknown
    // one.
    expect(sameDevice('', '')).toBe(false);
  });
});

describe('state and lifecycle', () => {
  test('a fresh service', async () => {
    const { svc } = await makeRig();
    // `stage.detail` is undefined only on the initial stage; `_setStage` without a detail stores
    // an empty string.
    expect([svc.status, svc.stage.title, svc.stage.detail, svc.battery, svc.vibCount]).toEqual(['idle', '未连接', undefined, 0, 3]);
    expect(ringStatusText(svc.status)).toBe('RingStatus.idle');
    expect(svc.connectDurationSec).toBe(0);
  });

  test('after dispose nothing changes and no one is told', async () => {
    const { svc } = await makeRig();
    let n = 0;
    svc.addListener(() => n++);
    svc.dispose();
    // Both setters return before writing once the service is disposed. The count of 0 also shows
    // that `dispose` itself notifies nobody.
    svc._set('error', 'x');
    svc._setStage('a', 'b');
    expect([svc.status, svc.statusMessage, svc.stage.title, n]).toEqual(['idle', '', '未连接', 0]);
  });

  test('the provider builds the real service without arguments', () => {
    ringServiceProvider.set(undefined);
    const s = ringServiceProvider.get();
    expect(s).toBeInstanceOf(RingService);
    expect(s.status).toBe('idle');
    s.dispose();
    // The provider would otherwise keep handing out the disposed service.
    ringServiceProvider.set(undefined);
  });
});

describe('sleep getters', () => {
  // 7.5 h is 450 min. In the first row the stages add up to 450, so the 50 awake minutes come off
  // and 400 remain. In the last row they add up to only 300, and the full 450 stands.
  test.each([
    [7.5, 0, [90, 250, 60, 50], 400],
    [7.5, 0, [90, 250, 60, 0], 450],
    [7.5, 0, [90, 100, 60, 50], 450],
  ])('asleep of %s h, naps %s, stages %j = %s', async (h, nap, [d, l, r, a], want) => {
    const { svc } = await makeRig();
    setRing(svc, { sleepHours: h, napMin: nap, deepMin: d, lightMin: l, remMin: r, awakeMin: a });
    expect(svc.sleepAsleepMin).toBe(want);
    expect(svc.sleepTotalMin).toBe(450);
  });

  test('night labels and staleness by date', async () => {
    // Months count from zero, so this is 8 March, 10:00 local time.
    vi.useFakeTimers({ now: new Date(2025, 2, 8, 10, 0) });
    const { svc } = await makeRig();
    // An empty `nightDate` reads as last night and not as stale.
    expect([svc.lastNightLabel, svc.sleepIsStale]).toEqual(['昨夜', false]);
    for (const [date, label, stale] of [
      ['2025-03-08', '昨夜', false],
      ['2025-03-07', '前晚', false],
      ['2025-03-05', '3 月 5 日那晚', true],
    ] as const) {
      svc.account.nightDate = date;
      expect([svc.lastNightLabel, svc.sleepIsStale]).toEqual([label, stale]);
    }
  });

  test('main minutes round halves away from zero', async () => {
    const { svc } = await makeRig();
    // 420.5 minutes expressed in hours; rounding halves to even would give 420.
    svc.account.sleepHours = 420.5 / 60;
    expect(svc.sleepMainMin).toBe(421);
  });
});

describe('a simulated radio on a faster clock', () => {
  test('the service shortens its fixed waits by the radio’s time rate, and the demo ring answers and streams that much sooner', async () => {
    const { demoSimCentral } = await import('../platform/ble/simulated_ring');
    vi.useFakeTimers();
    const rig = await makeRig();
    // Set after the service was built: `sleep` reads the rate on every call, so 15,000 ms / 5 =
    // 3,000 ms.
    rig.central.timeRate = 5;
    let done = false;
    void rig.svc.sleep(15_000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const fast = demoSimCentral(5);
    const plain = demoSimCentral();
    // A rate of 5 divides each plain interval below by five: 500 to 100, 1000 to 200, 900 to 180.
    expect([fast.timeRate, fast.scanIntervalMs, fast.rings[0]!.streamIntervalMs, fast.rings[0]!.connectDelayMs]).toEqual([5, 100, 200, 180]);
    expect([plain.timeRate, plain.scanIntervalMs, plain.rings[0]!.streamIntervalMs, plain.rings[0]!.connectDelayMs]).toEqual([1, 500, 1000, 900]);
    fast.dispose();
    plain.dispose();
  });
});
