// Codec of the ring's command protocol: frames AB 01 <len16> <crc16> <payload>,
// payload <cmdKey16> <flag> <data…>. Static and pure.
import { parseSleepData, type SleepData } from './sleep_data';

const kFlagSet = 0x00;
const kFlagRead = 0x10;
const kFlagDelete = 0x30;

export const kSensorHr = 3;
export const kSensorSpo2 = 9;
export const kSensorHrv = 10;

// CRC-16/ARC table: reflected polynomial 0xA001.
const kCrcTable: Uint16Array = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

export type Bytes = ArrayLike<number>;

/** Byte 1 of every frame of this protocol. */
const kFrameType = 0x01;

/** The frames of one notification, or why none of it can be read. */
export interface FrameReading {
  frames: RingFrame[];
  error?: string;
}

/** One frame received from the ring. */
export class RingFrame {
  constructor(
    readonly type: number,
    readonly crcOk: boolean,
    readonly payload: Uint8Array,
  ) {}

  get cmdKey(): number {
    return this.payload.length < 2 ? 0 : this.payload[0]! * 256 + this.payload[1]!;
  }

  get keyFlag(): number {
    return this.payload.length < 3 ? 0 : this.payload[2]!;
  }

  get value(): Uint8Array {
    return this.payload.length < 3 ? new Uint8Array(0) : this.payload.subarray(3);
  }
}

export interface StepData {
  steps: number;
  kcal: number;
}

const encoder = new TextEncoder();

/**
 * How long a frame that began in one notification waits for the rest of its
 * bytes. A frame longer than a notification carries (a page of 40 records is
 * 289 bytes; a link of MTU 247 carries 244) comes in pieces back to back.
 */
const kFrameJoinMs = 1000;

export interface JoinedReading {
  /** Whole frames, in order; the caller drops those whose CRC is wrong. */
  frames: RingFrame[];
  /** Bytes that were dropped: a notification that is no frames, or a begun frame that never ended (`begun`). */
  dropped: { bytes: Uint8Array; why: string; begun: boolean }[];
  /** Bytes of a frame that goes on in the next notification, and how many it needs in all. */
  waiting?: { have: number; need: number | undefined };
}

/** `b` from `at` can be the beginning of a frame: the start byte, then the type byte as far as it came. */
function _canBeginFrame(b: Uint8Array, at = 0): boolean {
  return b.length > at && b[at] === 0xab && (b.length < at + 2 || b[at + 1] === kFrameType);
}

function _frameAt(b: Uint8Array, at: number, length: number): RingFrame {
  const payload = b.slice(at + 6, at + 6 + length);
  return new RingFrame(kFrameType, b[at + 4]! * 256 + b[at + 5]! === RingProtocol.crc16(payload), payload);
}

/**
 * Reads the notifications of one link in order and joins a frame that comes
 * in pieces. A begun frame is dropped when a notification that cannot go on
 * with it arrives (a new frame, or bytes whose CRC does not match) or when the
 * rest does not come within `kFrameJoinMs`; a notification of garbage is
 * dropped whole. Either way later frames are read from their own start.
 */
export class FrameJoiner {
  private begun: { bytes: Uint8Array; at: number } | undefined;

  /** Forgets a begun frame (a new link); returns its bytes when there was one. */
  reset(): Uint8Array | undefined {
    const b = this.begun?.bytes;
    this.begun = undefined;
    return b;
  }

