// Random and mutated byte strings against the frame parser and the dispatch:
// nothing throws, and a frame with a bad CRC never changes the service.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setLogSink } from '../platform/log';
import { mulberry32 } from '../platform/ble/sim_nights';
import { RingProtocol } from './ring_protocol';
import { makeRig } from './ring.rig';
import type { RingService } from './ring_service';

let prev: (l: string) => void;
// setLogSink hands back the sink it replaces, so the quiet run can put the earlier one in place
// again when it ends.
beforeAll(() => {
  prev = setLogSink(() => undefined);
});
afterAll(() => {
  setLogSink(prev);
});

const kKeys = [0x0201, 0x0203, 0x0204, 0x020b, 0x0210, 0x0224, 0x024e, 0x0267, 0x0269, 0x0281, 0x0301, 0x0503, 0x0505, 0x0509, 0x050a, 0x051a, 0x1234];

/**
 * Everything goes into one string at the moment of the call, so an array the service later changes
 * in place cannot alter the earlier snapshot. The page buffer counts only by its length.
 */
function snapshot(s: RingService): string {
  return JSON.stringify([
    s.status,
    s.statusMessage,
    s.stage,
    s.battery,
    s.liveHr,
    s.liveSpo2,
    s.hrv,
    s.stress,
    s.heartRate,
    s.spo2,
    s.steps,
    s.caloriesKcal,
    s.sleepHours,
    s.napMin,
    s.deepMin,
    s.lightMin,
    s.remMin,
    s.awakeMin,
    s.ringSegments,
    s.clockOffset,
    s.clockOffsetKnown,
    s.sync.pageBuffer.length,
    s.sync.pageCount,
    s.sync.pendingDeleteAcks,
    s.version,
  ]);
}

test('20,000 random and mutated notifications', async () => {
  const { svc } = await makeRig();
  svc._set('connected');
  // A fixed seed gives the same byte strings on every run, so a failing iteration can be repeated.
  const rnd = mulberry32(0xf022);
  const byte = () => Math.floor(rnd() * 256);
  let badCrc = 0;
  for (let i = 0; i < 20_000; i++) {
    let bytes: Uint8Array;
    // Kind 0 is raw random bytes, kinds 1 and 3 stay well-formed commands, and kind 2 is a command
    // that gets damaged: 5,000 of each.
    const kind = i % 4;
    if (kind === 0) {
      bytes = Uint8Array.from({ length: Math.floor(rnd() * 40) }, byte);
      // Without this, nearly all random strings would stop at the start byte check.
      if (rnd() < 0.5 && bytes.length) bytes[0] = 0xab;
    } else {
      const key = kKeys[Math.floor(rnd() * kKeys.length)]!;
      const value = Array.from({ length: Math.floor(rnd() * (key === 0x0505 ? 80 : 14)) }, byte);
      bytes = RingProtocol.buildCommand(key, rnd() < 0.8 ? 0 : byte(), value);
      if (kind === 2) {
        // flip one byte somewhere, or cut, or extend
        const r = rnd();
        if (r < 0.5) {
          const at = Math.floor(rnd() * bytes.length);
          // XOR with a single set bit always changes the byte, so this is never a no-op.
          bytes[at] = bytes[at]! ^ (1 << Math.floor(rnd() * 8));
        } else if (r < 0.75) bytes = bytes.subarray(0, Math.floor(rnd() * bytes.length));
        else bytes = Uint8Array.from([...bytes, ...Array.from({ length: 5 }, byte)]);
      }
    }
    const f = RingProtocol.parseFrame(bytes);
    const before = snapshot(svc);
    expect(() => svc.commands.onNotify(bytes)).not.toThrow();
    if (!f || !f.crcOk) {
      if (f) badCrc++;
      expect(snapshot(svc)).toBe(before);
    }
  }
  // Keeps the CRC branch from going untested. About 2,500 commands get a flipped bit, and in a
  // frame of at least 9 bytes only the first 4 lie outside the CRC and payload, so some 1,400 or
  // more should count.
  expect(badCrc).toBeGreaterThan(1000);
});
