// Generated ring history for the stand-in server: a year of nights and daily
// series per user, from a per-user seed and relative to today, with the gaps a
// real wearer leaves (a ring on the charger, a weekend away). Deterministic:
// the same user and date always give the same night.

import { dayKey, localIso } from '../src/core/date_text';
import type { NapSummary, NightSummary, SegmentJson } from '../src/api/ring_api';

// A night is kept and served in the very form the app uploads it.
export type SegmentRec = SegmentJson;
export type NapRec = NapSummary;
export type NightRec = NightSummary;

/** A generated night with the moments that decide whether it is over yet. */
export interface GenNight {
  night: NightRec;
  endMs: number;
  /** Each nap's end, in the order of `night.naps`. */
  napEndMs: number[];
}

export interface DayValues {
  heartRate?: { avg: number; min: number; max: number; count: number };
  spo2?: { avg: number; min: number; max: number; count: number };
  hrv?: { avg: number; min: number; max: number; count: number };
  stress?: { avg: number; min: number; max: number; count: number };
  steps?: number;
}

export const kHistoryDays = 366;

/** Local date as year-month-day, the app's own day key. */
export const dateKey = dayKey;

/** Ring seconds of a local time: wall-clock seconds since 2000-01-01 00:00. */
function _ringSecondsOf(d: Date): number {
  const wall = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
  return Math.floor((wall - Date.UTC(2000, 0, 1)) / 1000);
}

/** The local midnight `days` before `from`'s date. */
export function daysBefore(from: Date, days: number): Date {
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() - days);
}

/** Parses year-month-day text to local midnight; undefined when it is no real date. */
export function parseDateKey(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateKey(d) === text ? d : undefined;
}

/** The longest moment text taken: a date, time to the nanosecond and an offset. */
const kMaxIsoLength = 35;
const kIsoRe = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The moment of an ISO-8601 date and time (`2025-01-01T07:30:00`, seconds,
 * fraction and a zone optional; without a zone it is local time), in ms; undefined
 * for any other text. One strict form only: the engine's own date parser takes
 * all sorts of text (a date followed by any comment in brackets among them).
 */
export function parseIsoMs(text: unknown): number | undefined {
  if (typeof text !== 'string' || text.length > kMaxIsoLength) return undefined;
  const m = kIsoRe.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const sec = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || sec > 59) return undefined;
  const wall = Date.UTC(y, mo - 1, d, h, mi, sec, ms);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, sec, ms).getTime();
    return Number.isFinite(local) ? local : undefined;
  }
  if (zone === 'Z') return wall;
  const oh = Number(zone.slice(1, 3));
  const om = Number(zone.slice(4, 6));
  if (oh > 23 || om > 59) return undefined;
  return wall - (zone[0] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
}

function _fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32): next() in [0, 1). */
class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  range(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  int(a: number, b: number): number {
    return Math.floor(this.range(a, b + 1));
  }
  /** Roughly normal, mean 0, standard deviation 1. */
  gauss(): number {
    return this.next() + this.next() + this.next() + this.next() - 2;
  }
}

const _clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The habits of one wearer, fixed by the seed. */
interface Profile {
  bedAxisMin: number; // minutes after 18:00
  durMin: number;
  hr: number;
  spo2: number;
  hrv: number;
  stress: number;
  steps: number;
  napRate: number;
}

/**
 * Generated nights are made again on demand (the same seed and date give the
 * same night); only the most recently used ones of all accounts are kept, so
 * the number of accounts does not decide how much is held.
 */
const kGeneratedNightsKept = 2048;
const recentNights = new Map<string, GenNight | null>();

export class RingHistory {
  private readonly profile: Profile;

  constructor(readonly seed: number) {
    const r = new Rng(_fnv1a(`profile:${seed}`));
    this.profile = {
      bedAxisMin: r.range(265, 350),
      durMin: r.range(390, 470),
      hr: r.range(56, 68),
      spo2: r.range(95.8, 98),
      hrv: r.range(30, 58),
      stress: r.range(22, 45),
      steps: r.range(5000, 10500),
      napRate: r.range(0.05, 0.18),
    };
  }

  private rng(tag: string, key: string): Rng {
    return new Rng(_fnv1a(`${tag}:${this.seed}:${key}`));
  }

