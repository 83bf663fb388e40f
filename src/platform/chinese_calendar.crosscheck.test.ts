// Our use of the calendar library checked against sources of our own: the
// sun's apparent longitude (the solar-position series in Meeus, Astronomical
// Algorithms, ch. 25, good to about 0.01°, a quarter of an hour) for the term
// names and moments, and the Julian day number for the day pillars.
import { describe, expect, it } from 'vitest';
import { DayAlmanac } from '../services/calendar/almanac';
import { kJieQiLongitudes, kJieQiNames } from '../services/calendar/jieqi';
import { kBranches, kStems } from '../services/calendar/ganzhi';
import { SiZhu } from '../services/calendar/sizhu';
import { ganZhiOf, nextTerm, prevTerm, wall, type WallTime } from './chinese_calendar';

const kDeg = Math.PI / 180;
const kCst = 8 / 24;

function jdOfWall(w: WallTime): number {
  // Wall clock in CST → Julian day (UT).
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 86_400_000 + 2440587.5 - kCst;
}

function wallOfJd(jd: number): WallTime {
  const d = new Date(Math.round((jd + kCst - 2440587.5) * 86_400_000));
  return wall(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds());
}

// ΔT (TT − UT) in days, a rough fit for 1900–2100; its error is well inside the tolerance.
function deltaT(year: number): number {
  const t = (year - 2000) / 100;
  const seconds = year < 1955 ? 24 + 26 * ((year - 1955) / 55) : 64 + 50 * t + 30 * t * t;
  return seconds / 86400;
}

/** Apparent geocentric longitude of the sun in degrees, 0 to 360, at a Julian day (UT). */
function sunLongitude(jdUt: number, year: number): number {
  const T = (jdUt + deltaT(year) - 2451545.0) / 36525;
  const L0 = 280.46646 + 36000.76983 * T + 0.0003032 * T * T;
  const M = (357.52911 + 35999.05029 * T - 0.0001537 * T * T) * kDeg;
  const C =
    (1.914602 - 0.004817 * T - 0.000014 * T * T) * Math.sin(M) +
    (0.019993 - 0.000101 * T) * Math.sin(2 * M) +
    0.000289 * Math.sin(3 * M);
  const omega = (125.04 - 1934.136 * T) * kDeg;
  const lambda = L0 + C - 0.00569 - 0.00478 * Math.sin(omega);
  return ((lambda % 360) + 360) % 360;
}

const wrap = (deg: number) => ((((deg + 180) % 360) + 360) % 360) - 180;

/** The first moment after `w` at which the sun reaches a multiple of 15°, and that longitude. */
function nextTermByAstronomy(w: WallTime): { longitude: number; at: WallTime } {
  let jd = jdOfWall(w);
  const now = sunLongitude(jd, w.year);
  const target = (Math.floor(now / 15 + 1e-9) + 1) * 15 % 360;
  for (let i = 0; i < 8; i++) jd += (wrap(target - sunLongitude(jd, w.year)) / 360) * 365.2422;
  return { longitude: target, at: wallOfJd(jd) };
}

function rng(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

const minutesApart = (a: WallTime, b: WallTime) => Math.abs(jdOfWall(a) - jdOfWall(b)) * 1440;

describe('solar terms against the sun', () => {
  it('names and times the next term of 300 random moments, 1900–2100, to within 20 minutes', () => {
    const rnd = rng(2024);
    for (let i = 0; i < 300; i++) {
      const w = wall(1900 + rnd(201), 1 + rnd(12), 1 + rnd(28), rnd(24), rnd(60));
      const ours = nextTerm(w, false);
      const sun = nextTermByAstronomy(w);
      // Right at a term's start the two sources may pick the term on either side.
      if (minutesApart(w, sun.at) < 30) continue;
      expect(ours.name).toBe(kJieQiNames[kJieQiLongitudes.indexOf(sun.longitude)]);
      expect(minutesApart(ours.at, sun.at)).toBeLessThan(20);
    }
  });

  it('puts the term in force of the almanac before the day and the next one after it', () => {
    const rnd = rng(99);
    for (let i = 0; i < 120; i++) {
      const w = wall(1901 + rnd(199), 1 + rnd(12), 1 + rnd(28), 12);
      const a = DayAlmanac.of(new Date(w.year, w.month - 1, w.day, 12));
      const start = prevTerm(w, true);
      expect(a.jieQiName).toBe(start.name);
      // At the library's start moment the sun stands on the term's longitude.
      const sunAtStart = sunLongitude(jdOfWall(start.at), start.at.year);
      const longitude = kJieQiLongitudes[(kJieQiNames as readonly string[]).indexOf(start.name)] ?? -1;
      expect(Math.abs(wrap(sunAtStart - longitude))).toBeLessThan(0.015);
    }
  });
});

describe('day pillars against the Julian day number', () => {
  it('gives 2000 random days the ganzhi (JDN + 49) mod 60', () => {
    const rnd = rng(7);
    for (let i = 0; i < 2000; i++) {
      const y = 1900 + rnd(201);
      const m = 1 + rnd(12);
      const d = 1 + rnd(28);
      const jdn = Date.UTC(y, m - 1, d) / 86_400_000 + 2440588;
      const n = (jdn + 49) % 60;
      const expected = `${kStems[n % 10]}${kBranches[n % 12]}`;
      expect(ganZhiOf(wall(y, m, d, rnd(24))).day).toBe(expected);
      if (i % 10 === 0) {
        expect(DayAlmanac.of(new Date(y, m - 1, d, 8)).dayGanZhi).toBe(expected);
        expect(SiZhu.compute({ year: y, month: m, day: d, hour: 12, timeUnknown: false })?.pillars[2]?.ganZhi).toBe(expected);
      }
    }
  });
});
