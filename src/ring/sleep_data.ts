// Sleep records from the ring: 7-byte stage records → sessions → blocks.
// Ring seconds count from 2000-01-01 00:00 of the phone's wall clock; a ring
// timestamp plus the clock offset, read as UTC fields, gives wall-clock fields.
import type { Bytes } from './ring_protocol';
import { ymdKey } from '../core/date_text';

const kRingEpoch = 946_684_800;
const kSplitSec = 43_200;
const kJoinSec = 10_800;

const kStateDeep = 1;
const kStateLight = 2;
const kStateAwake = 3;
const kStateRem = 4;
const kStateStart = 0x11;
const kStateEnd = 0x22;

export interface SleepSegment {
  state: number;
  durationSec: number;
  startOffsetSec: number;
  absStartTs: number;
}

/** One sleep block of the ring. */
export interface SleepCluster {
  start: number;
  end: number;
  totalSec: number;
  deepSec: number;
  lightSec: number;
  remSec: number;
  awakeSec: number;
  segments: SleepSegment[];
  sessions: number;
}

interface SleepItemRaw {
  ts: number;
  state: number;
}

/** Wall-clock fields of a ring timestamp, as a Date read through its UTC getters. */
export function ringWall(ts: number, offset: number): Date {
  return new Date((ts + offset + kRingEpoch) * 1000);
}

/** Ring seconds of a local wall-clock time. */
export function wallSince2000(d: Date): number {
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) / 1000) - kRingEpoch;
}

