import type { Context, Hono } from 'hono';
import { fail, failStatus, items, jsonBody, ok } from '../envelope';
import { metricsQueryOf, type ServerContext, type Vars } from '../context';
import type { ServerState } from '../state';
import { agreedPeerOfLink } from '../family_links';
import { isJsonObject as isObject } from '../../src/core/json_object';
import type { SleepRawUpload } from '../../src/api/ring_api';
import {
  RingHistory,
  dateKey,
  daysBefore,
  kHistoryDays,
  macOfSeed,
  parseDateKey,
  parseIsoMs,
  seedOfUser,
  type NapRec,
  type NightRec,
  type SegmentRec,
} from '../ring_data';
// What a body can give, the app's own table: a reading beyond it is no reading (0 is none).
import { kReadingRanges, withinBodyRange } from '../../src/core/body_ranges';

// The ring's endpoints: readings batches, night summaries and raw sleep pages
// coming in; the latest readings, the rings, nights and daily series going out.
// What the app uploads is kept and wins over the generated history, so a sync
// shows up in what is read back.

interface RingInfo {
  macAddress: string;
  name: string;
  firstSeenAt: string;
  lastSeenAt: string;
  battery: number | null;
}

interface Reading {
  type: string;
  measuredAt: string;
  measuredMs: number;
  macAddress: string;
  values: Record<string, number | null>;
}

interface RawUpload extends SleepRawUpload {
  receivedAt: string;
}

export interface RingUserData {
  /** Null for an account without generated history (a blank test account). */
  history: RingHistory | null;
  rings: Map<string, RingInfo>;
  readings: Reading[];
  nights: Map<string, NightRec>;
  raw: RawUpload[];
  /** Readings batches taken, by the phone's batch id, with what each inserted: a batch sent again is stored once. */
  batchIds?: Map<string, number>;
  /** When the account's phone last uploaded a readings batch, that is, last had its ring connected (ms). */
  reportedMs?: number;
  /** The stand-in plays this account's phone: its generated wearer reports as if it had just synced (demo members). */
  phonePlayed?: boolean;
}

/** How long after its last upload a phone still counts as reaching its ring. */
export const kRingReachSec = 1800;

/** Makes the stand-in play an account's phone, so that its generated wearer counts as reporting. */
export function playPhoneOf(state: ServerState, userId: number): void {
  ringDataOf(state, userId).phonePlayed = true;
}

/**
 * Whether the account's phone reached its ring lately: an upload within
 * `kRingReachSec`, or a played phone whose generated wearer wears it today.
 */
export function ringReached(d: RingUserData, now: Date): boolean {
  if (d.reportedMs !== undefined && now.getTime() - d.reportedMs <= kRingReachSec * 1000) return true;
  return d.phonePlayed === true && !!d.history && Object.keys(d.history.dayOf(now, now)).length > 0;
}

const kMaxReadings = 5000;
const kMaxRaw = 50;
const kMaxBatchIds = 500;
const kMaxRawHex = 1_000_000;
const kMaxSegments = 5000;
const kMaxNaps = 24;

// What one account and the whole server keep; past them an upload is refused
// with a clear error rather than the process running out of memory.
export const kRingCaps = {
  /** Nights are kept for the dates a read can reach: this many days back, and tomorrow at most. */
  nightDaysBack: kHistoryDays,
  segmentsPerAccount: 100_000,
  segmentsAll: 1_000_000,
  readingsAll: 500_000,
  /** Rings one account keeps; the one seen longest ago goes first. */
  ringsPerAccount: 10,
  ringsAll: 100_000,
  rawCharsPerAccount: 4_000_000,
  rawCharsAll: 64_000_000,
};
const kServerFull = '服务器这会儿存不下更多数据了，请稍后再试';

const kOldestReadingMs = Date.UTC(2000, 0, 1);
const kDaySec = 86_400;

interface RingUsage {
  segments: number;
  readings: number;
  rings: number;
  rawChars: number;
}

const kNoUsage: RingUsage = { segments: 0, readings: 0, rings: 0, rawChars: 0 };

