import { Prefs } from '../prefs/prefs';
import {
  dropImplausible,
  isJsonObject as isObject,
  lenientInt,
  plausiblePoints,
  shapeError,
  shapeReader,
  type JsonObject as NightRecord,
} from './lenient_json';
import { ApiClient } from './api_client';
import { TokenStorage } from './token_storage';

// The ring's side of the server. Health data move only with the health-data
// consent: without it the gated calls send nothing and give their empty result.

/** One stage span as stored and uploaded. */
export interface SegmentJson {
  state: number;
  durationSec: number;
  startOffsetSec: number;
  absStartTs: number;
}

/** One of a night's other sleep blocks, as uploaded. */
export interface NapSummary {
  startTs: string;
  endTs: string;
  totalMin: number;
  deepMin: number;
  lightMin: number;
  remMin: number;
  awakeMin: number;
  midday: boolean;
}

/** The night summary sent to "/ring/sleep-night". */
export interface NightSummary {
  nightDate: string;
  startTs: string;
  endTs: string;
  totalMin: number;
  deepMin: number;
  lightMin: number;
  remMin: number;
  awakeMin: number;
  sessionsCount: number;
  segments: SegmentJson[];
  naps: NapSummary[];
}

/** The raw sleep pages of one download, sent to "/ring/sleep-raw". */
export interface SleepRawUpload {
  rawHex: string;
  pages: number;
  bytes: number;
  parsedSummary: string;
}

/** One item of the readings batch; its members are built by the ring service. */
export type ReadingItem = Record<string, unknown>;

/** A day-series point (`t`, `avg`, `min` …), passed on unchanged. */
export type HistoryPoint = Record<string, unknown>;

/** A family member's nights. */
export interface MemberSleep {
  items: NightRecord[];
  lastNightDate: string | undefined;
}

const kRawLimitMs = 30_000;

// The answers that grow with the days asked for get a bound of their own: at
// most one night a day, and a night with its stage spans and naps runs to a
// few kilobytes (64 KB holds a span a minute all night); a day's point of a
// series is under a hundred bytes.
const kAnswerHead = 64 * 1024;
const kNightBytes = 64 * 1024;
const kPointBytes = 1024;
// No page asks for more than a year; a figure past ten years is a slip, not a reason to read more.
const kMostDays = 3660;

function _daysBound(days: number): number {
  const n = Number.isFinite(days) ? Math.trunc(days) : 0;
  return Math.min(Math.max(n, 0), kMostDays) + 1;
}

/** The most bytes an answer of the nights of `days` days is read to. */
function _nightsMaxBytes(days: number): number {
  return kAnswerHead + _daysBound(days) * kNightBytes;
}

/** The most bytes an answer of `metrics` daily series over `days` days is read to. */
function _historyMaxBytes(days: number, metrics: number): number {
  return kAnswerHead + _daysBound(days) * Math.max(metrics, 1) * kPointBytes;
}

// Missing data stays missing here: the callers tell "no answer" from an empty one.
function _dataObject(data: unknown, path: string): Record<string, unknown> | undefined {
  return data === null || data === undefined ? undefined : shapeReader.data(data, `${path} 的 data`);
}

function _objectsOf(list: unknown, what: string): Record<string, unknown>[] {
  return shapeReader.objects({ list }, 'list', 'skip', what);
}

const kNightMinutes = {
  totalMin: 'minutes',
  deepMin: 'minutes',
  lightMin: 'minutes',
  remMin: 'minutes',
  awakeMin: 'minutes',
  total_min: 'minutes',
  deep_min: 'minutes',
  light_min: 'minutes',
  rem_min: 'minutes',
  awake_min: 'minutes',
} as const;