/** The year-month-day of a ring wall-clock moment (its UTC fields hold the ring's local time). */
function _wallDateKey(d: Date): string {
  return ymdKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

function _inDayWindow(ts: number, offset: number): boolean {
  if (ts <= 0) return false;
  const h = ringWall(ts, offset).getUTCHours();
  return h >= 9 && h <= 17;
}

function _addStage(c: SleepCluster, state: number, d: number): void {
  if (state === kStateDeep) c.deepSec += d;
  else if (state === kStateLight) c.lightSec += d;
  else if (state === kStateAwake) c.awakeSec += d;
  else if (state === kStateRem) c.remSec += d;
}

/** Stats of one session's records (time order); undefined when it spans nothing. */
function _sessionStats(items: readonly SleepItemRaw[]): SleepCluster | undefined {
  if (items.length === 0) return undefined;
  const a = items[0]!.ts;
  const c: SleepCluster = { start: 0, end: 0, totalSec: 0, deepSec: 0, lightSec: 0, remSec: 0, awakeSec: 0, segments: [], sessions: 1 };
  let startMark: number | undefined;
  let endMark: number | undefined;
  let lastTs = a;
  for (let i = 0; i < items.length; i++) {
    const { ts: b, state } = items[i]!;
    const d = i + 1 < items.length ? items[i + 1]!.ts - b : 0;
    lastTs = b;
    if (d < 0 || d > kSplitSec) continue;
    if (state !== kStateStart && state !== kStateEnd && d > 0) {
      c.segments.push({ state, durationSec: d, startOffsetSec: b - a, absStartTs: b });
    }
    _addStage(c, state, d);
    if (state === kStateStart) startMark = b;
    else if (state === kStateEnd) endMark = b;
  }
  let total: number;
  if (startMark !== undefined && endMark !== undefined && endMark > startMark) total = endMark - startMark;
  else if (lastTs - a > 0) total = lastTs - a;
  else if (c.deepSec + c.lightSec + c.remSec > 0) total = c.deepSec + c.lightSec + c.remSec + c.awakeSec;
  else total = 0;
  if (total <= 0) return undefined;
  c.totalSec = total;
  c.start = startMark ?? a;
  c.end = endMark ?? lastTs;
  return c;
}

/** Joins `other` (later) onto `self`; gap in seconds. */
export function mergeClusters(self: SleepCluster, other: SleepCluster, gap: number): SleepCluster {
  const segments = self.segments.map((s) => ({ ...s }));
  if (gap > 60) {
    segments.push({ state: kStateAwake, durationSec: gap, startOffsetSec: self.end - self.start, absStartTs: self.end });
  }
  for (const s of other.segments) segments.push({ ...s, startOffsetSec: s.absStartTs - self.start });
  return {
    start: self.start,
    end: other.end,
    totalSec: other.end - self.start,
    deepSec: self.deepSec + other.deepSec,
    lightSec: self.lightSec + other.lightSec,
    remSec: self.remSec + other.remSec,
    awakeSec: self.awakeSec + other.awakeSec + (gap > 60 ? gap : 0),
    segments,
    sessions: self.sessions + other.sessions,
  };
}

function _longest(blocks: readonly SleepCluster[]): SleepCluster | undefined {
  let best: SleepCluster | undefined;
  for (const b of blocks) if (!best || b.totalSec > best.totalSec) best = b;
  return best;
}

/** Result of parsing one download. */
export class SleepData {
  constructor(
    readonly totalMin: number,
    readonly deepMin: number,
    readonly lightMin: number,
    readonly awakeMin: number,
    readonly remMin: number,
    readonly segments: SleepSegment[],
    readonly sessions: number,
    readonly clusters: SleepCluster[],
    readonly firstTs: number,
    readonly lastTs: number,
  ) {}

  get mainCluster(): SleepCluster | undefined {
    return _longest(this.clusters);
  }

  /** The blocks of the latest night and the longest of them. */
  latestNightGroup(offset: number): { group: SleepCluster[]; main: SleepCluster | undefined } {
    if (this.clusters.length === 0) return { group: [], main: undefined };
    let bestKey = '';
    for (const c of this.clusters) {
      const k = SleepData.nightKeyOf(c, offset);
      if (k !== '' && k > bestKey) bestKey = k;
    }
    if (bestKey === '') return { group: [...this.clusters], main: this.mainCluster };
    const group = this.clusters.filter((c) => SleepData.nightKeyOf(c, offset) === bestKey);
    return { group, main: _longest(group) };
  }

  /** The wall-clock date of the block's end (its wake-up), "2024-03-05". */
  static nightKeyOf(c: SleepCluster, offset: number): string {
    const t = c.end < 1 ? c.start : c.end;
    if (t < 1) return '';
    return _wallDateKey(ringWall(t, offset));
  }
}

export function parseSleepData(bytes: Bytes, offset: number): SleepData | undefined {
  if (bytes.length < 7) return undefined;
  const items: SleepItemRaw[] = [];
  for (let p = 0; p + 6 < bytes.length; p += 7) {
    const ts = ((bytes[p]! << 24) >>> 0) + (bytes[p + 1]! << 16) + (bytes[p + 2]! << 8) + bytes[p + 3]!;
    const state = bytes[p + 4]! & 0xff;
    const prev = items[items.length - 1];
    if (prev && prev.ts === ts && prev.state === state) continue;
    items.push({ ts, state });
  }
  if (items.length === 0) return undefined;
  items.sort((x, y) => x.ts - y.ts);

  const sessions: SleepItemRaw[][] = [];
  let cur: SleepItemRaw[] | undefined;
  let prevTs = 0;
  for (const it of items) {
    if (!cur || it.state === kStateStart || it.ts - prevTs > kSplitSec) {
      cur = [];
      sessions.push(cur);
    }
    cur.push(it);
    prevTs = it.ts;
  }

  const stats = sessions.map(_sessionStats).filter((s): s is SleepCluster => s !== undefined);
  if (stats.length === 0) return undefined;
  stats.sort((x, y) => x.start - y.start);

  const kept: SleepCluster[] = [];
  for (const s of stats) {
    const i = kept.findIndex((k) => s.start < k.end && s.end > k.start);
    if (i < 0) kept.push(s);
    else if (s.totalSec > kept[i]!.totalSec) kept[i] = s;
  }

  const blocks: SleepCluster[] = [];
  let acc = kept[0]!;
  for (let i = 1; i < kept.length; i++) {
    const n = kept[i]!;
    const gap = n.start - acc.end;
    if (gap >= 0 && gap < kJoinSec && !_inDayWindow(acc.start, offset) && !_inDayWindow(n.start, offset)) {
      acc = mergeClusters(acc, n, gap);
    } else {
      blocks.push(acc);
      acc = n;
    }
  }
  blocks.push(acc);

  const main = _longest(blocks)!;
  return new SleepData(
    Math.trunc(main.totalSec / 60),
    Math.trunc(main.deepSec / 60),
    Math.trunc(main.lightSec / 60),
    Math.trunc(main.awakeSec / 60),
    Math.trunc(main.remSec / 60),
    main.segments,
    sessions.length,
    blocks,
    kept[0]!.start,
    kept[kept.length - 1]!.end,
  );
}

// ---- records across downloads ----

export const kRecordBytes = 7;

/** A sleep page holds whole 7-byte records; anything else cannot be placed. */
export function isWholeRecords(page: Bytes): boolean {
  return page.length > 0 && page.length % kRecordBytes === 0;
}

function _tsAt(bytes: Bytes, p: number): number {
  return ((bytes[p]! << 24) >>> 0) + (bytes[p + 1]! << 16) + (bytes[p + 2]! << 8) + bytes[p + 3]!;
}

interface PlacedRecord {
  ts: number;
  state: number;
  at: number;
}

function _recordsOf(bytes: Bytes): PlacedRecord[] {
  const out: PlacedRecord[] = [];
  for (let p = 0; p + kRecordBytes <= bytes.length; p += kRecordBytes) out.push({ ts: _tsAt(bytes, p), state: bytes[p + 4]! & 0xff, at: p });
  return out;
}

function _copyRecords(bytes: Bytes, recs: readonly PlacedRecord[]): number[] {
  const out: number[] = [];
  for (const r of recs) for (let i = 0; i < kRecordBytes; i++) out.push(bytes[r.at + i]! & 0xff);
  return out;
}

/**
 * The records in time order, each (time, state) once: a page read again after
 * a kill or a lost delete, or a kept tail that is also still in the journal,
 * must not count twice.
 */
export function uniqueRecords(bytes: Bytes): number[] {
  const seen = new Set<number>();
  const kept = _recordsOf(bytes).filter((r) => {
    const k = r.ts * 256 + r.state;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  kept.sort((a, b) => a.ts - b.ts || a.at - b.at);
  return _copyRecords(bytes, kept);
}

/**
 * Splits a download's records into those whose nights are final and the tail
 * that a later download may still extend: a session without its end record,
 * together with the block it would join; or a block that ended in the
 * afternoon or evening less than 3 h ago, which a later sleep may join and
 * carry past midnight, changing its night. The tail is parsed again with the
 * next download, so a night comes out the same whenever it is read.
 * `ringNow` is the ring's clock in ring seconds when the download emptied the
 * ring; undefined when the ring may still hold later records (the download
 * stopped early): then the whole last night waits, so that no night is ever
 * stored in parts that a later download would have to complete.
 * `keepFrom` (ring seconds) is the earliest record that may still be on the
 * ring (its page's delete was not confirmed): it and its whole night wait too,
 * so that a page read again is never taken for a night of its own.
 * The cut is always at the start of a session, in the parse's own order.
 */
export function splitOpenTail(bytes: Bytes, offset: number, ringNow: number | undefined, keepFrom?: number): { closed: number[]; open: number[] } {
  const recs = _recordsOf(bytes).sort((a, b) => a.ts - b.ts || a.at - b.at);
  if (recs.length === 0) return { closed: [], open: [] };
  const starts = [0];
  for (let i = 1; i < recs.length; i++) {
    if (recs[i]!.state === kStateStart || recs[i]!.ts - recs[i - 1]!.ts > kSplitSec) starts.push(i);
  }
  const last = recs[recs.length - 1]!;
  const more = ringNow === undefined;
  const open = last.state !== kStateEnd && (more || ringNow - last.ts <= kSplitSec);
  const blocks = parseSleepData(_copyRecords(bytes, recs), offset)?.clusters ?? [];
  const lastBlock = blocks.reduce<SleepCluster | undefined>((b, c) => (!b || c.end > b.end ? c : b), undefined);
  let from: number | undefined;
  if (open) {
    from = recs[starts[starts.length - 1]!]!.ts;
    if (lastBlock) {
      const gap = from - lastBlock.end;
      const inside = from >= lastBlock.start && from <= lastBlock.end;
      const joins = gap >= 0 && gap < kJoinSec && !_inDayWindow(lastBlock.start, offset) && !_inDayWindow(from, offset);
      if (inside || joins) from = Math.min(from, lastBlock.start);
    }
  } else if (
    lastBlock &&
    !_inDayWindow(lastBlock.start, offset) &&
    (more || (ringNow - lastBlock.end < kJoinSec && ringWall(lastBlock.end, offset).getUTCHours() >= 12))
  ) {
    from = lastBlock.start;
  }
  if (more && lastBlock) {
    const key = SleepData.nightKeyOf(lastBlock, offset);
    for (const b of blocks) if (SleepData.nightKeyOf(b, offset) === key) from = Math.min(from ?? b.start, b.start);
  }
  if (keepFrom !== undefined) {
    const i = starts.filter((k) => recs[k]!.ts <= keepFrom).pop() ?? 0;
    let f = recs[i]!.ts;
    const later = blocks.filter((b) => b.end >= f);
    const keys = new Set(later.map((b) => SleepData.nightKeyOf(b, offset)));
    for (const b of blocks) if (b.end >= f || keys.has(SleepData.nightKeyOf(b, offset))) f = Math.min(f, b.start);
    from = Math.min(from ?? f, f);
  }
  if (from === undefined) return { closed: _copyRecords(bytes, recs), open: [] };
  const cutTs = from;
  const cut = starts.find((i) => recs[i]!.ts >= cutTs) ?? recs.length;
  return { closed: _copyRecords(bytes, recs.slice(0, cut)), open: _copyRecords(bytes, recs.slice(cut)) };
}
