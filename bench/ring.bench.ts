// Ring link figures: frame parse with CRC, sleep parse of a year of pages, the
// per-night merge and pruning of a year of nights, and one full sync against
// the simulated ring with its delays at zero.
import { afterAll, bench, describe, vi } from 'vitest';
import { RingProtocol } from '../src/ring/ring_protocol';
import { parseSleepData, SleepData } from '../src/ring/sleep_data';
import { blockFromCluster, mergeNight } from '../src/ring/night_merge';
import { encodeRecords, generateNights, mulberry32 } from '../src/platform/ble/sim_nights';
import { attach, makeRig } from '../src/ring/ring.rig';
import { setLogSink } from '../src/platform/log';

setLogSink(() => undefined);

// 100,000 received frames: live values, resting data, steps and sleep pages.
const rnd = mulberry32(42);
const frames: Uint8Array[] = [];
for (let i = 0; i < 100_000; i++) {
  const key = [0x0224, 0x0281, 0x051a, 0x0505][i % 4]!;
  const len = key === 0x0505 ? 280 : 11;
  frames.push(
    RingProtocol.buildCommand(
      key,
      0,
      Array.from({ length: len }, () => Math.floor(rnd() * 256)),
    ),
  );
}

// A year of nights as the ring stores them, in 280-byte pages.
const yearNow = new Date(2025, 5, 1, 9, 0);
const yearBytes = encodeRecords(generateNights(7, 365, yearNow));
const yearData = parseSleepData(yearBytes, 0)!;
const nights = new Map<string, ReturnType<typeof blockFromCluster>[]>();
for (const c of yearData.clusters) {
  const k = SleepData.nightKeyOf(c, 0);
  nights.set(k, [...(nights.get(k) ?? []), blockFromCluster(c, 0)]);
}

const figures: string[] = [];
function perItem(label: string, items: number, run: () => void): void {
  const t0 = performance.now();
  run();
  const ms = performance.now() - t0;
  figures.push(`${label}: ${((ms * 1000) / items).toFixed(2)} µs per item (${items} items, ${ms.toFixed(1)} ms)`);
}

// One workload per group: the runner compares the benchmarks of a group with
// each other, and these have nothing in common to compare.
describe('ring protocol: frames', () => {
  bench('parse and CRC-check 100,000 frames', () => {
    let ok = 0;
    for (const f of frames) if (RingProtocol.parseFrame(f)?.crcOk) ok++;
    if (ok !== frames.length) throw new Error('CRC');
  });
});

describe('ring protocol: sleep pages', () => {
  bench(`parse a year of sleep pages (${yearBytes.length} bytes)`, () => {
    parseSleepData(yearBytes, 0);
  });
});

describe('night store: merge', () => {
  bench(`merge a year of nights (${nights.size}) into the store twice over`, () => {
    // a second download of the same nights: every night merged against itself
    for (const [k, blocks] of nights) mergeNight(k, blocks, blocks, 0);
  });
});

// The phone's own clock, taken before the sync's fake timers replace it.
const realNow = performance.now.bind(performance);
const syncs: Array<{ phoneMs: number; bluetoothMs: number; uploads: number }> = [];

describe('a full sync (seven nights, readings) against the simulated ring', () => {
  bench(
    "phone-side time of one sync (the ring's waits at zero)",
    async () => {
      vi.useFakeTimers({ now: yearNow });
      const r = await makeRig([{ nights: 7, seed: 3, streamIntervalMs: 1000 }]);
      await attach(r);
      const t0 = Date.now();
      const c0 = realNow();
      const p = r.svc.sync.startBackground();
      while (r.svc.sync.bgSyncRunning) await vi.advanceTimersByTimeAsync(1000);
      await p;
      syncs.push({ phoneMs: realNow() - c0, bluetoothMs: Date.now() - t0, uploads: r.api.nightCalls.length });
      vi.useRealTimers();
      r.svc.dispose();
    },
    { iterations: 5 },
  );
});

perItem('frame parse + CRC', frames.length, () => {
  for (const f of frames) RingProtocol.parseFrame(f);
});
perItem('sleep parse, per night of a year', nights.size, () => parseSleepData(yearBytes, 0));
perItem('merge, per night of a year', nights.size, () => {
  for (const [k, blocks] of nights) mergeNight(k, blocks, blocks, 0);
});

afterAll(async () => {
  // pruning a year of stored nights, through the service's store
  const r = await makeRig();
  for (const [k, blocks] of nights)
    await r.store.setStringList(
      `sleep_segments_v2_${k}`,
      blocks.map((b) => JSON.stringify(b)),
    );
  const t0 = performance.now();
  await r.svc.nights.prune(yearNow);
  figures.push(`prune a year of stored nights: ${(performance.now() - t0).toFixed(1)} ms (${nights.size} nights)`);
  if (syncs.length > 0) {
    const mid = <T>(xs: T[], k: (x: T) => number) => xs.map(k).sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const phoneMs = mid(syncs, (x) => x.phoneMs);
    const bluetoothMs = mid(syncs, (x) => x.bluetoothMs);
    figures.push(`one sync, Bluetooth time at the ring's waits: ${(bluetoothMs / 1000).toFixed(1)} s (${syncs[0]!.uploads} night uploads)`);
    figures.push(`one sync, phone-side time: ${phoneMs.toFixed(0)} ms, median of ${syncs.length}`);
    figures.push(`one sync, phone-side time to Bluetooth time: ${((phoneMs / bluetoothMs) * 100).toPrecision(2)} % (1 : ${Math.round(bluetoothMs / phoneMs)})`);
  }
  console.log(['', 'Ring figures:', ...figures].join('\n  '));
});
