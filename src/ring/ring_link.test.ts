/*
 * Runs the ring service against simulated rings under fake time and checks what the link does from
 * the first connection to the last reconnect. A rig holds the service, the simulated central with
 * its rings, a store and a server, and each test builds its own. A test starts an operation, moves
 * the clock far enough for it, then reads the service's status, the central's call list, the
 * frames the ring received and the captured log. Timing is part of what is tested: the amounts of
 * fake time follow from the waits in the link, so changing a delay there can break a test here.
 */
import { describe, expect, test, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { SimRing } from '../platform/ble/simulated_ring';
import { fakeTimeAndLog, makeRig, type Rig } from './ring.rig';
import { kMsgNoChars, kMsgNoRing } from './ring_link';

const lines = fakeTimeAndLog(new Date(2025, 5, 1, 8, 30, 0));

const kA = 'C8:47:8C:10:A2:5E';
const kB = 'D0:11:22:33:44:55';

/**
 * The caller has already started p; this moves the fake clock by ms and then awaits it. If p needs
 * more fake time than ms, the await hangs, because nothing else moves the clock. Background work
 * started by p also runs for the whole of ms.
 */
async function run<T>(p: Promise<T>, ms = 200_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/**
 * Gives each received frame as four hex digits, with the flag appended when it is not zero: key
 * 0x0201 with flag 0x10 becomes "0201/10", and with flag 0 just "0201".
 */
function keys(r: Rig, ring = r.ring): string[] {
  return ring.received.map((f) => f.cmdKey.toString(16).padStart(4, '0') + (f.flag ? `/${f.flag.toString(16)}` : ''));
}

describe('connectToDevice and the set-up', () => {
  test('the set-up order, remembering the ring, then the background sync', async () => {
    const r = await makeRig([{ deviceId: kA, nights: 2 }]);
    const { svc } = r;
    const stages: string[] = [];
    const reading: boolean[] = [false];
    svc.addListener(() => {
      // Only changes are kept, so a stage announced several times in a row counts once and the
      // list can be compared as a sequence.
      if (stages[stages.length - 1] !== svc.stage.title && svc.stage.title !== '未连接') stages.push(svc.stage.title);
      if (reading[reading.length - 1] !== svc.readingRecords) reading.push(svc.readingRecords);
    });
    // The fixed waits of the set-up add up to 500 + 500 + 300 + 500 = 1800 ms, plus the polling
    // for the ring's clock. At 3 s the set-up is over while the background sync is still reading.
    await run(svc.connectToDevice(r.central.deviceById(kA)), 3000);
    expect(svc.status).toBe('connected');
    expect(svc.readingRecords).toBe(true);
    expect(r.central.calls.slice(0, 3)).toEqual([`connect ${kA}`, 'discover', 'notify']);
    // The clock is read ("0201/10") before it is set ("0201"). The other way round, the offset
    // that dated the ring's existing records would be lost.
    expect(keys(r).slice(0, 8)).toEqual(['0301/10', '0201/10', '0201', '0203/10', '0204/10', '020b', '0216', '0225']);
    expect(stages.slice(0, 9)).toEqual([
      '正在连接戒指…',
      '正在与戒指建立连接…',
      '正在发现戒指服务…',
      '正在设置数据通道…',
      '正在与戒指握手…',
      '同步时间…',
      '正在读取戒指数据…',
      '连接成功',
      '同步监测开关…',
    ]);
    expect([svc.macAddress, svc.rememberedMac, svc.ringName, svc.battery]).toEqual([kA, kA, 'VI15-B', 76]);
    expect(r.store.getString('lastRingMac')).toBe(kA);
    expect(svc.clockOffsetKnown).toBe(true);
    // the whole sync runs on and lands on the server
    await vi.advanceTimersByTimeAsync(200_000);
    expect(svc.stage.title).toBe('数据同步完成');
    // records on their way from the end of the set-up to the end of the sync, without a gap
    expect(reading).toEqual([false, true, false]);
    expect(r.ring.records.length).toBe(0);
    expect(r.api.nights.size).toBeGreaterThanOrEqual(2);
    expect(r.api.batches.length).toBe(1);
    const types = r.api.batches[0]!.items.map((i) => i.type);
    expect(types).toEqual(['on_demand', 'daily', 'sleep']);
    expect(r.api.batches[0]!.macAddress).toBe(kA);
  });

  test('a link dropped during the sync ends the records on their way; the reconnection reads them again', async () => {
    // The fault is tied to a frame of the sync, not of the set-up, so "connected:true" is recorded
    // before the link goes.
    const r = await makeRig([{ deviceId: kA, nights: 2, faults: { dropAt: { cmdKey: 0x0505, nth: 1 } } }]);
    const { svc } = r;
    const seen: string[] = [];
    svc.addListener(() => {
      const now = `${svc.status}:${svc.readingRecords}`;
      if (seen[seen.length - 1] !== now) seen.push(now);
    });
    await run(svc.connectToDevice(r.central.deviceById(kA)), 3000);
    // Long enough for the 3 s reconnect wait, a second set-up and a whole second sync.
    await vi.advanceTimersByTimeAsync(400_000);
    const first = seen.indexOf('connected:true');
    // Searches after the first hit. If there is no second one the result is -1, and the next
    // comparison fails.
    const second = seen.indexOf('connected:true', first + 1);
    expect(second).toBeGreaterThan(first);
    // the failed sync let go of it before the reconnection, and the second sync at its end
    expect(seen.slice(first + 1, second).some((x) => x.endsWith(':false'))).toBe(true);
    expect(seen[seen.length - 1]).toBe('connected:false');
    expect(svc.stage.title).toBe('数据同步完成');
  });

  test('a ring without the notify characteristic is disconnected and reported', async () => {
    const r = await makeRig([{ deviceId: kA, faults: { noNotifyChar: true } }]);
    await run(r.svc.connectToDevice(r.central.deviceById(kA)), 1000);
    expect([r.svc.status, r.svc.statusMessage, r.svc.stage.title]).toEqual(['error', kMsgNoChars, '戒指协议不匹配']);
    expect(r.central.calls).toContain(`disconnect ${kA}`);
    // A ring is remembered only near the end of the set-up, so one refused at service discovery
    // leaves no trace.
    expect(r.svc.rememberedMac).toBe('');
    // The link clears its established flag before it disconnects this ring itself, so the
    // disconnection does not count as a drop.
    expect(r.svc.linkState.reconnectAttempts).toBe(0);
  });

  test('a connection that does not come up in 20 s', async () => {
    const r = await makeRig([{ deviceId: kA, faults: { refuseConnect: true } }]);
    // One second more than the 20 s the link allows for a connection.
    await run(r.svc.connectToDevice(r.central.deviceById(kA)), 21_000);
    expect(r.svc.status).toBe('error');
    expect(r.svc.statusMessage.startsWith('连接失败：')).toBe(true);
  });

  test('switching to another ring is noted; the next set-up of the same ring clears it', async () => {
    const r = await makeRig([{ deviceId: kA }, { deviceId: kB }]);
    // Set directly, because connectToDevice compares with the ring remembered in memory and does
    // not load one from the store.
    r.svc.linkState.rememberedMac = kB;
    await run(r.svc.connectToDevice(r.central.deviceById(kA)), 3000);
    expect(r.svc.switchedFromMac).toBe(kB);
    // the drop's reconnect sets up the same ring again
    r.central.rings[0]!.drop();
    // Covers the 3 s reconnect delay, the 500 ms pause and probe of connect, and the set-up. This
    // time the remembered ring equals the linked one, which empties switchedFromMac.
    await vi.advanceTimersByTimeAsync(8000);
    expect([r.svc.status, r.svc.macAddress, r.svc.switchedFromMac]).toEqual(['connected', kA, '']);
    r.svc.dispose();
  });
});

describe('switching rings in the finder', () => {
  test('the current ring is let go first; its sync stops; a later drop of the new ring is handled', async () => {
    const r = await makeRig([
      { deviceId: kA, nights: 2, answerDelayMs: 1500 },
      { deviceId: kB, nights: 1, answerDelayMs: 1500 },
    ]);
    const [a, b] = r.central.rings as [SimRing, SimRing];
    // With answers 1.5 s late, the first ring's sync is still running after 10 s, so the switch
    // happens in the middle of it.
    await run(r.svc.connectToDevice(r.central.deviceById(kA)), 10_000);
    expect([r.svc.status, r.svc.sync.bgSyncRunning, a.connected]).toEqual(['connected', true, true]);
    const switched = r.svc.connectToDevice(r.central.deviceById(kB));
    await vi.advanceTimersByTimeAsync(10_000);
    await switched;
    expect([r.svc.status, r.svc.macAddress, r.svc.switchedFromMac]).toEqual(['connected', kB, kA]);
    expect(a.connected).toBe(false);
    const calls = r.central.calls;
    expect(calls.lastIndexOf(`disconnect ${kA}`)).toBeLessThan(calls.lastIndexOf(`connect ${kB}`));
    // the old ring is neither written to nor reconnected
    const aFrames = a.received.length;
    await vi.advanceTimersByTimeAsync(200_000);
    expect(a.received.length).toBe(aFrames);
    // A second connect to the old ring would mean that its disconnection had been taken for a
    // drop.
    expect(calls.filter((c) => c === `connect ${kA}`).length).toBe(1);
    expect(r.svc.stage.title).toBe('数据同步完成');
    // the new ring's drop is its own: idle, then reconnected after 3 s
    b.drop();
    // Checked without moving the clock: the drop handler runs inside drop() itself.
    expect(r.svc.status).toBe('idle');
    expect(lines).toContain('[RING] auto-reconnect scheduled: attempt #1 in 3s');
    await vi.advanceTimersByTimeAsync(20_000);
    expect([r.svc.status, r.svc.macAddress, b.connected, a.connected]).toEqual(['connected', kB, true, false]);
    r.svc.dispose();
  });
});

describe('connect', () => {
  test('a remembered ring in reach: probe, its disconnection, a second connection, no scan', async () => {
    const r = await makeRig([{ deviceId: kA }]);
    // Only the store knows the ring here. The link reads it from there because none is remembered
    // in memory yet.
    await r.store.setString('lastRingMac', kA);
    await run(r.svc.connect(), 5000);
    expect(r.svc.status).toBe('connected');
    expect(r.central.calls.slice(0, 4)).toEqual(['permissions', 'turnOn', `connect ${kA}`, `disconnect ${kA}`]);
    expect(r.central.calls[4]).toBe(`connect ${kA}`);
    expect(r.central.calls).not.toContain('startScan');
    r.svc.dispose();
  });

  test('connect twice: the second is dropped; connect while connected refreshes', async () => {
    const r = await makeRig([{ deviceId: kA }]);
    await r.store.setString('lastRingMac', kA);
    const a = r.svc.connect();
    // Needs no fake time, because the first call raises the in-progress flag before it first waits
    // and the second returns at once.
    await r.svc.connect();
    expect(lines).toContain('[RING] connect() ignored: already in progress');
    await run(a, 200_000);
    // Counts the probe as well as the lasting connection, so the number is compared with itself
    // later instead of with a fixed value.
    const before = r.central.calls.filter((c) => c.startsWith('connect')).length;
    await run(r.svc.connect(), 200_000);
    expect(lines).toContain('[RING] connect() ignored: already connected, triggering data refresh');
    expect(r.central.calls.filter((c) => c.startsWith('connect')).length).toBe(before);
    r.svc.dispose();
  });

  test('without a remembered ring the scan takes the strongest', async () => {
    const r = await makeRig([
      { deviceId: kA, rssi: -80 },
      { deviceId: kB, rssi: -50, name: 'vi15-b' },
    ]);
    // 500 ms of pause and 6 s until the scan's first choice leave about 3.5 s for the set-up.
    await run(r.svc.connect(), 10_000);
    expect(r.svc.macAddress).toBe(kB);
    expect(lines.some((l) => l.includes('最强那枚'))).toBe(true);
    r.svc.dispose();
  });

  test('the remembered ring away and a stronger stranger nearby: the stranger is not adopted', async () => {
    const r = await makeRig([
      { deviceId: kA, present: false },
      { deviceId: kB, rssi: -40 },
    ]);
    // Stored as "c8-47-8c-10-a2-5e", so the comparison of addresses has to ignore case and
    // separators.
    await r.store.setString('lastRingMac', kA.toLowerCase().replace(/:/g, '-'));
    const p = r.svc.connect();
    // At most 0.5 s of pause, 12 s of probe, three scans of 15 s and waits of 2 s and 3 s: 62.5 s
    // in all.
    await run(p, 120_000);
    expect(r.svc.status).toBe('error');
    expect(r.svc.statusMessage).toBe(kMsgNoRing);
    expect(r.central.calls.filter((c) => c === `connect ${kB}`)).toEqual([]);
    // 1 to 3 are the running attempts; 4 says that all three found nothing.
    expect(r.svc.scanAttempt).toBe(4);
    // the same ring reported in upper case with ":" is recognised
    r.central.rings[0]!.present = true;
    // Enough even if the 12 s probe fails first and the scan then needs its 6 s.
    await run(r.svc.connect(), 30_000);
    expect(r.svc.status).toBe('connected');
    expect(r.svc.macAddress).toBe(kA);
    r.svc.dispose();
  });

  test('a remembered ring first seen by the scan at −95 dBm is still chosen', async () => {
    const r = await makeRig([
      { deviceId: kA, rssi: -95, faults: { refuseConnect: true } },
      { deviceId: kB, rssi: -50 },
    ]);
    r.svc.linkState.rememberedMac = kA;
    const p = r.svc.connect();
    // the probe fails after 12 s, then the scan sees both rings
    await vi.advanceTimersByTimeAsync(12_600 + 6000);
    expect(lines.some((l) => l.includes(`SELECTED: mac=${kA}`) && l.includes('上次那枚'))).toBe(true);
    await run(p, 30_000);
    r.svc.dispose();
  });

  test('Bluetooth off and other central errors', async () => {
    const r = await makeRig([{ deviceId: kA }]);
    r.central.bluetoothOn = false;
    // With no ring remembered there is no probe to absorb the error, so the failing scan start
    // reaches the handler that sets this status.
    await run(r.svc.connect(), 5000);
    expect([r.svc.status, r.svc.stage.title]).toEqual(['bluetoothOff', '手机蓝牙未开启']);
    const p = await makeRig([{ deviceId: kA }]);
    p.central.permissions = false;
    // A refused permission ends connect before any scan, and the status set by the permission
    // check stays.
    await run(p.svc.connect(), 1000);
    expect(p.svc.status).toBe('noPermission');
  });
});

describe('drops and the reconnect schedule', () => {
  test('a drop during the set-up ends it: never connected, and the reconnect follows in 3 s', async () => {
    const r = await makeRig([{ deviceId: kA, faults: { dropAt: { cmdKey: 0x0201 } } }]);
    const seen: string[] = [];
    r.svc.addListener(() => seen.push(r.svc.status));
    // The drop comes about 0.5 s in, after the handshake pause. Stopping at 1.5 s shows the state
    // between the drop and the reconnect due at about 3.5 s.
    await run(r.svc.connectToDevice(r.central.deviceById(kA)), 1500);
    expect(seen).not.toContain('connected');
    expect(r.svc.status).toBe('idle');
    expect(r.svc.stage.title).toBe('戒指已断开');
    expect(r.svc.linkState.reconnectAttempts).toBe(1);
    expect(r.svc.rememberedMac).toBe('');
    // no ring is remembered yet: the reconnect goes to the ring being set up, not to a stranger
    r.central.addRing(new SimRing({ deviceId: kB, rssi: -30 }));
    await vi.advanceTimersByTimeAsync(2100);
    expect(lines).toContain('[RING] auto-reconnect attempt #1');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.svc.status).toBe('connected');
    expect(r.svc.macAddress).toBe(kA);
    expect(r.central.calls).not.toContain(`connect ${kB}`);
    expect(r.svc.linkState.reconnectAttempts).toBe(0);
    r.svc.dispose();
  });

  test('3 s after a drop, then 15 s and 30 s while each attempt drops before its set-up ends; then it gives up', async () => {
    const r = await makeRig([{ deviceId: kA }]);
    await r.store.setString('lastRingMac', kA);
    await run(r.svc.connect(), 4000);
    expect(r.svc.status).toBe('connected');
    const ring = r.ring;
    const times: [string, number][] = [];
    // Replaces the sink to note the fake time of each reconnect message, but still fills lines,
    // which the later checks read.
    setLogSink((l) => {
      lines.push(l);
      if (l.includes('auto-reconnect')) times.push([l, Date.now()]);
    });
    // every attempt links up and drops again before its set-up ends
    ring.faults.dropAt = { cmdKey: 0x0301 };
    ring.drop();
    // The delays of 3 + 15 + 30 = 48 s fit into these 60 s. The fault is set again in each step
    // because it strikes once and every attempt must fail.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      ring.faults.dropAt = { cmdKey: 0x0301 };
    }
    // A message that was never logged gives NaN, so the subtraction below cannot equal the
    // expected delay by accident.
    const at = (text: string) => times.find(([l]) => l === text)?.[1] ?? NaN;
    for (const [n, s] of [
      [1, 3],
      [2, 15],
      [3, 30],
    ] as const) {
      const scheduled = at(`[RING] auto-reconnect scheduled: attempt #${n} in ${s}s`);
      expect(at(`[RING] auto-reconnect attempt #${n}`) - scheduled).toBe(s * 1000);
    }
    expect(lines).toContain('[RING] auto-reconnect gave up after 3 attempts');
    // Marks the end of the log so far, so the attempts already made are not found again.
    const after = lines.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lines.slice(after).some((l) => l.includes('auto-reconnect attempt'))).toBe(false);
    expect(r.svc.status).not.toBe('connected');
    r.svc.dispose();
  });

  test('a completed reconnect starts the count again', async () => {
    const r = await makeRig([{ deviceId: kA }]);
    await r.store.setString('lastRingMac', kA);
    await run(r.svc.connect(), 4000);
    r.ring.drop();
    await vi.advanceTimersByTimeAsync(3000 + 4000);
    expect(r.svc.status).toBe('connected');
    expect(r.svc.linkState.reconnectAttempts).toBe(0);
    r.svc.dispose();
  });

  test('a drop after dispose changes nothing and schedules nothing', async () => {
    const r = await makeRig([{ deviceId: kA }]);
    await run(r.svc.connectToDevice(r.central.deviceById(kA)), 3000);
    r.svc.dispose();
    r.ring.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    // The drop handler returns on a disposed service before it touches the status, so the last
    // value stays.
    expect(r.svc.status).toBe('connected');
    expect(r.svc.linkState.reconnectAttempts).toBe(0);
    expect(r.svc.timers.pending).toBe(0);
  });
});

