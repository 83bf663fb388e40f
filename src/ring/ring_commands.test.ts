/*
 * Runs the service's command layer against a simulated ring under fake time: resending until
 * acknowledged, joining and checking incoming frames, turning them into readings and a clock
 * offset, and the single measurements built on top. Frames come either from the simulated ring's
 * own answers or are handed straight to `onNotify` when a test needs exact bytes. Dropped input
 * leaves no value behind, so those tests look at the captured log lines as well as the unchanged
 * readings.
 */
import { describe, expect, test, vi } from 'vitest';
import { ringClockOf } from './ring_commands';
import { PendingAck } from './ring_timers';
import { RingProtocol } from './ring_protocol';
import { attach, fakeTimeAndLog, makeRig, type Rig, ringFrame } from './ring.rig';

const lines = fakeTimeAndLog(new Date(2025, 5, 1, 8, 30, 0));

/**
 * `makeRig` alone leaves the service without a connection; `attach` gives it one, which the writes
 * need.
 */
async function connected(opts: Parameters<typeof makeRig>[0] = [{}]): Promise<Rig> {
  const r = await makeRig(opts);
  await attach(r);
  return r;
}

/**
 * Counts frames as the ring received them, so each resend counts too.
 */
const sent = (r: Rig, key: number) => r.ring.received.filter((f) => f.cmdKey === key).length;

describe('acknowledged writes', () => {
  test.each([
    ['acknowledged at the first send', {}, true, 1],
    ['acknowledged at the third send', { skipAcks: 2 }, true, 3],
    ['never acknowledged', { silentAcks: true }, false, 3],
    ['acknowledged 900 ms late: the second pass ends at once', { ackDelayMs: 900 }, true, 2],
  ])('%s', async (_, faults, ok, sends) => {
    const r = await connected([{ faults }]);
    const p = r.svc.pushVibrationSetting();
    // Covers all three passes of the case that is never acknowledged.
    await vi.advanceTimersByTimeAsync(2200);
    expect(await p).toBe(ok);
    // With an answer 900 ms late the second frame is already out when the answer to the first
    // arrives, hence two sends and not three.
    expect(sent(r, 0x020b)).toBe(sends);
    // The slot must be empty after a failure too, or a later answer would complete a write that is
    // over.
    expect(r.svc.commands.vibAck).toBeUndefined();
  });

  // Calls `writeAwaitAck` directly to see the exact moment it ends. One `PendingAck` serves all
  // the passes, so the answer to the first send, due at 900 ms, ends the wait of the second.
  test('the late acknowledgement ends the second wait right after the second send', async () => {
    const r = await connected([{ faults: { ackDelayMs: 900 } }]);
    const ack = new PendingAck();
    r.svc.commands.alarmAck = ack;
    let done = false;
    const p = r.svc.commands.writeAwaitAck(RingProtocol.buildAlarmDeleteAll(), ack).then((v) => {
      done = true;
      return v;
    });
    await vi.advanceTimersByTimeAsync(899);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(done).toBe(true);
    expect(await p).toBe(true);
  });

  test('an alarm answer with data is no acknowledgement; a vibration answer with data is', () => {
    return (async () => {
      const r = await connected();
      const a = new PendingAck();
      r.svc.commands.alarmAck = a;
      r.svc.commands.onNotify(ringFrame(0x0210, [1]));
      // The same key with a data byte must leave the alarm write waiting; the empty answer below
      // completes it.
      expect(a.completed).toBe(false);
      r.svc.commands.onNotify(ringFrame(0x0210, []));
      expect(a.completed).toBe(true);
      const v = new PendingAck();
      r.svc.commands.vibAck = v;
      r.svc.commands.onNotify(ringFrame(0x020b, [3, 3]));
      expect(v.completed).toBe(true);
    })();
  });
});