  push(bytes: Bytes, now: number): JoinedReading {
    const out: JoinedReading = { frames: [], dropped: [] };
    const value = Uint8Array.from(bytes, (x) => x & 0xff);
    let fresh: Uint8Array = value;
    const begun = this.begun;
    this.begun = undefined;
    if (begun) {
      const alone = RingProtocol.readFrames(value);
      const drop = (why: string) => out.dropped.push({ bytes: begun.bytes, why, begun: true });
      if (now - begun.at > kFrameJoinMs) drop(`the rest did not come within ${kFrameJoinMs} ms`);
      else if (alone.error === undefined && alone.frames.every((f) => f.crcOk)) drop('a new frame began');
      else {
        const joined = new Uint8Array(begun.bytes.length + value.length);
        joined.set(begun.bytes);
        joined.set(value, begun.bytes.length);
        const need = joined.length >= 4 ? 6 + joined[2]! * 256 + joined[3]! : undefined;
        if (!_canBeginFrame(joined)) drop('the next notification does not go on with it');
        else if (need === undefined || joined.length < need) {
          if (_canBeginFrame(value)) drop('a new frame began');
          else {
            this.begun = { bytes: joined, at: now };
            out.waiting = { have: joined.length, need };
            return out;
          }
        } else {
          const f = _frameAt(joined, 0, need - 6);
          if (!f.crcOk && _canBeginFrame(value)) drop('a new frame began');
          else {
            // a wrong CRC here is the joined frame's: the caller drops it like any other
            out.frames.push(f);
            fresh = joined.slice(need);
            if (fresh.length === 0) return out;
          }
        }
      }
    }
    const frames: RingFrame[] = [];
    let at = 0;
    while (at < fresh.length) {
      const left = fresh.length - at;
      if (!_canBeginFrame(fresh, at)) {
        out.dropped.push({ bytes: fresh, why: RingProtocol.readFrames(fresh).error ?? `no frame at ${at}`, begun: false });
        return out;
      }
      const need = left >= 4 ? 6 + fresh[at + 2]! * 256 + fresh[at + 3]! : undefined;
      if (need === undefined || left < need) {
        this.begun = { bytes: fresh.slice(at), at: now };
        out.waiting = { have: left, need };
        break;
      }
      frames.push(_frameAt(fresh, at, need - 6));
      at += need;
    }
    if (fresh.length === 0) out.dropped.push({ bytes: fresh, why: 'empty value', begun: false });
    out.frames.push(...frames);
    return out;
  }
}

export class RingProtocol {
  static crc16(bytes: Bytes, from = 0, to = bytes.length): number {
    let h = 0;
    for (let i = from; i < to; i++) h = (h >>> 8) ^ kCrcTable[(bytes[i]! ^ h) & 0xff]!;
    return h & 0xffff;
  }

  static buildFrame(payload: Bytes): Uint8Array {
    const n = payload.length;
    const crc = RingProtocol.crc16(payload);
    const out = new Uint8Array(6 + n);
    out[0] = 0xab;
    out[1] = kFrameType;
    out[2] = (n >> 8) & 0xff;
    out[3] = n & 0xff;
    out[4] = (crc >> 8) & 0xff;
    out[5] = crc & 0xff;
    for (let i = 0; i < n; i++) out[6 + i] = payload[i]! & 0xff;
    return out;
  }

  static buildCommand(cmdKey: number, flag: number, data: Bytes = []): Uint8Array {
    const p = new Uint8Array(3 + data.length);
    p[0] = (cmdKey >> 8) & 0xff;
    p[1] = cmdKey & 0xff;
    p[2] = flag & 0xff;
    for (let i = 0; i < data.length; i++) p[3 + i] = data[i]! & 0xff;
    return RingProtocol.buildFrame(p);
  }

  static buildRead(cmdKey: number): Uint8Array {
    return RingProtocol.buildCommand(cmdKey, kFlagRead);
  }

  static buildTimeSync(time: Date): Uint8Array {
    return RingProtocol.buildCommand(0x0201, kFlagSet, [
      time.getFullYear() - 2000,
      time.getMonth() + 1,
      time.getDate(),
      time.getHours(),
      time.getMinutes(),
      time.getSeconds(),
    ]);
  }

  static buildReadVersion(): Uint8Array {
    return RingProtocol.buildRead(0x0204);
  }

  static buildBindHandshake(): Uint8Array {
    return RingProtocol.buildRead(0x0301);
  }

  static buildBrightVibration(count: number, level: number): Uint8Array {
    const lv = Math.min(3, Math.max(0, Math.trunc(level)));
    const ct = Math.min(10, Math.max(3, Math.trunc(count)));
    return RingProtocol.buildCommand(0x020b, kFlagSet, [lv, ct]);
  }

  static buildStreamTrigger(sensor: number, on: boolean): Uint8Array {
    return RingProtocol.buildCommand(0x0609, kFlagSet, [sensor & 0xff, 5, on ? 1 : 0]);
  }

  /** All-day monitor switch (0x0216, 0x0225, 0x026A, 0x026B). */
  static buildMonitor(cmdKey: number, on: boolean, intervalMin: number): Uint8Array {
    return RingProtocol.buildCommand(cmdKey, kFlagSet, [on ? 1 : 0, 0, 0, 23, 59, intervalMin & 0xff]);
  }