function _minutesOf(o: Record<string, unknown>): number {
  const v = o.totalMin ?? o.total_min;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const kStagePairs = [
  ['deepMin', 'deep_min'],
  ['lightMin', 'light_min'],
  ['remMin', 'rem_min'],
  ['awakeMin', 'awake_min'],
] as const;

/**
 * A block (the main sleep or a nap) with a stage longer than the block, or
 * stages that add up to well over it (past the 15 % by which a night's stages
 * may differ from its span, and a minute of rounding each), with its stages
 * read as missing: no page shows parts larger than their whole.
 */
function _stagesWithinWhole(o: Record<string, unknown>): Record<string, unknown> {
  const whole = _numberOrNull(o.totalMin ?? o.total_min);
  if (whole === undefined) return o;
  let sum = 0;
  let largest = 0;
  for (const [camel, snake] of kStagePairs) {
    const n = _numberOrNull(o[camel] ?? o[snake]) ?? 0;
    sum += n;
    largest = Math.max(largest, n);
  }
  if (largest <= whole + 1 && sum <= whole * 1.15 + kStagePairs.length) return o;
  const out: Record<string, unknown> = { ...o };
  for (const pair of kStagePairs) for (const k of pair) if (Object.prototype.hasOwnProperty.call(out, k)) out[k] = null;
  return out;
}

/** A finite number, or numeric text; undefined for anything else (nothing included). */
function _numberOrNull(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A night record with every figure no night can give read as missing: a stage
 * or total outside a day's 1,440 minutes, stages that add up to more than
 * their block, and naps that with the main sleep would fill more than one day
 * (24 naps of 1,440 minutes are no night).
 */
function _plausibleNight(record: NightRecord): NightRecord {
  const out = _stagesWithinWhole(dropImplausible(record, kNightMinutes));
  const naps = out.naps;
  if (!Array.isArray(naps)) return out;
  const kept = (naps as unknown[]).map((n) => (isObject(n) ? _stagesWithinWhole(dropImplausible(n, kNightMinutes)) : n));
  const napMin = kept.reduce<number>((sum, n) => sum + (isObject(n) ? _minutesOf(n) : 0), 0);
  return { ...out, naps: _minutesOf(out) + napMin > 1440 ? [] : kept };
}

const kLatestMembers = {
  heart_rate: 'heartRate',
  heartRate: 'heartRate',
  hrv: 'hrv',
  spo2: 'spo2',
  stress: 'stress',
  steps: 'steps',
  calories_kcal: 'kcal',
  sleep_minutes: 'minutes',
  battery: 'battery',
} as const;

function _intText(n: number): string {
  return Number.isFinite(n) ? String(Math.trunc(n)) : '0';
}

export class RingApi {
  private static instance: RingApi | undefined;

  /** The one instance; `new RingApi()` returns it too. */
  static get I(): RingApi {
    return new RingApi();
  }

  constructor() {
    if (RingApi.instance) return RingApi.instance;
    RingApi.instance = this;
  }

  /** Whether health data may move (the health-data consent is recorded). */
  get consented(): boolean {
    return Prefs.healthConsentAt !== '';
  }

  // The client is looked up per call so that a replaced client (the browser
  // build's address, tests) is used at once.
  private get client(): ApiClient {
    return ApiClient.I;
  }

  // The home page and the ring service's server fill ask for the same nights at
  // the same moment: one request serves everyone who asks while it is on its
  // way (same client, same login), and each caller gets a copy of its own.
  private readonly inflight = new WeakMap<ApiClient, Map<string, Promise<unknown>>>();

  private async sharedGet(path: string, maxBytes: number): Promise<unknown> {
    const client = this.client;
    const key = `${(await TokenStorage.getJwt()) ?? ''} ${path}`;
    let byPath = this.inflight.get(client);
    if (!byPath) this.inflight.set(client, (byPath = new Map()));
    const running = byPath.get(key);
    if (running) return structuredClone(await running);
    const p = client.get(path, undefined, { maxBytes });
    const map = byPath;
    map.set(key, p);
    try {
      return await p;
    } finally {
      map.delete(key);
    }
  }

  /**
   * Uploads a readings batch; the number the server inserted (0 without consent).
   * `batchId` lets the server store a batch sent again after an unanswered try only once.
   */
  async reportBatch(items: ReadingItem[], macAddress: string, batchId?: string): Promise<number> {
    if (!this.consented) return 0;
    const data = await this.client.post('/ring/data/batch', batchId === undefined ? { macAddress, items } : { macAddress, items, batchId });
    return lenientInt(_dataObject(data, '/ring/data/batch')?.inserted);
  }

  /**
   * Uploads one night summary. True when the server took it, false when nothing
   * was sent for want of consent (the caller keeps the night to send later).
   */
  async uploadSleepNight(n: NightSummary): Promise<boolean> {
    if (!this.consented) return false;
    await this.client.post('/ring/sleep-night', {
      nightDate: n.nightDate,
      startTs: n.startTs,
      endTs: n.endTs,
      totalMin: n.totalMin,
      deepMin: n.deepMin,
      lightMin: n.lightMin,
      remMin: n.remMin,
      awakeMin: n.awakeMin,
      sessionsCount: n.sessionsCount,
      segments: n.segments,
      naps: n.naps,
    });
    return true;
  }

  /** Uploads the raw pages of a download. True when sent, false without consent. */
  async uploadSleepRaw(r: SleepRawUpload): Promise<boolean> {
    if (!this.consented) return false;
    await this.client.post('/ring/sleep-raw', { rawHex: r.rawHex, pages: r.pages, bytes: r.bytes, parsedSummary: r.parsedSummary }, true, kRawLimitMs);
    return true;
  }

  /** The latest readings object, or undefined (null data, or no consent). */
  async getLatest(): Promise<Record<string, unknown> | undefined> {
    if (!this.consented) return undefined;
    const latest = _dataObject(await this.client.get('/ring/data/latest'), '/ring/data/latest');
    return latest && dropImplausible(latest, kLatestMembers);
  }

  /** The user's rings. Not gated: it names devices, not health data. */
  async listMyRings(): Promise<Record<string, unknown>[]> {
    const data = await this.client.get('/ring/list');
    // A list, or the envelope's usual list form {items: [...]}.
    if (isObject(data)) return _objectsOf(data.items, '/ring/list 的 items');
    return _objectsOf(data, '/ring/list 的 data');
  }

  /** Night records of the last `days` days, newest first as the server sends them. */
  async getSleepNights(days: number): Promise<NightRecord[]> {
    if (!this.consented) return [];
    const data = _dataObject(await this.sharedGet(`/ring/sleep-nights?days=${_intText(days)}`, _nightsMaxBytes(days)), '/ring/sleep-nights');
    return _objectsOf(data?.items, '/ring/sleep-nights 的 items').map(_plausibleNight);
  }

  /** Daily series by metric name, each oldest first; empty without consent. */
  async getHistory(days: number, metrics: string[]): Promise<Record<string, HistoryPoint[]>> {
    if (!this.consented) return {};
    const m = metrics.map(encodeURIComponent).join(',');
    const path = `/ring/data/history?days=${_intText(days)}&bucket=day&metrics=${m}`;
    const data = _dataObject(await this.sharedGet(path, _historyMaxBytes(days, metrics.length)), '/ring/data/history');
    const series = data?.series;
    if (series === undefined || series === null) return {};
    if (!isObject(series)) throw shapeError('series 不是对象');
    // A member that is not a list reads as no points. fromEntries defines own
    // members, so a metric named "__proto__" stays data.
    return Object.fromEntries(Object.entries(series).map(([k, v]) => [k, Array.isArray(v) ? plausiblePoints(k, (v as unknown[]).filter(isObject)) : []]));
  }

  /**
   * A family member's nights. `memberId` is the family link id the family pages
   * hold (the member's link `id`). Not gated: the member's own consent governs them.
   */
  async getMemberSleepNights(memberId: number, days: number): Promise<MemberSleep> {
    const path = `/dovu/family/${_intText(memberId)}/sleep-nights?days=${_intText(days)}`;
    const data = _dataObject(await this.client.get(path, undefined, { maxBytes: _nightsMaxBytes(days) }), '/dovu/family/…/sleep-nights');
    const last = data?.lastNightDate;
    return {
      items: _objectsOf(data?.items, 'items').map(_plausibleNight),
      lastNightDate: last === undefined || last === null ? undefined : typeof last === 'string' ? last : JSON.stringify(last),
    };
  }
}