/** Kept items of the whole server, kept up to date at every write and removal. */
function _totals(state: ServerState): RingUsage {
  return state.area<RingUsage>('ring_totals', () => ({ ...kNoUsage }));
}

const _segmentsOf = (n: NightRec) => n.segments.length + n.naps.length;

function _usageOf(d: RingUserData | undefined): RingUsage {
  if (!d) return kNoUsage;
  let segments = 0;
  for (const n of d.nights.values()) segments += _segmentsOf(n);
  return { segments, readings: d.readings.length, rings: d.rings.size, rawChars: d.raw.reduce((a, r) => a + r.rawHex.length, 0) };
}

/** Adds what an account's data changed by to the server's totals. */
function _settle(state: ServerState, before: RingUsage, after: RingUsage): void {
  const t = _totals(state);
  t.segments += after.segments - before.segments;
  t.readings += after.readings - before.readings;
  t.rings += after.rings - before.rings;
  t.rawChars += after.rawChars - before.rawChars;
}
const kReadingTypes = new Set(['on_demand', 'daily', 'sleep']);
const kReadingMembers = ['heartRate', 'restingHeartRate', 'spo2', 'hrv', 'stress', 'steps', 'caloriesKcal', 'sleepMinutes', 'sleepState', 'battery'];
const kSeriesMetrics = ['heartRate', 'spo2', 'hrv', 'stress', 'steps'] as const;
type Metric = (typeof kSeriesMetrics)[number];

/** The ring data of every account, by user id (removed with the account). */
export function ringArea(state: ServerState): Map<number, RingUserData> {
  return state.area('ring', () => new Map<number, RingUserData>());
}

/** One account's ring data, generated history included, created on first use. */
export function ringDataOf(state: ServerState, userId: number): RingUserData {
  const area = ringArea(state);
  let d = area.get(userId);
  if (!d) {
    const seed = seedOfUser(userId);
    const now = new Date().toISOString();
    d = {
      history: new RingHistory(seed),
      rings: new Map([[macOfSeed(seed), { macAddress: macOfSeed(seed), name: 'VI15-B', firstSeenAt: now, lastSeenAt: now, battery: null }]]),
      readings: [],
      nights: new Map(),
      raw: [],
    };
    area.set(userId, d);
    _settle(state, kNoUsage, _usageOf(d));
  }
  return d;
}

/** A moment of an upload: absent or empty stays empty; else one strict ISO-8601 text (null when it is not). */
function _momentText(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return '';
  return parseIsoMs(v) === undefined ? null : (v as string);
}

/** A number, or numeric text; undefined otherwise. */
function _numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

function _intOf(v: unknown): number | undefined {
  const n = _numberOf(v);
  return n === undefined ? undefined : Math.trunc(n);
}

/** `days` of the query: plain decimal, 1 to a year; `fallback` when absent or unreadable. */
function _daysOf(c: Context, fallback: number): number {
  const q = c.req.query('days');
  if (q === undefined || !/^\d{1,6}$/.test(q)) return fallback;
  return Math.min(kHistoryDays, Math.max(1, Number(q)));
}

/** Nights of the last `days` days (today included), newest first; uploads win. */
export function nightsOf(d: RingUserData, days: number, now: Date): NightRec[] {
  const out: NightRec[] = [];
  const oldest = dateKey(daysBefore(now, days - 1));
  const today = dateKey(now);
  const byDate = new Map<string, NightRec>();
  if (d.history) {
    for (let i = 0; i < days; i++) {
      const day = daysBefore(now, i);
      const n = d.history.nightAsOf(day, now);
      if (n) byDate.set(n.nightDate, n);
    }
  }
  for (const [k, n] of d.nights) if (k >= oldest && k <= today) byDate.set(k, n);
  for (const k of [...byDate.keys()].sort().reverse()) out.push(byDate.get(k)!);
  return out;
}

