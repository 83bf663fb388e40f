// The phone's blocks of one night ("sleep_segments_v2_<night>"): how they are
// read and written, merged with a later part of the same night, and summed up
// for the server.
import { dayKey } from '../core/date_text';
import { isJsonObject } from '../core/json_object';
import { log, logHealth } from '../platform/log';
import { ringWall, wallSince2000, type SleepCluster, type SleepSegment } from './sleep_data';
import type { NapUpload, SleepNightUpload } from './ring_api_port';
import { localIso } from '../prefs/prefs';

/**
 * One block of sleep as kept on the phone. `startTs` and `endTs` are local wall times without a
 * zone; a segment's `absStartTs` is the ring's own count, and its `startOffsetSec` counts from the
 * block's `startTs`, so moving a segment to another block means shifting it.
 */
export interface StoredBlock {
  startTs: string;
  endTs: string;
  totalSec: number;
  deepSec: number;
  lightSec: number;
  remSec: number;
  awakeSec: number;
  sessions: number;
  segments: SleepSegment[];
}

/** Local time of a ring timestamp (`toRealLocal`). */
export function toRealLocal(t: number, offset: number): Date {
  // The UTC fields of `ringWall`'s result are taken over as local ones, so the hour read here does
  // not shift with the phone's time zone.
  const w = ringWall(t, offset);
  return new Date(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate(), w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds());
}

const kLocalIso = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;

export function parseLocalIso(text: string): Date | undefined {
  const m = kLocalIso.exec(text);
  if (!m) return undefined;
  // A short fraction is padded on the right, so ".5" is 500 ms. Fields out of range roll over:
  // month 13 becomes January of the next year, not undefined.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), Number((m[7] ?? '0').padEnd(3, '0')));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function _isDay(d: Date): boolean {
  const h = d.getHours();
  // Both hours count whole, so the window runs from 09:00 to 17:59.
  return h >= 9 && h <= 17;
}

type StageKey = 'deepSec' | 'lightSec' | 'awakeSec' | 'remSec';
function _stageKeyOf(state: number): StageKey | undefined {
  return state === 1 ? 'deepSec' : state === 2 ? 'lightSec' : state === 3 ? 'awakeSec' : state === 4 ? 'remSec' : undefined;
}

function _expectInt(o: Record<string, unknown>, k: string): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`stored block: ${k} is not an integer`);
  return v;
}

function _expectText(o: Record<string, unknown>, k: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new TypeError(`stored block: ${k} is not text`);
  return v;
}

/** Reads one stored block; throws on a value of the wrong shape. */
export function decodeBlock(text: string): StoredBlock {
  const o = JSON.parse(text) as unknown;
  if (!isJsonObject(o)) throw new TypeError('stored block is not an object');
  const r = o as Record<string, unknown>;
  // A missing or null list is read as no segments; anything else that is not an array throws.
  const segs = r.segments ?? [];
  if (!Array.isArray(segs)) throw new TypeError('stored block: segments is not a list');
  return {
    startTs: _expectText(r, 'startTs'),
    endTs: _expectText(r, 'endTs'),
    totalSec: _expectInt(r, 'totalSec'),
    deepSec: _expectInt(r, 'deepSec'),
    lightSec: _expectInt(r, 'lightSec'),
    remSec: _expectInt(r, 'remSec'),
    awakeSec: _expectInt(r, 'awakeSec'),
    sessions: _expectInt(r, 'sessions'),
    segments: segs.map((x) => {
      if (x === null || typeof x !== 'object') throw new TypeError('stored segment is not an object');
      const so = x as Record<string, unknown>;
      return {
        state: _expectInt(so, 'state'),
        durationSec: _expectInt(so, 'durationSec'),
        startOffsetSec: _expectInt(so, 'startOffsetSec'),
        absStartTs: _expectInt(so, 'absStartTs'),
      };
    }),
  };
}

