/*
 * Builds up to a year of generated nights in two record shapes, then times the sleep readers over
 * them. Two per-night figures are printed while the file loads, before the registered benchmarks
 * run. The readers take both shapes, so the loops need no branch on the form of a record.
 */
import { bench, describe } from 'vitest';
import {
  nightDateOf,
  nightEndOf,
  nightSegmentsOf,
  nightStartOf,
  parseNaps,
  sleepAsleepMinOf,
  sleepEfficiencyOf,
  sleepTotalMinOf,
} from '../src/ring/sleep_stats';
import { RingHistory, daysBefore } from '../devserver/ring_data';

// A year of night records as the server sends them: the app reads them back
// (JSON text), in camelCase and, for a third of them, snake_case with numbers
// as text, the form an older server gives.
const history = new RingHistory(20_240_510);
/**
 * Nights are counted back from the current day, so the records shift with the date of the run
 * although the history's seed is fixed.
 */
const now = new Date();
const records: unknown[] = [];
for (let i = 0; i < 365; i++) {
  const n = history.nightAsOf(daysBefore(now, i), now);
  // Days without a night are skipped, so later figures divide by records.length and not by 365.
  if (!n) continue;
  if (i % 3 === 0) {
    records.push({
      night_date: n.nightDate,
      start_ts: n.startTs,
      end_ts: n.endTs,
      total_min: String(n.totalMin),
      deep_min: String(n.deepMin),
      light_min: String(n.lightMin),
      rem_min: String(n.remMin),
      awake_min: String(n.awakeMin),
      segments: JSON.stringify(n.segments),
      naps: n.naps,
    });
  } else records.push(n);
}
const wire = JSON.stringify({ code: 0, message: 'ok', data: { items: records } });
console.log(`[bench] ${records.length} nights, ${(wire.length / 1024).toFixed(0)} KiB on the wire`);

// Per-night figures beside the per-year ones that the bench table gives.
function perNightUs(read: (r: unknown) => number): string {
  // Summing the results keeps them in use, so the engine can't drop the reads as dead code.
  let sink = 0;
  const rounds = 200;
  const t0 = performance.now();
  for (let k = 0; k < rounds; k++) for (const r of records) sink += read(r);
  // Milliseconds become microseconds per record: 73 ms for 200 rounds of 365 records is 1 µs.
  const us = ((performance.now() - t0) * 1000) / (rounds * records.length);
  return Number.isNaN(sink) ? 'NaN' : us.toFixed(2);
}
console.log(`[bench] minutes per night: ${perNightUs((r) => sleepAsleepMinOf(r) + sleepEfficiencyOf(r))} µs`);
console.log(`[bench] segments per night: ${perNightUs((r) => nightSegmentsOf(r).length)} µs`);

describe(`a year of nights (${records.length} records)`, () => {
  bench('minutes: total, asleep, efficiency', () => {
    let sink = 0;
    for (const r of records) sink += sleepTotalMinOf(r) + sleepAsleepMinOf(r) + sleepEfficiencyOf(r);
    if (Number.isNaN(sink)) throw new Error('unreachable');
  });

  bench('full read: date, times, naps, segments, minutes', () => {
    let sink = 0;
    for (const r of records) {
      sink += nightDateOf(r).length;
      // A missing start or end counts as 0, so the sum stays a number.
      sink += (nightStartOf(r)?.getTime() ?? 0) - (nightEndOf(r)?.getTime() ?? 0);
      sink += parseNaps((r as { naps?: unknown }).naps).length;
      sink += nightSegmentsOf(r).length;
      sink += sleepAsleepMinOf(r) + sleepEfficiencyOf(r);
    }
    if (Number.isNaN(sink)) throw new Error('unreachable');
  });

  bench('decode the answer, then the full read', () => {
    // Parsing inside the callback gives the readers new objects on each pass, while the other
    // benchmarks reuse the same records.
    const items = (JSON.parse(wire) as { data: { items: unknown[] } }).data.items;
    let sink = 0;
    for (const r of items) sink += nightSegmentsOf(r).length + sleepAsleepMinOf(r);
    if (Number.isNaN(sink)) throw new Error('unreachable');
  });
});