/** The newest night date the account has, or null. */
function _lastNightDateOf(d: RingUserData, now: Date): string | null {
  const uploaded = [...d.nights.keys()].sort().pop() ?? null;
  let generated: string | null = null;
  if (d.history) {
    for (let i = 0; i < kHistoryDays && !generated; i++) {
      const n = d.history.nightAsOf(daysBefore(now, i), now);
      if (n) generated = n.nightDate;
    }
  }
  if (uploaded === null) return generated;
  if (generated === null) return uploaded;
  return uploaded > generated ? uploaded : generated;
}

interface Point {
  t: string;
  avg: number;
  min: number;
  max: number;
  count: number;
}

function _pointOf(t: string, values: number[]): Point {
  const sum = values.reduce((a, v) => a + v, 0);
  return {
    t,
    avg: Math.round((sum / values.length) * 10) / 10,
    min: Math.min(...values),
    max: Math.max(...values),
    count: values.length,
  };
}

/** Uploaded values by local date and metric. */
function _uploadedByDay(d: RingUserData): Map<string, Map<Metric, number[]>> {
  const out = new Map<string, Map<Metric, number[]>>();
  for (const r of d.readings) {
    const day = dateKey(new Date(r.measuredMs));
    let m = out.get(day);
    if (!m) out.set(day, (m = new Map()));
    for (const metric of kSeriesMetrics) {
      const v = r.values[metric];
      if (typeof v !== 'number' || v <= 0) continue;
      // Steps are the ring's running total of the day: only the last one counts.
      if (metric === 'steps') m.set(metric, [Math.max(v, ...(m.get(metric) ?? []))]);
      else m.set(metric, [...(m.get(metric) ?? []), v]);
    }
  }
  return out;
}

/** Daily points of the last `days` days, oldest first; days without data are left out. */
/** Daily series; `uploadsOnly` leaves the generated wearer out (a family member's phone that reported nothing). */
export function seriesOf(d: RingUserData, days: number, metrics: string[], now: Date, uploadsOnly = false): Record<string, Point[]> {
  const uploads = _uploadedByDay(d);
  const series: Record<string, Point[]> = {};
  for (const name of metrics) series[name] = [];
  for (let i = days - 1; i >= 0; i--) {
    const day = daysBefore(now, i);
    const t = dateKey(day);
    const gen = (uploadsOnly ? undefined : d.history?.dayOf(day, now)) ?? {};
    const up = uploads.get(t);
    for (const name of metrics) {
      if (!(kSeriesMetrics as readonly string[]).includes(name)) continue;
      const metric = name as Metric;
      const mine = up?.get(metric);
      let p: Point | undefined;
      if (mine && mine.length > 0) p = _pointOf(t, mine);
      else if (metric === 'steps') p = gen.steps ? { t, avg: gen.steps, min: gen.steps, max: gen.steps, count: 1 } : undefined;
      else {
        const g = gen[metric];
        if (g) p = { t, ...g };
      }
      if (p) series[name]!.push(p);
    }
  }
  return series;
}

/** The newest uploaded reading carrying `member` above 0. */
export function latestUploaded(d: RingUserData, member: string): { value: number; at: string } | undefined {
  for (let i = d.readings.length - 1; i >= 0; i--) {
    const r = d.readings[i]!;
    const v = r.values[member];
    if (typeof v === 'number' && v > 0) return { value: v, at: r.measuredAt };
  }
  return undefined;
}