  static buildAlarmSetBatch(records: readonly Bytes[]): Uint8Array {
    const total = records.reduce((s, r) => s + r.length, 0);
    const p = new Uint8Array(3 + total);
    p[0] = 0x02;
    p[1] = 0x10;
    p[2] = kFlagSet;
    let at = 3;
    for (const r of records) {
      for (let i = 0; i < r.length; i++) p[at++] = r[i]! & 0xff;
    }
    return RingProtocol.buildFrame(p);
  }

  static buildAlarmDeleteAll(): Uint8Array {
    return RingProtocol.buildCommand(0x0210, kFlagDelete, [0xff]);
  }

  static buildSleepPageDelete(): Uint8Array {
    return RingProtocol.buildFrame([0x05, 0x05, kFlagDelete]);
  }

  static encodeAlarmRepeat(open: boolean, weekdays: Iterable<number>): number {
    let r = open ? 0x80 : 0;
    for (const d of weekdays) if (Number.isInteger(d) && d >= 1 && d <= 7) r |= 1 << (d - 1);
    return r;
  }

  /** 28-byte alarm record dated with `date`'s local calendar day. */
  static buildAlarmRecord(id: number, date: Date, hour: number, minute: number, open: boolean, tag: string, weekdays: Iterable<number>): Uint8Array {
    const r = new Uint8Array(28);
    r[0] = id & 0xff;
    r[1] = RingProtocol.encodeAlarmRepeat(open, weekdays);
    r[2] = date.getFullYear() % 100;
    r[3] = date.getMonth() + 1;
    r[4] = date.getDate();
    r[5] = hour & 0xff;
    r[6] = minute & 0xff;
    // Cut at byte 21 even inside a character: the ring's field is that wide.
    const note = encoder.encode(tag).subarray(0, 21);
    r.set(note, 7);
    return r;
  }

  /**
   * Parses a value that holds exactly one frame: undefined when it is too
   * short, does not start with 0xAB 0x01, or its length field disagrees with
   * the bytes that came. A bad CRC is reported, not rejected.
   */
  static parseFrame(bytes: Bytes): RingFrame | undefined {
    const r = RingProtocol.readFrames(bytes);
    return r.error === undefined && r.frames.length === 1 ? r.frames[0] : undefined;
  }

  /**
   * Splits one notification into its frames. The notification must be whole
   * frames back to back: a wrong start or type byte, a length field that runs
   * past the bytes, or bytes left over make the whole value unreadable (its
   * lengths cannot be trusted), with the reason in `error`.
   */
  static readFrames(bytes: Bytes): FrameReading {
    const frames: RingFrame[] = [];
    let at = 0;
    while (at < bytes.length) {
      const left = bytes.length - at;
      if (left < 6) return { frames: [], error: frames.length ? `${left} byte(s) after the last frame` : `${left} byte(s), shorter than a frame header` };
      if (bytes[at] !== 0xab) return { frames: [], error: `no start byte at ${at}` };
      if (bytes[at + 1] !== kFrameType) return { frames: [], error: `type byte 0x${(bytes[at + 1]! & 0xff).toString(16)}` };
      const length = bytes[at + 2]! * 256 + bytes[at + 3]!;
      if (6 + length > left) return { frames: [], error: `length field ${length} beyond the ${left - 6} byte(s) that came` };
      const payload = new Uint8Array(length);
      for (let i = 0; i < length; i++) payload[i] = bytes[at + 6 + i]! & 0xff;
      const crcOk = bytes[at + 4]! * 256 + bytes[at + 5]! === RingProtocol.crc16(payload);
      frames.push(new RingFrame(kFrameType, crcOk, payload));
      at += 6 + length;
    }
    if (frames.length === 0) return { frames, error: 'empty value' };
    return { frames };
  }

  static parseLiveMetric(value: Bytes): number | undefined {
    return value.length > 4 ? value[4] : undefined;
  }

  static parseStepData(value: Bytes): StepData | undefined {
    if (value.length < 11) return undefined;
    const steps = ((value[4]! << 24) >>> 0) + (value[5]! << 16) + (value[6]! << 8) + value[7]!;
    return { steps, kcal: value[10]! / 40 };
  }

  static parseSleepData(bytes: Bytes, offset: number): SleepData | undefined {
    return parseSleepData(bytes, offset);
  }
}

/** Two-digit lower-case hex without separators (raw uploads). */
export function hexCompact(bytes: Bytes): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i]! & 0xff).toString(16).padStart(2, '0');
  return s;
}

/** Inverse of `hexCompact`; undefined for text that is not whole hex bytes. */
export function hexToBytes(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
}
