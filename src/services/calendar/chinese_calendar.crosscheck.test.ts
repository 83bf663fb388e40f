// Our use of the calendar library checked against independent sources: the
// sun's apparent longitude from the astronomy-engine package (VSOP87-based,
// good to well under a minute here) for the term names and moments, and the
// Julian day number for the day pillars.
import { describe, expect, it } from 'vitest';
import { SearchSunLongitude, SunPosition } from 'astronomy-engine';
import { DayAlmanac } from './almanac';
import { kJieQiLongitudes, kJieQiNames } from './jieqi';
import { kBranches, kStems } from './ganzhi';
import { SiZhu } from './sizhu';
import { ganZhiOf, nextTerm, prevTerm, wall, type WallTime } from './chinese_calendar';

const kCstMs = 8 * 3600_000;

/** A CST wall clock as the moment it names. */
function dateOfWall(w: WallTime): Date {
  return new Date(Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - kCstMs);
}

function jdOfWall(w: WallTime): number {
  return dateOfWall(w).getTime() / 86_400_000 + 2440587.5;
}

function wallOfDate(d: Date): WallTime {
  const c = new Date(d.getTime() + kCstMs);
  return wall(c.getUTCFullYear(), c.getUTCMonth() + 1, c.getUTCDate(), c.getUTCHours(), c.getUTCMinutes(), c.getUTCSeconds());
}

/** Apparent geocentric longitude of the sun in degrees, 0 to 360, at a CST wall clock. */
function sunLongitudeAt(w: WallTime): number {
  return SunPosition(dateOfWall(w)).elon;
}

const wrap = (deg: number) => ((((deg + 180) % 360) + 360) % 360) - 180;

/** The first moment after `w` at which the sun reaches a multiple of 15°, and that longitude. */
function nextTermByAstronomy(w: WallTime): { longitude: number; at: WallTime } {
  const now = sunLongitudeAt(w);
  const target = ((Math.floor(now / 15 + 1e-9) + 1) * 15) % 360;
  const found = SearchSunLongitude(target, dateOfWall(w), 20);
  if (!found) throw new Error('no term found within 20 days');
  return { longitude: target, at: wallOfDate(found.date) };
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
  it('names and times the next term of 300 random moments, 1900–2100, to within 5 minutes', () => {
    const rnd = rng(2024);
    for (let i = 0; i < 300; i++) {
      const w = wall(1900 + rnd(201), 1 + rnd(12), 1 + rnd(28), rnd(24), rnd(60));
      const ours = nextTerm(w, false);
      const sun = nextTermByAstronomy(w);
      // Right at a term's start the two sources may pick the term on either side.
      if (minutesApart(w, sun.at) < 30) continue;
      expect(ours.name).toBe(kJieQiNames[kJieQiLongitudes.indexOf(sun.longitude)]);
      expect(minutesApart(ours.at, sun.at)).toBeLessThan(5);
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
      const sunAtStart = sunLongitudeAt(start.at);
      const longitude = kJieQiLongitudes[(kJieQiNames as readonly string[]).indexOf(start.name)] ?? -1;
      expect(Math.abs(wrap(sunAtStart - longitude))).toBeLessThan(0.004);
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
