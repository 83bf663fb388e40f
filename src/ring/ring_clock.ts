// The ring's clock as the phone knows it, per ring: the offset its records are
// read with, and the offsets it had before earlier time syncs moved it. A ring
// can hold records made under an older clock (a drained battery resets it to
// 2000; a sync moves it by hours or years), so every stored page and tail
// carries the ring and the offsets it was read with, and every record is
// turned into wall-clock seconds by the offset of the clock that wrote it.
import type { KeyValueStore } from '../platform/kv/key_value_store';
import { hexCompact, hexToBytes } from './ring_protocol';
import { kRecordBytes, wallSince2000 } from './sleep_data';

/** Ring seconds up to `until` were written by a clock `offset` seconds behind the phone. */
export interface ClockJump {
  until: number;
  offset: number;
}

/** How the records of one page or tail are dated. */
export interface PageClock {
  ring: string;
  offset: number;
  /** Earlier clocks of the ring, oldest first. */
  jumps?: ClockJump[];
}

/** What the phone keeps of one ring's clock. */
export interface RingClockState {
  offset?: number;
  jumps: ClockJump[];
}

/** The offset of the last download before offsets were kept per ring (one value for every ring). */
export const kLegacyOffsetKey = 'sleep_clock_offset';
const kRingClockPrefix = 'ring_clock_';
/** How far two measurements of an unchanged ring clock may differ with answers up to 2 s late. */
export const kOffsetJitterSec = 2;
/**
 * How far back a record's date may lie: the server keeps nights this long. The
 * ring may hold nights from long before this phone set it up (a phone replaced
 * after weeks without a sync); a clock reset to 2000 and never read dates its
 * records far before it.
 */
export const kTrustedBackSec = 366 * 86_400;
/** A record may lie this far after the phone's clock (a late answer, a rounding). */
export const kFutureSlackSec = 600;
const kMaxJumps = 8;

/** The ring a page or a clock belongs to, as its address written one way. */
export function ringIdOf(mac: string): string {
  return mac.toLowerCase().replace(/-/g, ':').trim();
}

export function ringClockKey(mac: string): string {
  return kRingClockPrefix + ringIdOf(mac);
}

function _isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function _readJumps(v: unknown): ClockJump[] {
  if (!Array.isArray(v)) return [];
  return v.filter((j): j is ClockJump => j !== null && typeof j === 'object' && _isInt((j as ClockJump).until) && _isInt((j as ClockJump).offset));
}

export function readRingClock(sp: KeyValueStore, mac: string): RingClockState {
  try {
    const o = JSON.parse(sp.getString(ringClockKey(mac)) ?? '{}') as Record<string, unknown>;
    return {
      ...(_isInt(o.offset) ? { offset: o.offset } : {}),
      jumps: _readJumps(o.jumps),
    };
  } catch {
    return { jumps: [] };
  }
}

export async function writeRingClock(sp: KeyValueStore, mac: string, st: RingClockState): Promise<void> {
  await sp.setString(ringClockKey(mac), JSON.stringify(st));
}

/**
 * Notes that the ring's clock, `offset` seconds behind the phone, is about to
 * be set at ring time `until`: what it recorded up to then keeps that offset.
 * A clock that was already where the last sync left it adds nothing.
 */
export function withJump(st: RingClockState, jump: ClockJump): RingClockState {
  const kept = st.offset;
  if (kept !== undefined && Math.abs(kept - jump.offset) <= kOffsetJitterSec) return st;
  const last = st.jumps.at(-1);
  const jumps =
    last && Math.abs(last.offset - jump.offset) <= kOffsetJitterSec
      ? [...st.jumps.slice(0, -1), { until: jump.until, offset: last.offset }]
      : [...st.jumps, jump];
  return { ...st, jumps: jumps.slice(-kMaxJumps) };
}

/** The offset of the clock that wrote ring time `ts`. */
function _offsetAt(clock: PageClock, ts: number): number {
  for (const j of clock.jumps ?? []) if (ts <= j.until) return j.offset;
  return clock.offset;
}

function _tsAt(b: ArrayLike<number>, p: number): number {
  return ((b[p]! << 24) >>> 0) + (b[p + 1]! << 16) + (b[p + 2]! << 8) + b[p + 3]!;
}

/** Records dated and sorted out: those whose date can be trusted, in wall-clock ring seconds, and the others as the ring gave them. */
export interface DatedRecords {
  wall: number[];
  untrusted: number[];
}

/**
 * Turns whole records into wall-clock ring seconds (offset 0), each by the
 * clock that wrote it. A record dated after the phone's clock or before the
 * ring can have been in use cannot be placed: it is kept as it came.
 */
export function dateRecords(bytes: ArrayLike<number>, clock: PageClock, bounds: { low: number; high: number }): DatedRecords {
  const wall: number[] = [];
  const untrusted: number[] = [];
  for (let p = 0; p + kRecordBytes <= bytes.length; p += kRecordBytes) {
    const ts = _tsAt(bytes, p);
    const w = ts + _offsetAt(clock, ts);
    const rec = Array.from({ length: kRecordBytes }, (_, i) => bytes[p + i]! & 0xff);
    if (!(w >= bounds.low && w <= bounds.high && w < 2 ** 32)) {
      untrusted.push(...rec);
      continue;
    }
    wall.push((w >>> 24) & 0xff, (w >>> 16) & 0xff, (w >>> 8) & 0xff, w & 0xff, ...rec.slice(4));
  }
  return { wall, untrusted };
}

/**
 * The window a record's wall-clock time must lie in, given where the phone's
 * wall clock lies now (ms; a range when it was moved during the download): not
 * after now, not older than the server keeps. Whatever day the ring was set up.
 */
export function trustBounds(now: { earliest: number; latest: number }): { low: number; high: number } {
  return { low: Math.max(1, wallSince2000(new Date(now.earliest)) - kTrustedBackSec), high: wallSince2000(new Date(now.latest)) + kFutureSlackSec };
}

/** A stored page: its bytes and how they are dated (none for a page stored before pages carried it). */
export interface StoredPage {
  page: Uint8Array;
  clock?: PageClock;
}

function _readClock(o: Record<string, unknown>): PageClock | undefined {
  if (typeof o.ring !== 'string' || !_isInt(o.offset)) return undefined;
  const jumps = _readJumps(o.jumps);
  return { ring: o.ring, offset: o.offset, ...(jumps.length ? { jumps } : {}) };
}

/** A page or tail entry: JSON with its clock, or the bare hex of older entries. */
export function encodeStoredPage(page: ArrayLike<number>, clock: PageClock): string {
  return JSON.stringify({ hex: hexCompact(page), ring: clock.ring, offset: clock.offset, ...(clock.jumps?.length ? { jumps: clock.jumps } : {}) });
}

export function decodeStoredPage(text: string): StoredPage | undefined {
  try {
    if (text.startsWith('{')) {
      const o = JSON.parse(text) as Record<string, unknown>;
      const clock = _readClock(o);
      const page = typeof o.hex === 'string' ? hexToBytes(o.hex) : undefined;
      return page !== undefined && page.length > 0 && clock ? { page, clock } : undefined;
    }
    const page = hexToBytes(text);
    return page !== undefined && page.length > 0 ? { page } : undefined;
  } catch {
    return undefined;
  }
}