describe('the finder scan', () => {
  test('bonded rings first, sorted by signal; a ring both paired and seen is listed once', async () => {
    // Paired and also seen by the scan: the scan's entry wins, with its measured signal and bonded
    // false.
    const r = await makeRig([
      { deviceId: kA, rssi: -70, bonded: true },
      { deviceId: kB, rssi: -50 },
    ]);
    r.central.addRing(new SimRing({ deviceId: 'EE:EE:EE:EE:EE:01', name: 'RW-2', present: false, bonded: true }));
    // Paired, but its name matches no ring name, so it must not appear.
    r.central.addRing(new SimRing({ deviceId: 'EE:EE:EE:EE:EE:02', name: 'Headset', present: false, bonded: true }));
    const p = r.svc.scanForCandidates();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.svc.status).toBe('scanning');
    const list = await run(p, 13_000);
    expect(list.map((x) => [x.id, x.rssi, x.bonded])).toEqual([
      ['EE:EE:EE:EE:EE:01', -100, true],
      [kB, -50, false],
      [kA, -70, false],
    ]);
    expect(r.svc.status).toBe('idle');
  });

  test('a finder scan while connected keeps the status and leaves the connected ring out', async () => {
    const r = await makeRig([{ deviceId: kA }, { deviceId: kB }]);
    await run(r.svc.connectToDevice(r.central.deviceById(kA)), 3000);
    const seen = new Set<string>();
    r.svc.addListener(() => seen.add(r.svc.status));
    const list = await run(r.svc.scanForCandidates(), 13_000);
    expect([...seen]).toEqual(['connected']);
    expect(list.map((x) => x.id)).toEqual([kB]);
    r.svc.dispose();
  });

  test('a central error while the scan starts reaches the finder', async () => {
    const r = await makeRig([{ deviceId: kA }]);
    r.central.bluetoothOn = false;
    const p = r.svc.scanForCandidates();
    // The handler is attached before the clock moves, because the promise rejects during that
    // advance and would otherwise count as unhandled.
    const caught = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(String(await caught)).toContain('turned off');
    expect(r.svc.status).toBe('idle');
  });
});