export function encodeBlock(b: StoredBlock): string {
  return JSON.stringify({
    startTs: b.startTs,
    endTs: b.endTs,
    totalSec: b.totalSec,
    deepSec: b.deepSec,
    lightSec: b.lightSec,
    remSec: b.remSec,
    awakeSec: b.awakeSec,
    sessions: b.sessions,
    segments: b.segments.map((s) => ({ state: s.state, durationSec: s.durationSec, startOffsetSec: s.startOffsetSec, absStartTs: s.absStartTs })),
  });
}

/**
 * Unreadable text gives NaN, and `<` and `>` are false for NaN, so such a block overlaps none.
 */
const _ms = (t: string) => parseLocalIso(t)?.getTime() ?? NaN;
const _secBetween = (a: string, b: string) => Math.trunc((_ms(b) - _ms(a)) / 1000);

/**
 * Merges the blocks of one night: stored and new are indexed by start, then
 * overlapping blocks are united (a longer tail extends the earlier block) and
 * blocks less than 3 h apart outside the day window are joined.
 */
export function mergeNight(key: string, stored: StoredBlock[], fresh: StoredBlock[], offset: number): StoredBlock[] {
  const byStart = new Map<string, StoredBlock>();
  for (const b of [...stored, ...fresh]) byStart.set(b.startTs, b);
  const sorted = [...byStart.values()].sort((a, b) => (a.startTs < b.startTs ? -1 : a.startTs > b.startTs ? 1 : 0));

  const u: StoredBlock[] = [];
  for (const b of sorted) {
    const bs = _ms(b.startTs);
    const be = _ms(b.endTs);
    // Touching blocks do not overlap here: one ending at 03:00 and one starting at 03:00 stay two
    // until the gap pass below.
    const i = u.findIndex((x) => bs < _ms(x.endTs) && be > _ms(x.startTs));
    if (i < 0) {
      // Copied with its segments, because both passes add to the blocks in place and the caller's
      // must stay as they were.
      u.push({ ...b, segments: b.segments.map((s) => ({ ...s })) });
      continue;
    }
    const x = u[i]!;
    const xe = _ms(x.endTs);
    if (be > xe) {
      // Segments that begin at or after the old end are taken, so no time is counted twice; one
      // that straddles that end, or has no positive `absStartTs`, is left out whole.
      const tail = b.segments.filter((s) => s.absStartTs > 0 && toRealLocal(s.absStartTs, offset).getTime() >= xe);
      if (tail.length > 0) {
        x.endTs = b.endTs;
        // With x from 23:00 and b from 01:00 the shift is 7200, so b's segment at 03:00 goes from
        // offset 7200 to 14 400.
        const shift = _secBetween(x.startTs, b.startTs);
        for (const s of tail) {
          x.totalSec += s.durationSec;
          const k = _stageKeyOf(s.state);
          if (k) x[k] += s.durationSec;
          x.segments.push({ ...s, startOffsetSec: s.startOffsetSec + shift });
        }
        log(`[RING] 重叠段并集合并: 延伸 ${tail.length} 段到 ${b.endTs}`);
        continue;
      }
    }
    // Reached when b ends inside x or has no tail to give: the block with the larger total stays,
    // on a tie the earlier one.
    if (x.totalSec < b.totalSec) u[i] = { ...b, segments: b.segments.map((s) => ({ ...s })) };
  }
  if (u.length === 0) return [];
  // A replacement above can bring in a later start, and the pass below needs neighbours in time
  // order.
  u.sort((a, b) => (a.startTs < b.startTs ? -1 : a.startTs > b.startTs ? 1 : 0));

  const m: StoredBlock[] = [u[0]!];
  for (let i = 1; i < u.length; i++) {
    const n = u[i]!;
    const last = m[m.length - 1]!;
    const gap = _secBetween(last.endTs, n.startTs);
    const night = !_isDay(parseLocalIso(last.startTs)!) && !_isDay(parseLocalIso(n.startTs)!);
    // A gap of exactly 3 h no longer joins, and a negative one means the two still overlap. The
    // starts alone are tested for daytime: a night ending at 07:00 and a block from 09:30 are just
    // 9000 s apart, yet stay two.
    if (gap < 0 || gap >= 10_800 || !night) {
      m.push(n);
      continue;
    }
    // This must run before `last.endTs` is moved, since the gap starts there. A pause of up to 60
    // s gets no segment.
    if (gap > 60) {
      last.segments.push({
        state: 3,
        durationSec: gap,
        startOffsetSec: _secBetween(last.startTs, last.endTs),
        absStartTs: wallSince2000(parseLocalIso(last.endTs)!) - offset,
      });
    }
    const shift = _secBetween(last.startTs, n.startTs);
    for (const s of n.segments) last.segments.push({ ...s, startOffsetSec: s.startOffsetSec + shift });
    last.endTs = n.endTs;
    // The total is the span from first start to last end, so it holds the gap even when that is
    // too short for an awake segment.
    last.totalSec = _secBetween(last.startTs, n.endTs);
    last.deepSec += n.deepSec;
    last.lightSec += n.lightSec;
    last.remSec += n.remSec;
    last.awakeSec += n.awakeSec + (gap > 60 ? gap : 0);
    last.sessions += n.sessions;
    logHealth(`[RING] 同夜多簇合并: ${key} 间隙 ${gap}s，合并为 ${Math.trunc(last.totalSec / 60)}min`);
  }
  return m;
}

