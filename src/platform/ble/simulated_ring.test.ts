/*
 * Tests the generated nights and the software ring through the app's own protocol and sleep
 * parsers, so the ring's separate frame codec is checked against the phone's. The ring tests share
 * a helper that connects, subscribes and collects each notification in arrival order. Faked clocks
 * fix the date of the nights and let delayed answers and streams run without real waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RingProtocol } from '../../ring/ring_protocol';
import { parseSleepData, SleepData } from '../../ring/sleep_data';
import { encodeRecords, generateNights } from './sim_nights';
import { kSimNotify, kSimService, kSimWrite, SimRing, SimulatedCentral } from './simulated_ring';

afterEach(() => {
  vi.useRealTimers();
});

describe('generated nights', () => {
  test('the same seed gives the same nights; each night is a plausible sleep named by its wake-up date', () => {
    // The month counts from 0, so this is 1 June. Nine o'clock is past the latest generated
    // wake-up, 08:10, so this morning's night is included and the count reaches 30.
    const now = new Date(2025, 5, 1, 9, 0);
    const a = generateNights(5, 30, now);
    expect(generateNights(5, 30, now)).toEqual(a);
    expect(generateNights(6, 30, now)).not.toEqual(a);
    const data = parseSleepData(encodeRecords(a), 0)!;
    const byNight = new Map<string, number[]>();
    for (const c of data.clusters) {
      const k = SleepData.nightKeyOf(c, 0);
      byNight.set(k, [...(byNight.get(k) ?? []), c.totalSec]);
    }
    expect(byNight.size).toBe(30);
    expect([...byNight.keys()].sort().pop()).toBe('2025-06-01');
    let naps = 0;
    for (const totals of byNight.values()) {
      // The longest cluster of a date is taken as the night; the others with the same key are
      // counted as naps.
      const main = Math.max(...totals);
      expect(main / 3600).toBeGreaterThan(5.5);
      expect(main / 3600).toBeLessThan(9.5);
      naps += totals.length - 1;
    }
    expect(naps).toBeGreaterThan(2);
    const main = data.mainCluster!;
    expect(main.deepSec).toBeGreaterThan(0);
    expect(main.remSec).toBeGreaterThan(0);
  });
});

/**
 * Connecting must come first, since subscribing without a link is rejected, and the ring sends
 * nothing until it is subscribed to. With no answer delay the ring replies in a microtask, so the
 * reply is in the list when send returns; delayed replies need the clock advanced.
 */
async function linked(ring: SimRing) {
  const central = new SimulatedCentral([ring]);
  const dev = central.deviceById(ring.deviceId);
  await central.connect(dev, 1000);
  const got: Uint8Array[] = [];
  await central.startNotifications(dev, kSimService, kSimNotify, (v) => got.push(v));
  const send = async (f: Uint8Array) => {
    await central.write(dev, kSimService, kSimWrite, f);
    await Promise.resolve();
  };
  return { central, dev, got, send };
}

// The ring's nights end at a wake-up in the morning: fix the clock after one, or
// a run just after midnight would find the ring empty.
const kMorning = new Date(2025, 5, 1, 9, 0);