describe('notification dispatch', () => {
  test('resting values, a short live value, an unparseable and a corrupted frame', async () => {
    const r = await connected();
    const { svc } = r;
    let notified = 0;
    svc.addListener(() => notified++);
    // The bytes are heart rate, HRV and SpO₂: 0x48 is 72, 0x61 is 97, and the 0 between them
    // leaves HRV at 0.
    svc.commands.onNotify(ringFrame(0x0281, [0x48, 0x00, 0x61]));
    expect([svc.heartRate, svc.spo2, svc.hrv]).toEqual([72, 97, 0]);
    expect(notified).toBe(1);
    svc.commands.onNotify(ringFrame(0x0224, [0, 0, 0, 80]));
    // A live value sits in the fifth byte. This frame has four, so the 80 is not taken for a heart
    // rate, though listeners are still told.
    expect(svc.liveHr).toBe(0);
    expect(notified).toBe(2);
    // five bytes of a header wait for the rest; the next frame's start drops them
    svc.commands.onNotify(Uint8Array.from([0xab, 1, 0, 0, 0]));
    expect(lines.at(-1)).toBe('[RING] Frame goes on in the next notification (5/6B)');
    // garbage in its place completes it with a wrong CRC: dropped, and so is what is left over
    const from = lines.length;
    svc.commands.onNotify(Uint8Array.from([0x99, 0x98]));
    // The leftover byte is logged before the frame it followed, and the test pins that order.
    expect(lines.slice(from)).toEqual([
      '[RING] Unreadable notification (1 byte(s), shorter than a frame header), dropped: 98',
      '[RING] CRC mismatch, dropped: ',
    ]);
    const bad = ringFrame(0x0203, [55]);
    // A single flipped bit is enough to fail the CRC check.
    bad[5] = bad[5]! ^ 1;
    svc.commands.onNotify(Uint8Array.from([0xab, 1, 0, 0, 0]));
    svc.commands.onNotify(bad);
    expect(lines).toContain('[RING] Incomplete frame dropped (a new frame began): ab 01 00 00 00');
    expect(lines.at(-1)).toMatch(/^\[RING\] CRC mismatch, dropped/);
    expect(svc.battery).toBe(0);
    // Still 2: dropped frames do not wake the listeners.
    expect(notified).toBe(2);
    svc.commands.onNotify(ringFrame(0x051a, [0, 0, 0, 0, 0, 0, 0x27, 0x10, 0, 0, 0x50]));
    // Bytes 4 to 7 hold the steps, 0x2710 = 10000; the last three bytes, 80, come out as 2 kcal.
    expect([svc.steps, svc.caloriesKcal]).toEqual([10000, 2]);
  });

  // A glitch of the ring never becomes a figure: dropped as it arrives, kept in the log.
  test.each([
    ['resting heart rate 255', 0x0281, [255, 0, 0], 'RestingData HR 255', (r: Rig) => [r.svc.heartRate, r.svc.account.ringGave.has('heartRate')], [0, false]],
    ['resting SpO₂ 101 beside a real HRV', 0x0281, [0, 45, 101], 'RestingData SpO2 101', (r: Rig) => [r.svc.spo2, r.svc.hrv], [0, 45]],
    ['on-demand SpO₂ 101', 0x0509, [0, 0, 0, 0, 101], 'OnDemand SpO2 101', (r: Rig) => [r.svc.spo2, r.svc.account.ringGave.has('spo2')], [0, false]],
    ['on-demand heart rate 8', 0x0503, [0, 0, 0, 0, 8], 'OnDemand HR 8', (r: Rig) => [r.svc.heartRate], [0]],
    ['live heart rate 255', 0x0224, [0, 0, 0, 0, 255], 'LiveHR 255', (r: Rig) => [r.svc.liveHr], [0]],
    ['live SpO₂ 120', 0x024e, [0, 0, 0, 0, 120], 'LiveSpO2 120', (r: Rig) => [r.svc.liveSpo2], [0]],
    ['live stress 180', 0x0267, [0, 0, 0, 0, 180], 'LiveStress 180', (r: Rig) => [r.svc.stress], [0]],
    ['battery 255', 0x0203, [255], 'Battery 255', (r: Rig) => [r.svc.battery], [0]],
    [
      'steps beyond a day of running',
      0x051a,
      [0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, 0, 0, 0x50],
      'Today steps 2147483647',
      (r: Rig) => [r.svc.steps, r.svc.account.ringGave.has('steps')],
      [0, false],
    ],
  ])('%s is dropped where it comes off the ring', async (_, key, value, logged, read, want) => {
    const r = await connected();
    r.svc.commands.onNotify(ringFrame(key, value));
    // Values are judged one by one: an SpO₂ of 101 is dropped while the HRV of 45 in the same
    // frame is kept. Where `ringGave` is read, a dropped value must not be marked as given by the
    // ring either.
    expect(read(r)).toEqual(want);
    expect(lines.some((l) => l.startsWith(`[RING] ${logged} outside the plausible`))).toBe(true);
  });

  test("a frame in pieces is joined; one begun before the link changed never joins the new link's bytes", async () => {
    const { svc } = await makeRig();
    const steps = ringFrame(0x051a, [0, 0, 0, 0, 0, 0, 0x27, 0x10, 0, 0, 0x50]);
    // The cut at byte 9 lies beyond the six-byte header, so the first piece already tells how much
    // is still to come.
    svc.commands.onNotify(steps.subarray(0, 9));
    svc.commands.onNotify(steps.subarray(9));
    expect(svc.steps).toBe(10000);
    svc.commands.onNotify(ringFrame(0x0203, [40]).subarray(0, 7));
    // A new epoch stands for a new link. The two halves carry different battery values, 40 and 41,
    // and neither may show up.
    svc.linkState.linkEpoch++;
    svc.commands.onNotify(ringFrame(0x0203, [41]).subarray(7));
    expect(lines.some((l) => l.startsWith('[RING] Incomplete frame dropped (the link changed)'))).toBe(true);
    expect(svc.battery).toBe(0);
    // A whole frame afterwards is read normally, so the dropped piece left nothing in the buffer.
    svc.commands.onNotify(ringFrame(0x0203, [42]));
    expect(svc.battery).toBe(42);
  });

  test('clock offset from a YMDHMS answer and from seconds since 2000', async () => {
    const r = await connected();
    // The phone now reads 08:30:05 and the answer below says 08:30:00, so the ring is 5 s behind.
    vi.setSystemTime(new Date(2025, 5, 1, 8, 30, 5));
    r.svc.commands.onNotify(ringFrame(0x0201, [0x19, 0x06, 0x01, 0x08, 0x1e, 0x00]));
    expect([r.svc.clockOffset, r.svc.clockOffsetKnown]).toEqual([5, true]);
    // 946,684,800 is the Unix time of the start of 2000. `Date.UTC` takes the local clock's digits
    // as they are, so the result does not depend on the time zone.
    const w = Date.UTC(2025, 5, 1, 8, 30, 5) / 1000 - 946_684_800;
    r.svc.commands.onNotify(ringFrame(0x0201, [(w >>> 24) & 0xff, (w >>> 16) & 0xff, (w >>> 8) & 0xff, w & 0xff]));
    expect(r.svc.clockOffset).toBe(0);
  });

  test.each([
    ['a date years behind', [20, 1, 15, 23, 30, 0], Date.UTC(2020, 0, 15, 23, 30) / 1000 - 946_684_800, true],
    ['a ring reset to 2000', [0, 1, 6, 1, 0, 0], 5 * 86_400 + 3600, true],
    ['the last day of a leap February', [24, 2, 29, 0, 0, 0], Date.UTC(2024, 1, 29) / 1000 - 946_684_800, true],
    ['no such day: seconds', [25, 2, 30, 0, 0, 0], 0x1902_1e00, false],
    ['no such month: seconds', [0, 13, 1, 0, 0, 0], 0x000d_0100, false],
    ['four bytes: seconds', [0, 1, 6, 1], 0x0001_0601, false],
  ])('the ring clock from %s', (_, v, seconds, date) => {
    // Six bytes are tried as a date first. If no such day exists, the first four bytes are read as
    // seconds: 25, 2, 30, 0 gives 0x19021e00. A ring at 2000-01-06 01:00 is five days and one hour
    // in.
    expect(ringClockOf(v)).toEqual({ seconds, date });
  });

  test('a time answer of three bytes tells nothing', () => {
    // Too short for a date and also for the four bytes of seconds.
    expect(ringClockOf([25, 6, 1])).toBeUndefined();
  });

  test('the set-up time sync makes the simulated ring answer with an offset of a few seconds', async () => {
    const r = await connected([{ clockLagSec: 7200 }]);
    await r.svc.commands.write(RingProtocol.buildTimeSync(new Date()));
    // This ring takes the time it is sent, so its answer shows no lag; the one below keeps its own
    // clock and still answers 7200 s behind.
    expect(r.svc.clockOffset).toBe(0);
    const k = await connected([{ clockLagSec: 7200, keepsClock: true }]);
    await k.svc.commands.write(RingProtocol.buildTimeSync(new Date()));
    expect(k.svc.clockOffset).toBe(7200);
  });

  test('HRV is kept in the store and loaded once when none is known', async () => {
    const r = await connected();
    r.svc.commands.onNotify(ringFrame(0x050a, [0, 0, 0, 0, 51]));
    expect([r.svc.hrv, r.svc.hrvFresh]).toEqual([51, true]);
    // Moves no time, but lets the pending store write finish before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.store.getInt('lastHrv')).toBe(51);
    const { RingService } = await import('./ring_service');
    // A second service on the same store stands for an app restart: the stored HRV is shown, but
    // not as a fresh reading.
    const fresh = new RingService({ central: r.central, store: r.store, api: r.api });
    expect(fresh.hrvDisplay).toBe(51);
    expect(fresh.hrvFresh).toBe(false);
  });

  test('writes without a write characteristic are skipped', async () => {
    const r = await makeRig();
    // Without `attach` there is no characteristic to write to. The call must resolve and leave a
    // log line, not throw.
    await r.svc.commands.write(RingProtocol.buildRead(0x0203));
    expect(lines.some((l) => l.startsWith('[RING] _write SKIP (writeChar==null)'))).toBe(true);
  });
});