  /** True on the days the ring was not worn at all (a multi-day gap). */
  notWorn(day: Date): boolean {
    // Roughly one week in eight holds a gap of two or three days.
    const dayNo = Math.floor(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) / 86_400_000);
    const week = Math.floor(dayNo / 7);
    const r = this.rng('gap', String(week));
    if (r.next() >= 0.12) return false;
    const start = r.int(0, 4);
    const len = r.int(2, 3);
    const pos = dayNo - week * 7;
    return pos >= start && pos < start + len;
  }

  /** The night that ends on `day` (its wake-up date), or null for a gap. */
  nightOf(day: Date): GenNight | null {
    const key = dateKey(day);
    const cacheKey = `${this.seed}:${key}`;
    let n = recentNights.get(cacheKey);
    if (n === undefined) {
      n = this.makeNight(day, key);
      if (recentNights.size >= kGeneratedNightsKept) recentNights.delete(recentNights.keys().next().value!);
    } else recentNights.delete(cacheKey); // re-added last: the map's order is the order of use
    recentNights.set(cacheKey, n);
    return n;
  }

  private makeNight(day: Date, key: string): GenNight | null {
    if (this.notWorn(day)) return null;
    const r = this.rng('night', key);
    if (r.next() < 0.07) return null; // left on the charger
    const p = this.profile;
    const eve = daysBefore(day, 1);
    const weekend = eve.getDay() === 5 || eve.getDay() === 6;
    const bed = _clamp(p.bedAxisMin + (weekend ? 35 : 0) + r.gauss() * 30, 150, 480);
    const durMin = _clamp(p.durMin + (weekend ? 30 : 0) + r.gauss() * 40, 250, 620);
    const start = new Date(eve.getFullYear(), eve.getMonth(), eve.getDate(), 18, 0, 0);
    start.setSeconds(Math.round(bed * 60 + r.range(0, 59)));
    const target = Math.round(durMin * 60);

    const segs: SegmentRec[] = [];
    const startRing = _ringSecondsOf(start);
    let t = 0;
    let longWake = false;
    const push = (state: number, sec: number) => {
      const d = Math.min(Math.round(sec), target - t);
      if (d <= 0) return;
      const last = segs[segs.length - 1];
      if (last && last.state === state) last.durationSec += d;
      else segs.push({ state, durationSec: d, startOffsetSec: t, absStartTs: startRing + t });
      t += d;
    };
    push(2, r.range(5, 20) * 60);
    for (let k = 0; t < target; k++) {
      const cycle = r.range(80, 110) * 60;
      const deep = Math.max(0, (32 - 8 * k + r.gauss() * 6) * 60);
      const rem = Math.max(5 * 60, (13 + 7 * k + r.gauss() * 4) * 60);
      const light = Math.max(10 * 60, cycle - deep - rem);
      push(2, light * 0.6);
      push(1, deep);
      push(2, light * 0.4);
      push(4, rem);
      if (r.next() < 0.35) push(3, r.range(1.5, 8) * 60);
      if (!longWake && k >= 1 && r.next() < 0.12) {
        longWake = true;
        push(3, r.range(12, 26) * 60);
      }
    }
    const end = new Date(start.getTime() + t * 1000);
    const sum = (s: number) => segs.filter((x) => x.state === s).reduce((a, x) => a + x.durationSec, 0);

    const naps: NapRec[] = [];
    const napEndMs: number[] = [];
    if (r.next() < p.napRate * (weekend ? 1.5 : 1)) {
      const ns = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 40, 0);
      ns.setSeconds(Math.round(r.range(0, 110) * 60));
      const lenSec = Math.round(r.range(20, 70) * 60);
      const deep = Math.round(lenSec * r.range(0.05, 0.25));
      const awake = Math.round(r.range(0, 4) * 60);
      const ne = new Date(ns.getTime() + lenSec * 1000);
      naps.push({
        startTs: localIso(ns),
        endTs: localIso(ne),
        totalMin: Math.floor(lenSec / 60),
        deepMin: Math.floor(deep / 60),
        lightMin: Math.floor((lenSec - deep - awake) / 60),
        remMin: 0,
        awakeMin: Math.floor(awake / 60),
        midday: true,
      });
      napEndMs.push(ne.getTime());
    }
    return {
      night: {
        nightDate: key,
        startTs: localIso(start),
        endTs: localIso(end),
        totalMin: Math.floor(t / 60),
        deepMin: Math.floor(sum(1) / 60),
        lightMin: Math.floor(sum(2) / 60),
        remMin: Math.floor(sum(4) / 60),
        awakeMin: Math.floor(sum(3) / 60),
        sessionsCount: longWake && r.next() < 0.5 ? 2 : 1,
        segments: segs,
        naps,
      },
      endMs: end.getTime(),
      napEndMs,
    };
  }

  /**
   * The night of `day` as far as it is over at `now`: nothing before its
   * wake-up, and naps only once they have ended.
   */
  nightAsOf(day: Date, now: Date): NightRec | null {
    const g = this.nightOf(day);
    if (!g || g.endMs > now.getTime()) return null;
    const naps = g.night.naps.filter((_n, i) => (g.napEndMs[i] ?? 0) <= now.getTime());
    return naps.length === g.night.naps.length ? g.night : { ...g.night, naps };
  }

  /** A day's readings as far as the day has gone at `now`; empty on gap days. */
  dayOf(day: Date, now: Date): DayValues {
    if (this.notWorn(day)) return {};
    const today = dateKey(day) === dateKey(now);
    if (day.getTime() > now.getTime()) return {};
    const r = this.rng('day', dateKey(day));
    const p = this.profile;
    const night = this.nightOf(day)?.night;
    // A short night shows the next day: a higher pulse, lower HRV, more stress.
    const short = night ? _clamp((420 - night.totalMin) / 120, -1, 1.5) : 0;
    const season = Math.sin((day.getMonth() / 12) * 2 * Math.PI);
    const dayFrac = today ? _clamp((now.getHours() * 60 + now.getMinutes()) / 1440, 0, 1) : 1;
    const count = (full: number) => Math.max(1, Math.round(full * (today ? Math.max(dayFrac, 0.05) : 1)));
    const out: DayValues = {};
    if (r.next() >= 0.04) {
      const avg = _round1(p.hr + season + short * 2.5 + r.gauss() * 2.2);
      out.heartRate = { avg, min: Math.round(avg - 9 - r.range(0, 5)), max: Math.round(avg + 30 + r.range(0, 40)), count: count(r.int(30, 48)) };
    }
    if (r.next() >= 0.06) {
      const avg = _round1(_clamp(p.spo2 + r.gauss() * 0.6, 93, 99.5));
      out.spo2 = { avg, min: Math.floor(avg - 2 - r.range(0, 2)), max: Math.min(100, Math.ceil(avg + 1)), count: count(r.int(8, 24)) };
    }
    if (r.next() >= 0.06) {
      const avg = _round1(_clamp(p.hrv - short * 5 + r.gauss() * 5.5, 12, 120));
      out.hrv = { avg, min: Math.round(avg * r.range(0.55, 0.75)), max: Math.round(avg * r.range(1.3, 1.7)), count: count(r.int(8, 24)) };
    }
    if (r.next() >= 0.06) {
      const avg = _round1(_clamp(p.stress + short * 6 + r.gauss() * 7, 5, 95));
      out.stress = { avg, min: Math.round(avg * 0.5), max: Math.round(Math.min(100, avg * 1.6)), count: count(r.int(8, 24)) };
    }
    const weekend = day.getDay() === 0 || day.getDay() === 6;
    const steps = Math.round(_clamp(p.steps * (weekend ? 0.8 : 1) * (1 + r.gauss() * 0.3), 600, 26_000) * dayFrac);
    if (steps > 0) out.steps = steps;
    return out;
  }
}

function _round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/** The seed of a user's generated history. */
export function seedOfUser(userId: number): number {
  return _fnv1a(`user:${userId}`);
}

/** A stable MAC address for a seed's ring. */
export function macOfSeed(seed: number): string {
  const r = new Rng(_fnv1a(`mac:${seed}`));
  const bytes = [0xc8, 0x15, r.int(0, 255), r.int(0, 255), r.int(0, 255), r.int(0, 255)];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