function _latestOf(d: RingUserData, now: Date): Record<string, unknown> | null {
  const gen = d.history?.dayOf(now, now) ?? {};
  const night = nightsOf(d, 2, now)[0];
  const pick = (member: string, generated: number | undefined) => latestUploaded(d, member)?.value ?? generated ?? 0;
  const today = dateKey(now);
  const upSteps = latestUploaded(d, 'steps');
  const stepsToday = upSteps && dateKey(new Date(upSteps.at)) === today ? upSteps.value : 0;
  const steps = stepsToday || gen.steps || 0;
  const kcal = stepsToday ? (latestUploaded(d, 'caloriesKcal')?.value ?? 0) : Math.round(steps * 0.042 * 10) / 10;
  // The same meaning as the app's own upload of it: the main sleep of last night, in bed, awake spans included.
  const mainSleep = night ? night.totalMin : 0;
  const out = {
    heart_rate: Math.round(pick('heartRate', gen.heartRate?.avg)),
    hrv: Math.round(pick('hrv', gen.hrv?.avg)),
    spo2: Math.round(pick('spo2', gen.spo2?.avg)),
    stress: Math.round(pick('stress', gen.stress?.avg)),
    steps,
    calories_kcal: kcal,
    sleep_minutes: mainSleep || pick('sleepMinutes', undefined),
    battery: latestUploaded(d, 'battery')?.value ?? null,
    measured_at: d.readings[d.readings.length - 1]?.measuredAt ?? now.toISOString(),
  };
  const anything = out.heart_rate || out.hrv || out.spo2 || out.stress || out.steps || out.sleep_minutes;
  return anything ? out : null;
}

function _normalizeSegment(v: unknown): SegmentRec | undefined {
  if (!isObject(v)) return undefined;
  const state = _intOf(v.state);
  const durationSec = _intOf(v.durationSec);
  const startOffsetSec = _intOf(v.startOffsetSec);
  const absStartTs = _intOf(v.absStartTs) ?? 0;
  if (state === undefined || durationSec === undefined || startOffsetSec === undefined) return undefined;
  // A span lies within a day or two of its night.
  if (state < 0 || state > 255 || durationSec < 0 || durationSec > kDaySec || Math.abs(startOffsetSec) > 2 * kDaySec) return undefined;
  if (absStartTs < 0 || absStartTs > 0xffffffff) return undefined;
  return { state, durationSec, startOffsetSec, absStartTs };
}

function _minutes(v: unknown): number | undefined {
  const n = _intOf(v ?? 0);
  return n !== undefined && n >= 0 && n <= 1440 ? n : undefined;
}

/**
 * Why a block's minutes do not fit it: its stages add up to more than the
 * block (beyond a minute per stage of rounding), or the block is longer than
 * the time from its start to its end; undefined when they fit.
 */
function _misfitOf(totalMin: number, stages: number[], startTs: string, endTs: string): string | undefined {
  const sum = stages.reduce((a, x) => a + x, 0);
  if (sum > totalMin + stages.length) return `各阶段加起来 ${sum} 分钟，比整段的 ${totalMin} 分钟还长`;
  const start = parseIsoMs(startTs);
  const end = parseIsoMs(endTs);
  if (start !== undefined && end !== undefined) {
    if (end < start) return '结束时间早于开始时间';
    if (totalMin > Math.ceil((end - start) / 60_000) + 1) return `整段 ${totalMin} 分钟，比开始到结束的时间还长`;
  }
  return undefined;
}

function _normalizeNap(v: unknown): NapRec | undefined {
  if (!isObject(v)) return undefined;
  const m = ['totalMin', 'deepMin', 'lightMin', 'remMin', 'awakeMin'].map((k) => _minutes(v[k]));
  if (m.some((x) => x === undefined)) return undefined;
  const [totalMin, deepMin, lightMin, remMin, awakeMin] = m as number[];
  const startTs = _momentText(v.startTs);
  const endTs = _momentText(v.endTs);
  if (startTs === null || endTs === null) return undefined;
  if (_misfitOf(totalMin!, [deepMin!, lightMin!, remMin!, awakeMin!], startTs, endTs) !== undefined) return undefined;
  return {
    startTs,
    endTs,
    totalMin: totalMin!,
    deepMin: deepMin!,
    lightMin: lightMin!,
    remMin: remMin!,
    awakeMin: awakeMin!,
    midday: v.midday === true,
  };
}