describe('single measurements', () => {
  test('refreshHrv succeeds with a value from the live stream', async () => {
    const r = await connected();
    const p = r.svc.refreshHrv();
    await vi.advanceTimersByTimeAsync(40_000);
    await p;
    expect(r.svc.stage.title).toBe('HRV 数据已更新');
    expect(r.svc.hrv).toBeGreaterThan(0);
    expect(r.ring.monitors.get(0x026a)).toEqual([1, 0, 0, 23, 59, 60]);
  });

  test('refreshHrv: a value known from before is no new reading', async () => {
    const r = await connected([{ streamsSilent: true, readings: { hrv: 0, restHrv: 0 } }]);
    // With the streams silent and the ring's own values at 0, this old 45 is the one figure
    // around, and it must not pass for a success.
    r.svc.account.hrv = 45;
    const p = r.svc.refreshHrv();
    await vi.advanceTimersByTimeAsync(60_000);
    await p;
    expect(r.svc.stage.title).toBe('未获取到 HRV，请稍后再试');
    // it asked the ring for its on-demand and resting values meanwhile
    expect(sent(r, 0x050a)).toBe(6);
    expect(sent(r, 0x0281)).toBe(1);
  });

  test('refreshSpo2: success from the stream, failure without any value, and the stale case', async () => {
    const ok = await connected();
    const p1 = ok.svc.refreshSpo2();
    await vi.advanceTimersByTimeAsync(40_000);
    await p1;
    expect(ok.svc.stage.title).toBe('血氧数据已更新');

    const none = await connected([{ streamsSilent: true, readings: { spo2: 0, restSpo2: 0 } }]);
    none.svc.account.spo2 = 96;
    // The live value is stale as well, so neither old figure may be reported as a new measurement.
    none.svc.account.liveSpo2 = 95;
    const p2 = none.svc.refreshSpo2();
    await vi.advanceTimersByTimeAsync(60_000);
    await p2;
    expect(none.svc.stage.title).toBe('未获取到血氧，请稍后再试');
  });

  // The value is looked at every 2 s: 0 at 2 s, 72 at 4 s and 75 at 6 s. The last two are close
  // enough to end the measurement, which returns the later one. The checks at 5999 ms and 6000 ms
  // pin that moment.
  test('measureHr with samples 0, 72, 75 returns 75 after 6 s', async () => {
    const r = await connected([{ streamsSilent: true }]);
    let result: number | undefined;
    void r.svc.measureHr().then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(3000);
    r.svc.commands.onNotify(ringFrame(0x0224, [0, 0, 0, 0, 72]));
    await vi.advanceTimersByTimeAsync(2000);
    r.svc.commands.onNotify(ringFrame(0x0224, [0, 0, 0, 0, 75]));
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(75);
    expect(r.svc.stage.title).toBe('心率已更新');
  });

  test('measureHr with samples far apart runs all ten passes; without any it fails', async () => {
    const r = await connected([{ streamsSilent: true }]);
    let result: number | undefined;
    void r.svc.measureHr().then((v) => (result = v));
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Alternates 90 and 60, so two neighbouring samples are 30 apart and do not agree.
      r.svc.commands.onNotify(ringFrame(0x0224, [0, 0, 0, 0, i % 2 ? 60 : 90]));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // After the tenth pass the last sample is returned, here the 60 sent when `i` is 9.
    expect(result).toBe(60);
    const none = await connected([{ streamsSilent: true }]);
    // A live value left from earlier must not be returned: with no new sample the result is 0.
    none.svc.account.liveHr = 70;
    const p = none.svc.measureHr();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await p).toBe(0);
    expect(none.svc.stage.title).toBe('没测到，戒指戴紧一点再试');
  });

  test('measureHr while not connected gives 0; vibrateToast writes nothing', async () => {
    const r = await makeRig();
    expect(await r.svc.measureHr()).toBe(0);
    await r.svc.vibrateToast();
    expect(r.ring.received.length).toBe(0);
  });

  test('vibrateToast: full level, then three buzzes 2.5 s apart', async () => {
    const r = await connected();
    const p = r.svc.vibrateToast();
    await vi.advanceTimersByTimeAsync(6000);
    await p;
    expect(r.ring.vibration).toEqual({ level: 3, count: 3 });
    const buzz = r.ring.received.filter((f) => f.cmdKey === 0x0234);
    expect(buzz.length).toBe(3);
    // From the first buzz to the third are two gaps of 2.5 s.
    expect(buzz[2]!.at - buzz[0]!.at).toBe(5000);
  });

  test('dispose ends a running measurement and every timer', async () => {
    const r = await connected();
    const p = r.svc.refreshHrv();
    await vi.advanceTimersByTimeAsync(1000);
    r.svc.dispose();
    // No time is moved after `dispose`, so the measurement has to end by itself or this await
    // would hang.
    await p;
    expect(r.svc.timers.pending).toBe(0);
    const before = r.svc.stage;
    // Setters called late, as by work still finishing, must change nothing once the service is
    // disposed: the stage stays the same object and the status keeps its last value.
    r.svc._setStage('x', 'y');
    r.svc._set('error', 'z');
    expect(r.svc.stage).toBe(before);
    expect(r.svc.status).toBe('connected');
  });
});