export function blockFromCluster(c: SleepCluster, offset: number): StoredBlock {
  return {
    startTs: localIso(toRealLocal(c.start, offset)),
    endTs: localIso(toRealLocal(c.end, offset)),
    totalSec: c.totalSec,
    deepSec: c.deepSec,
    lightSec: c.lightSec,
    remSec: c.remSec,
    awakeSec: c.awakeSec,
    sessions: c.sessions,
    segments: c.segments.map((s) => ({ state: s.state, durationSec: s.durationSec, startOffsetSec: s.startOffsetSec, absStartTs: s.absStartTs })),
  };
}

/**
 * Each figure is cut to whole minutes by itself, so stages may add up to less than the total: 90 s
 * deep and 90 s light give 1 + 1 of 3. One end within the day window is enough for `midday`.
 */
function _napOf(b: StoredBlock): NapUpload {
  const s = parseLocalIso(b.startTs);
  const e = parseLocalIso(b.endTs);
  return {
    startTs: b.startTs,
    endTs: b.endTs,
    totalMin: Math.trunc(b.totalSec / 60),
    deepMin: Math.trunc(b.deepSec / 60),
    lightMin: Math.trunc(b.lightSec / 60),
    remMin: Math.trunc(b.remSec / 60),
    awakeMin: Math.trunc(b.awakeSec / 60),
    midday: (s !== undefined && _isDay(s)) || (e !== undefined && _isDay(e)),
  };
}

/** The summary of a merged night: its longest block and the others as naps. */
export function nightSummary(key: string, blocks: readonly StoredBlock[]): SleepNightUpload | undefined {
  if (blocks.length === 0) return undefined;
  let main = blocks[0]!;
  for (const b of blocks) if (b.totalSec > main.totalSec) main = b;
  return {
    nightDate: key,
    startTs: main.startTs,
    endTs: main.endTs,
    totalMin: Math.trunc(main.totalSec / 60),
    deepMin: Math.trunc(main.deepSec / 60),
    lightMin: Math.trunc(main.lightSec / 60),
    remMin: Math.trunc(main.remSec / 60),
    awakeMin: Math.trunc(main.awakeSec / 60),
    sessionsCount: main.sessions,
    segments: main.segments,
    naps: blocks.filter((b) => b !== main).map(_napOf),
  };
}

/** Whole days from the date in the key's last "_" part to `now`; undefined when it is no date. */
export function keyAgeDays(key: string, now: Date): number | undefined {
  const last = key.split('_').pop() ?? '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(last);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 2024-02-30 rolls over to 1 March, so its text no longer matches and the key counts as undated.
  if (Number.isNaN(d.getTime()) || dayKey(d) !== last) return undefined;
  // Counted from local midnight of the key's date; a date still to come gives zero or less.
  return Math.trunc((now.getTime() - d.getTime()) / 86_400_000);
}