/** The night summary of an upload, or the reason it is refused. */
function _nightOfBody(b: Record<string, unknown>): NightRec | string {
  if (!parseDateKey(b.nightDate)) return 'nightDate 不是合法日期';
  const m = ['totalMin', 'deepMin', 'lightMin', 'remMin', 'awakeMin'].map((k) => _minutes(b[k]));
  if (m.some((x) => x === undefined)) return '分钟数不合法';
  const segIn = b.segments ?? [];
  const napIn = b.naps ?? [];
  if (!Array.isArray(segIn) || !Array.isArray(napIn)) return 'segments 与 naps 须为列表';
  if (segIn.length > kMaxSegments || napIn.length > kMaxNaps) return '分段过多';
  const segments: SegmentRec[] = [];
  for (const s of segIn as unknown[]) {
    const n = _normalizeSegment(s);
    if (!n) return 'segments 里有不合法的分段';
    segments.push(n);
  }
  const naps: NapRec[] = [];
  for (const s of napIn as unknown[]) {
    const n = _normalizeNap(s);
    if (!n) return 'naps 里有不合法的小睡';
    naps.push(n);
  }
  const [totalMin, deepMin, lightMin, remMin, awakeMin] = m as number[];
  // One night's sleep, naps included, fits in a day.
  if (totalMin! + naps.reduce((a, n) => a + n.totalMin, 0) > 1440) return '这一晚的睡眠加小睡超过了一整天';
  const startTs = _momentText(b.startTs);
  const endTs = _momentText(b.endTs);
  if (startTs === null || endTs === null) return 'startTs 与 endTs 须为 ISO-8601 时间';
  const misfit = _misfitOf(totalMin!, [deepMin!, lightMin!, remMin!, awakeMin!], startTs, endTs);
  if (misfit) return misfit;
  return {
    nightDate: b.nightDate as string,
    startTs,
    endTs,
    totalMin: totalMin!,
    deepMin: deepMin!,
    lightMin: lightMin!,
    remMin: remMin!,
    awakeMin: awakeMin!,
    sessionsCount: _intOf(b.sessionsCount) ?? 1,
    segments,
    naps,
  };
}

/** A reading carrying a number no JSON number can be (1e400 reads as Infinity); such a batch is refused. */
function _nonFiniteIn(v: unknown): string | undefined {
  if (!isObject(v)) return undefined;
  return kReadingMembers.find((k) => typeof v[k] === 'number' && !Number.isFinite(v[k]));
}

function _readingOf(v: unknown, macAddress: string): Reading | undefined {
  if (!isObject(v) || typeof v.type !== 'string' || !kReadingTypes.has(v.type)) return undefined;
  // Kept as the strict text it was checked in (of bounded length), beside its moment.
  const ms = parseIsoMs(v.measuredAt);
  if (ms === undefined) return undefined;
  const measuredAt = v.measuredAt as string;
  const values: Record<string, number | null> = {};
  for (const k of kReadingMembers) {
    if (v[k] === null) values[k] = null;
    else {
      const n = _numberOf(v[k]);
      if (n !== undefined) values[k] = n;
    }
  }
  return { type: v.type, measuredAt, measuredMs: ms, macAddress, values };
}

/** Why a reading cannot be a body's (a value out of range, a moment that cannot be), or undefined. */
function _impossibleIn(r: Reading, nowMs: number): string | undefined {
  if (r.measuredMs < kOldestReadingMs || r.measuredMs > nowMs + kDaySec * 1000) return `measuredAt 不在可能的时间里：${r.measuredAt.slice(0, 40)}`;
  for (const [k, v] of Object.entries(r.values)) {
    const range = kReadingRanges[k];
    if (v !== null && range && !withinBodyRange(range, v)) return `${k} 超出了人体可能的范围（${range[0]}–${range[1]}）`;
  }
  return undefined;
}

