/*
 * Times the personal baseline, the maiqi index and the night slicing on made-up data. Inputs are
 * built as the file loads, outside the timed callbacks. All builders draw from one seeded
 * generator, so the order of their calls fixes the data: adding or moving a call changes every
 * input built after it.
 */
import { bench, describe } from 'vitest';
import { PersonalBaseline } from '../src/services/health/baseline';
import { MaiqiIndex, efficiencySeries } from '../src/services/health/maiqi';
import { sliceNight } from '../src/services/health/shichen';

// The analytics run on the phone each time a page opens: the baseline over 42
// days and the maiqi index, and the double-hour slicing of one night. Sizes
// grow to a year to show how the cost scales.

let seed = 7;
/**
 * Gives a repeatable value from 0 up to but not including 1. From seed 7 the first state is
 * 1282168116, so the first value is about 0.597. The product can pass 2^53 and be rounded, but it
 * rounds the same way each run.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

const two = (n: number) => String(n).padStart(2, '0');

function nightsOf(n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const today = new Date(2026, 11, 21);
  for (let i = 0; i < n; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i - 1, 22, Math.floor(rand() * 120));
    const total = 360 + Math.floor(rand() * 150);
    const awake = Math.floor(rand() * 40);
    // Deep stays under 30 % of the total, so light stays positive: at the least total, 360 - 107 -
    // 72 - 39 = 142.
    const deep = Math.floor(total * (0.1 + rand() * 0.2));
    const rem = Math.floor(total * 0.2);
    out.push({
      nightDate: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate() + 1)}`,
      startTs: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00.000`,
      totalMin: total,
      deepMin: deep,
      remMin: rem,
      lightMin: total - deep - rem - awake,
      awakeMin: awake,
    });
  }
  return out;
}

function pointsOf(n: number, mid: number, spread: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({ t: `day-${i}`, avg: Math.round((mid + (rand() - 0.5) * spread) * 10) / 10 }));
}

function nightWithSegments(n: number): Record<string, unknown> {
  const segments = [];
  let t = 0;
  for (let i = 0; i < n; i++) {
    const dur = 30 + Math.floor(rand() * 90);
    // Segments lie end to end, since t is the sum of the durations so far.
    segments.push({ state: 1 + (i % 4), durationSec: dur, startOffsetSec: t, absStartTs: 900_000_000 + t });
    t += dur;
  }
  return { startTs: '2026-12-20T23:10:00.000', segments };
}

for (const days of [42, 180, 365]) {
  const nights = nightsOf(days);
  const hr = pointsOf(days, 62, 10);
  const hrv = pointsOf(days, 45, 20);
  const hrVals = hr.map((p) => p.avg as number);
  const hrvVals = hrv.map((p) => p.avg as number);
  // one workload per group: the runner compares what shares a group
  describe(`personal baseline, ${days} days`, () => {
    bench('personal baseline', () => {
      PersonalBaseline.fromData(nights, hr, hrv);
    });
  });
  describe(`maiqi index, ${days} days`, () => {
    bench('maiqi index', () => {
      // The efficiency series is derived inside the timed call, so its cost counts too.
      MaiqiIndex.build(efficiencySeries(nights), hrVals, hrvVals);
    });
  });
}

describe('double-hour slicing', () => {
  for (const n of [50, 500, 5000]) {
    const night = nightWithSegments(n);
    bench(`a night of ${n} segments`, () => {
      sliceNight(night);
    });
  }
});