describe('the software ring', () => {
  test('pages are kept until deleted; an empty page when none is left', async () => {
    // Only the date is faked: these answers come by microtask, so no timer has to be advanced.
    vi.useFakeTimers({ now: kMorning, toFake: ['Date'] });
    const ring = new SimRing({ nights: 1, recordsPerPage: 1000 });
    const n = ring.records.length;
    expect(n).toBeGreaterThan(0);
    const { got, send } = await linked(ring);
    await send(RingProtocol.buildRead(0x0505));
    // A second read without a delete hands out the same page again, n records of 7 bytes each.
    await send(RingProtocol.buildRead(0x0505));
    expect(got.map((f) => RingProtocol.parseFrame(f)!.value.length)).toEqual([n * 7, n * 7]);
    await send(RingProtocol.buildSleepPageDelete());
    await send(RingProtocol.buildRead(0x0505));
    // The delete is answered too, so the empty page is the last frame, not the third.
    expect(RingProtocol.parseFrame(got[got.length - 1]!)!.value.length).toBe(0);
    expect(ring.deleted.length).toBe(n);
  });

  test('faults: a bad CRC, a split frame, a frame with a wrong CRC it receives', async () => {
    const ring = new SimRing({ faults: { badCrcNext: 1, splitFrames: false } });
    const { got, send } = await linked(ring);
    await send(RingProtocol.buildRead(0x0203));
    await send(RingProtocol.buildRead(0x0203));
    // The fault counts down as frames are sent, so one bad checksum is followed by a good one.
    expect(got.map((f) => RingProtocol.parseFrame(f)!.crcOk)).toEqual([false, true]);
    ring.faults.splitFrames = true;
    await send(RingProtocol.buildRead(0x0281));
    // The answer is 12 bytes: a 6-byte header and 6 of payload. It is cut at 6, so the first part
    // announces bytes it lacks and the second has no start byte.
    expect(got.length).toBe(4);
    expect(RingProtocol.readFrames(got[2]!).error).toMatch(/^length field/);
    expect(RingProtocol.parseFrame(got[3]!)).toBeUndefined();
    const bad = RingProtocol.buildRead(0x0203);
    // Spoils the checksum's high byte; the ring drops such a frame without a reply, so the count
    // stays at 4.
    bad[4] = bad[4]! ^ 0xff;
    await send(bad);
    expect(got.length).toBe(4);
  });

  test('late answers per command, a page with stray bytes, and what a delete would remove', async () => {
    vi.useFakeTimers({ now: kMorning });
    const ring = new SimRing({ nights: 1, recordsPerPage: 4, answerDelayMs: 300, answerDelays: { 0x0505: 1500 }, faults: { oddPage: { nth: 2, extra: 3 } } });
    expect(ring.records.length).toBeGreaterThan(8);
    const { got, send } = await linked(ring);
    await send(RingProtocol.buildRead(0x0203));
    await send(RingProtocol.buildRead(0x0505));
    // The page counts as handed out when the read is received, though its answer is still 1500 ms
    // away.
    expect(ring.handedOut()).toEqual(ring.records.slice(0, 4));
    await vi.advanceTimersByTimeAsync(300);
    expect(got.map((f) => RingProtocol.parseFrame(f)!.cmdKey)).toEqual([0x0203]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(RingProtocol.parseFrame(got[1]!)!.value.length).toBe(28);
    await send(RingProtocol.buildSleepPageDelete());
    // The delete also acts on receipt, before its delayed answer arrives.
    expect(ring.handedOut()).toEqual([]);
    await send(RingProtocol.buildRead(0x0505));
    await vi.advanceTimersByTimeAsync(3000);
    // Index 2 holds the delete's answer. The second page has 4 records of 7 bytes plus 3 stray
    // bytes, 31 in all.
    expect(RingProtocol.parseFrame(got[3]!)!.value.length).toBe(31);
  });

  test('live streams send values under their own keys until stopped, and stop with the link', async () => {
    vi.useFakeTimers();
    const ring = new SimRing({ streamIntervalMs: 1000 });
    const { central, dev, got, send } = await linked(ring);
    await send(RingProtocol.buildStreamTrigger(10, true));
    await vi.advanceTimersByTimeAsync(3000);
    const keys = got.map((f) => RingProtocol.parseFrame(f)!.cmdKey);
    // Sensor 10 sends two frames per tick, one under each key; three ticks in 3000 ms make 6
    // frames.
    expect(keys.filter((k) => k === 0x0269).length).toBe(3);
    expect(keys.filter((k) => k === 0x0267).length).toBe(3);
    await central.disconnect(dev);
    await vi.advanceTimersByTimeAsync(3000);
    // Disconnecting clears the stream's interval, so three more seconds add nothing.
    expect(got.length).toBe(6);
    await expect(central.write(dev, kSimService, kSimWrite, RingProtocol.buildRead(0x0203))).rejects.toThrow('Not connected');
  });
});