export function registerRing(app: Hono<{ Variables: Vars }>, ctx: ServerContext): void {
  const data = (c: Context<{ Variables: Vars }>) => ringDataOf(ctx.state, c.get('user').id);

  ctx.state.onDeleteUser((u) => _settle(ctx.state, _usageOf(ringArea(ctx.state).get(u.id)), kNoUsage));

  app.post('/api/ring/data/batch', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const mac = typeof b.macAddress === 'string' ? b.macAddress.trim() : '';
    if (mac === '' || mac.length > 64) return fail(c, 4000, '缺少戒指地址');
    if (!Array.isArray(b.items)) return fail(c, 4000, '缺少 items');
    const d = data(c);
    const batchId = typeof b.batchId === 'string' && b.batchId !== '' && b.batchId.length <= 64 ? b.batchId : undefined;
    const seen = batchId === undefined ? undefined : d.batchIds?.get(batchId);
    // taken before, its answer lost on the way: the same answer, nothing stored again
    if (seen !== undefined) return ok(c, { inserted: seen, duplicate: true });
    const nowMs = Date.now();
    const fresh: Reading[] = [];
    for (const it of b.items as unknown[]) {
      const infinite = _nonFiniteIn(it);
      if (infinite) return fail(c, 4000, `${infinite} 不是一个有限的数`);
      const r = _readingOf(it, mac);
      if (!r) continue;
      const why = _impossibleIn(r, nowMs);
      if (why) return fail(c, 4000, why);
      fresh.push(r);
    }
    const t = _totals(ctx.state);
    const kept = Math.min(kMaxReadings, d.readings.length + fresh.length);
    if (t.readings - d.readings.length + kept > kRingCaps.readingsAll) return fail(c, 4290, kServerFull);
    // A new ring below the account's ceiling adds one to the server's rings; at it, the oldest makes room.
    if (!d.rings.has(mac) && d.rings.size < kRingCaps.ringsPerAccount && t.rings >= kRingCaps.ringsAll) return fail(c, 4290, kServerFull);
    const before = _usageOf(d);
    let battery: number | null | undefined;
    for (const r of fresh) {
      d.readings.push(r);
      if ('battery' in r.values) battery = r.values.battery;
    }
    if (batchId !== undefined) {
      const ids = (d.batchIds ??= new Map());
      ids.set(batchId, fresh.length);
      if (ids.size > kMaxBatchIds) ids.delete(ids.keys().next().value);
    }
    d.readings.sort((x, y) => x.measuredMs - y.measuredMs);
    if (d.readings.length > kMaxReadings) d.readings.splice(0, d.readings.length - kMaxReadings);
    const now = new Date(nowMs).toISOString();
    const ring = d.rings.get(mac) ?? { macAddress: mac, name: 'VI15-B', firstSeenAt: now, lastSeenAt: now, battery: null };
    ring.lastSeenAt = now;
    if (battery !== undefined) ring.battery = battery;
    d.rings.delete(mac);
    d.rings.set(mac, ring);
    d.reportedMs = nowMs;
    // The map's order is the order last seen: the ring seen longest ago goes first.
    for (const old of d.rings.keys()) {
      if (d.rings.size <= kRingCaps.ringsPerAccount) break;
      d.rings.delete(old);
    }
    _settle(ctx.state, before, _usageOf(d));
    return ok(c, { inserted: fresh.length });
  });

  // An upsert by night date: the phone sends the whole merged night every time.
  app.post('/api/ring/sleep-night', ctx.requireAuth, async (c) => {
    const night = _nightOfBody(await jsonBody(c));
    if (typeof night === 'string') return fail(c, 4000, night);
    const now = new Date();
    const oldest = dateKey(daysBefore(now, kRingCaps.nightDaysBack));
    if (night.nightDate < oldest || night.nightDate > dateKey(daysBefore(now, -1))) return fail(c, 4000, `nightDate 要在 ${oldest} 到明天之间`);
    const d = data(c);
    const before = _usageOf(d);
    // Nights past every read's reach are let go first.
    for (const k of [...d.nights.keys()]) if (k < oldest) d.nights.delete(k);
    const old = d.nights.get(night.nightDate);
    const mine = _usageOf(d).segments - (old ? _segmentsOf(old) : 0) + _segmentsOf(night);
    const all = _totals(ctx.state).segments - before.segments + mine;
    if (mine > kRingCaps.segmentsPerAccount) {
      _settle(ctx.state, before, _usageOf(d));
      return fail(c, 4000, '这个账号存的睡眠分段太多了');
    }
    if (all > kRingCaps.segmentsAll) {
      _settle(ctx.state, before, _usageOf(d));
      return fail(c, 4290, kServerFull);
    }
    d.nights.set(night.nightDate, night);
    _settle(ctx.state, before, _usageOf(d));
    return ok(c, { nightDate: night.nightDate, replaced: old !== undefined });
  });

  app.post('/api/ring/sleep-raw', ctx.requireAuth, async (c) => {
    const b = await jsonBody(c);
    const rawHex = typeof b.rawHex === 'string' ? b.rawHex : '';
    if (rawHex.length > kMaxRawHex) return fail(c, 4000, '原始数据过大');
    if (!/^[0-9a-fA-F\s]*$/.test(rawHex)) return fail(c, 4000, 'rawHex 不是十六进制');
    const d = data(c);
    const before = _usageOf(d);
    if (_totals(ctx.state).rawChars + rawHex.length > kRingCaps.rawCharsAll) return fail(c, 4290, kServerFull);
    d.raw.push({
      rawHex,
      pages: _intOf(b.pages) ?? 0,
      bytes: _intOf(b.bytes) ?? 0,
      parsedSummary: typeof b.parsedSummary === 'string' ? b.parsedSummary.slice(0, 4000) : '',
      receivedAt: new Date().toISOString(),
    });
    if (d.raw.length > kMaxRaw) d.raw.splice(0, d.raw.length - kMaxRaw);
    while (d.raw.length > 1 && _usageOf(d).rawChars > kRingCaps.rawCharsPerAccount) d.raw.shift();
    _settle(ctx.state, before, _usageOf(d));
    return ok(c, { stored: true });
  });

  app.get('/api/ring/data/latest', ctx.requireAuth, (c) => ok(c, _latestOf(data(c), new Date())));

  // Most recently used first: the app takes the first ring when it knows none.
  app.get('/api/ring/list', ctx.requireAuth, (c) => ok(c, [...data(c).rings.values()].reverse()));

  app.get('/api/ring/sleep-nights', ctx.requireAuth, (c) => ok(c, items(nightsOf(data(c), _daysOf(c, 30), new Date()))));

  app.get('/api/ring/data/history', ctx.requireAuth, (c) => {
    const bucket = c.req.query('bucket') ?? 'day';
    if (bucket !== 'day') return fail(c, 4000, '只支持按天汇总');
    const raw = c.req.query('metrics') ?? 'heartRate,spo2,hrv';
    const metrics = metricsQueryOf(raw, 16);
    return ok(c, { bucket, series: seriesOf(data(c), _daysOf(c, 7), metrics, new Date()) });
  });

  // A member's nights, only over an agreed family link that the caller is part of.
  app.get('/api/dovu/family/:linkId/sleep-nights', ctx.requireAuth, (c) => {
    const linkId = c.req.param('linkId');
    const peer = /^\d{1,12}$/.test(linkId) ? agreedPeerOfLink(ctx.state, c.get('user').id, Number(linkId)) : undefined;
    if (peer === undefined) return failStatus(c, 403, '这条家人关系还没确认，看不到对方的睡眠');
    const now = new Date();
    const d = ringDataOf(ctx.state, peer);
    return ok(c, { items: nightsOf(d, _daysOf(c, 14), now), lastNightDate: _lastNightDateOf(d, now) });
  });

  if (ctx.testControls) {
    // An account with no generated history, so that a test sees only its own uploads.
    app.post('/__test/ring/blank', ctx.requireAuth, (c) => {
      const before = _usageOf(ringArea(ctx.state).get(c.get('user').id));
      ringArea(ctx.state).set(c.get('user').id, { history: null, rings: new Map(), readings: [], nights: new Map(), raw: [] });
      _settle(ctx.state, before, kNoUsage);
      return ok(c, null);
    });
    // What the server holds of the caller's uploads.
    app.get('/__test/ring/uploads', ctx.requireAuth, (c) => {
      const d = data(c);
      return ok(c, {
        nights: [...d.nights.values()],
        readings: d.readings.map((r) => ({ type: r.type, measuredAt: r.measuredAt, macAddress: r.macAddress, ...r.values })),
        raw: d.raw,
      });
    });
  }
}
