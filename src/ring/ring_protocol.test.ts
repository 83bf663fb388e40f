/*
 * Pins the ring codec to fixed bytes in both directions: the CRC, the frames that are built, the
 * frames and values that are read, and the joining of frames that arrive in pieces. Building and
 * parsing are static and keep no state, so those cases stand alone. Only the joiner remembers a
 * begun frame between calls, which is why its cases are ordered lists of notifications with
 * arrival times. Expected bytes are written out as spaced hex, so an error shared by builder and
 * parser cannot hide in a round trip.
 */
import { describe, expect, test } from 'vitest';
import { hex } from '../platform/log';
import { FrameJoiner, RingProtocol } from './ring_protocol';

/**
 * Turns spaced hex into bytes. Dropping empty pieces lets an empty string give no bytes instead of
 * one NaN read as 0.
 */
const bytes = (h: string) =>
  Uint8Array.from(
    h
      .split(' ')
      .filter(Boolean)
      .map((x) => parseInt(x, 16)),
  );

describe('crc16', () => {
  // Values from an independent bitwise CRC-16/ARC.
  test.each([
    ['check string', new TextEncoder().encode('123456789'), 0xbb3d],
    ['empty', new Uint8Array(0), 0x0000],
    ['0..255', Uint8Array.from({ length: 256 }, (_, i) => i), 0xbad3],
    ['ten 0xff', new Uint8Array(10).fill(0xff), 0x8331],
  ])('%s', (_, input, crc) => {
    // The register starts at 0 and nothing is XORed in at the end, so empty input gives 0x0000.
    expect(RingProtocol.crc16(input)).toBe(crc);
  });
});

describe('frames the phone sends', () => {
  // Length and CRC are both big-endian and cover the payload only. In the battery read, 00 03 is
  // the length, fc a0 the CRC, and 02 03 10 the key and the read flag.
  test.each([
    ['battery read', RingProtocol.buildRead(0x0203), 'ab 01 00 03 fc a0 02 03 10'],
    ['bind handshake', RingProtocol.buildBindHandshake(), 'ab 01 00 03 5c f0 03 01 10'],
    ['delete all alarms', RingProtocol.buildAlarmDeleteAll(), 'ab 01 00 04 3d 54 02 10 30 ff'],
    ['one buzz', RingProtocol.buildCommand(0x0234, 0x00, [1]), 'ab 01 00 04 b6 81 02 34 00 01'],
    ['delete a sleep page', RingProtocol.buildSleepPageDelete(), 'ab 01 00 03 45 13 05 05 30'],
    ['heart-rate stream on', RingProtocol.buildStreamTrigger(3, true), 'ab 01 00 06 f7 ee 06 09 00 03 05 01'],
  ])('%s', (_, frame, want) => {
    expect(hex(frame)).toBe(want);
  });

  test('time sync carries the local wall clock', () => {
    // Date months count from 0, so 5 is June and goes out as 06. The year is sent as 2025 - 2000 =
    // 25, hex 19. Skipping the 6 header bytes leaves key, flag and the six time fields.
    const f = RingProtocol.buildTimeSync(new Date(2025, 5, 1, 8, 30, 5));
    expect(hex(f.subarray(6))).toBe('02 01 00 19 06 01 08 1e 05');
  });

  test('vibration setting clamps level and count, level first', () => {
    // Offset 9 skips the header, key and flag. The arguments are count, then level, but the bytes
    // go out the other way round: count 1 is raised to 3 and level 5 lowered to 3. Below, count 12
    // becomes 10 (0a) and level -1 becomes 0.
    expect(hex(RingProtocol.buildBrightVibration(1, 5).subarray(9))).toBe('03 03');
    expect(hex(RingProtocol.buildBrightVibration(12, -1).subarray(9))).toBe('00 0a');
  });

  test('alarm repeat byte', () => {
    // Bit 7 is the on switch and bits 0 to 6 are weekdays 1 to 7. Days 6 and 7 with the switch on
    // give 0x20 + 0x40 + 0x80 = 0xe0; days outside 1 to 7 are ignored.
    expect(RingProtocol.encodeAlarmRepeat(false, [])).toBe(0x00);
    expect(RingProtocol.encodeAlarmRepeat(true, [1, 2, 3, 4, 5, 6, 7])).toBe(0xff);
    expect(RingProtocol.encodeAlarmRepeat(true, [6, 7])).toBe(0xe0);
    expect(RingProtocol.encodeAlarmRepeat(false, [0, 8])).toBe(0x00);
  });

  test('alarm record and its note cut at 21 bytes', () => {
    // Days 1 to 5 set 0x1f, and the switch makes it 0x9f. The two characters take 6 bytes of
    // UTF-8, so 15 zeros fill the 21-byte note.
    const r = RingProtocol.buildAlarmRecord(0, new Date(2025, 5, 1), 7, 30, true, '起床', [1, 2, 3, 4, 5]);
    expect(hex(r)).toBe(`00 9f 19 06 01 07 1e e8 b5 b7 e5 ba 8a${' 00'.repeat(15)}`);
    // Eight characters of 3 bytes each make 24 bytes; the cut at 21 falls exactly after the
    // seventh, so the text still decodes cleanly.
    const zh = RingProtocol.buildAlarmRecord(1, new Date(2025, 5, 1), 7, 0, true, '早上好早上好早上', []);
    expect(zh.length).toBe(28);
    expect(new TextDecoder().decode(zh.subarray(7, 28))).toBe('早上好早上好早');
    const ascii = RingProtocol.buildAlarmRecord(1, new Date(2025, 5, 1), 7, 0, true, 'abcdefghijklmnopqrstuv', []);
    expect(new TextDecoder().decode(ascii.subarray(7, 28))).toBe('abcdefghijklmnopqrstu');
    expect([...RingProtocol.buildAlarmRecord(1, new Date(2025, 5, 1), 7, 0, true, '', []).subarray(7)].every((b) => b === 0)).toBe(true);
  });

  test('five alarm records make one 149-byte frame', () => {
    const recs = Array.from({ length: 5 }, (_, i) => RingProtocol.buildAlarmRecord(i, new Date(), 7, 0, true, 'x', [1]));
    const f = RingProtocol.buildAlarmSetBatch(recs);
    // 5 records of 28 bytes, 3 bytes of key and flag, and a 6-byte header: 140 + 3 + 6. Today's
    // date in the records does not affect the length.
    expect(f.length).toBe(149);
    expect(RingProtocol.parseFrame(f)!.crcOk).toBe(true);
  });
});

describe('parseFrame', () => {
  test('too short or without the start byte gives nothing', () => {
    // Five bytes are one less than a header. The next value has a full header but starts with aa.
    expect(RingProtocol.parseFrame(bytes('ab 01 00 00 00'))).toBeUndefined();
    expect(RingProtocol.parseFrame(bytes('aa 01 00 00 00 00'))).toBeUndefined();
  });

  test('an empty payload', () => {
    // The CRC of no bytes is 0, so the zero CRC field matches. The getters fall back to 0 or an
    // empty value when the payload is too short for a key or flag.
    const f = RingProtocol.parseFrame(bytes('ab 01 00 00 00 00'))!;
    expect([f.crcOk, f.cmdKey, f.keyFlag, f.value.length, f.payload.length]).toEqual([true, 0, 0, 0, 0]);
  });

  // A length field that disagrees with the bytes, or a foreign type byte, makes the value unreadable.
  test.each([
    ['a length beyond what arrived', hex(RingProtocol.buildCommand(0x0216, 0, [1, 0, 0, 23, 59, 30]).subarray(0, 9)), /^length field 9 beyond/],
    ['bytes after the frame', 'ab 01 00 03 fc a0 02 03 10 99 98', /^2 byte\(s\) after the last frame/],
    ['a flipped length bit', 'ab 01 00 07 fc a0 02 03 10', /^length field 7 beyond/],
    ['a wrong type byte', 'ab 02 00 03 fc a0 02 03 10', /^type byte 0x2/],
    ['a second frame cut short', 'ab 01 00 03 fc a0 02 03 10 ab 01 00 03 5c f0 03', /^length field 3 beyond/],
  ])('%s', (_, h, why) => {
    const b = bytes(h);
    expect(RingProtocol.parseFrame(b)).toBeUndefined();
    const r = RingProtocol.readFrames(b);
    // Frames already read are given up too: the two cases that begin with a complete battery read
    // still return none.
    expect(r.frames).toEqual([]);
    expect(r.error).toMatch(why);
  });

  test('two frames in one notification are both read', () => {
    const two = Uint8Array.from([...RingProtocol.buildRead(0x0203), ...RingProtocol.buildCommand(0x0505, 0, [1, 2, 3, 4, 5, 6, 7])]);
    const r = RingProtocol.readFrames(two);
    expect(r.error).toBeUndefined();
    expect(r.frames.map((f) => [f.cmdKey, f.keyFlag, f.crcOk, f.value.length])).toEqual([
      [0x0203, 0x10, true, 0],
      [0x0505, 0x00, true, 7],
    ]);
    // parseFrame accepts exactly one frame, so even two good ones give undefined.
    expect(RingProtocol.parseFrame(two)).toBeUndefined();
  });

  test('round trip of a built command', () => {
    const f = RingProtocol.parseFrame(RingProtocol.buildCommand(0x0216, 0, [1, 0, 0, 23, 59, 30]))!;
    expect(f.type).toBe(1);
    expect(f.crcOk).toBe(true);
    expect([...f.value]).toEqual([1, 0, 0, 23, 59, 30]);
  });
});

describe('value readers', () => {
  test('live metric needs more than 4 bytes', () => {
    expect(RingProtocol.parseLiveMetric([1, 2, 3, 4])).toBeUndefined();
    expect(RingProtocol.parseLiveMetric([0, 0, 0, 0, 72])).toBe(72);
  });

  test('steps and energy', () => {
    expect(RingProtocol.parseStepData(new Uint8Array(10))).toBeUndefined();
    // Steps are bytes 4 to 7, big-endian: 0x2710 is 10000. Energy is byte 10 divided by 40: 0x50
    // is 80, giving 2.
    expect(RingProtocol.parseStepData(bytes('00 00 00 00 00 00 27 10 00 00 50'))).toEqual({ steps: 10000, kcal: 2 });
    // The top byte must be made unsigned after its shift, or ff there would turn the count
    // negative.
    expect(RingProtocol.parseStepData(bytes('00 00 00 00 ff ff ff ff 00 00 01'))!.steps).toBe(4294967295);
  });
});

describe('frames in pieces', () => {
  // a page of 40 records: 289 bytes, more than a link of MTU 247 carries in one notification
  const page = RingProtocol.buildCommand(
    0x0505,
    0,
    Array.from({ length: 280 }, (_, i) => (i * 37) & 0xff),
  );
  const battery = RingProtocol.buildCommand(0x0203, 0, [64]);
  const steps = RingProtocol.buildCommand(0x051a, 0, [0, 0, 0, 0, 0, 0, 0x27, 0x10, 0, 0, 0x50]);
  // Cuts at the given offsets and keeps every byte: 4 and 100 give pieces 0 to 4, 4 to 100 and 100
  // to the end.
  const cut = (b: Uint8Array, ...at: number[]) => [0, ...at].map((a, i) => b.slice(a, [...at, b.length][i]));
  const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  // Holds no start byte, so it can never pass for the beginning of a frame.
  const garbage = Uint8Array.from([0x99, 0x98, 0x97]);

  /** Feeds notifications at the given times (ms); what was read and what was dropped. */
  function feed(steps_: [Uint8Array, number?][]): { read: string[]; dropped: string[] } {
    // Each case gets its own joiner, so no begun frame leaks into the next. Without times every
    // notification arrives at 0 and the time-out cannot strike.
    const j = new FrameJoiner();
    const read: string[] = [];
    const dropped: string[] = [];
    for (const [v, at] of steps_) {
      const r = j.push(v, at ?? 0);
      for (const f of r.frames) read.push(`${f.cmdKey.toString(16)}${f.crcOk ? '' : ' bad crc'}:${f.value.length}`);
      for (const d of r.dropped) dropped.push(`${d.begun ? 'begun' : 'value'} ${d.bytes.length}B: ${d.why}`);
    }
    return { read, dropped };
  }

  // Each row holds the notifications, the frames read as key:value length, and the drops. The
  // battery frame is 10 bytes: 5 of them plus 3 of garbage make 8, which still waits, while 8 plus
  // 3 make 11, a full frame with a bad CRC and 1 byte over. The time-out needs more than 1000 ms,
  // so a rest at exactly 1000 still joins.
  test.each<[string, [Uint8Array, number?][], string[], string[]]>([
    ['a page in two pieces of a 244-byte link', cut(page, 244).map((p) => [p]), ['505:280'], []],
    ['in three pieces, the header cut', cut(page, 4, 100).map((p) => [p]), ['505:280'], []],
    ['a whole frame and the start of the next in one notification', [[cat(battery, page.slice(0, 100))], [page.slice(100)]], ['203:1', '505:280'], []],
    ['pieces, then a whole frame: nothing shifts', [...cut(page, 200).map((p): [Uint8Array] => [p]), [battery]], ['505:280', '203:1'], []],
    ['a begun frame, then a whole one: the begun one is dropped', [[page.slice(0, 200)], [battery]], ['203:1'], ['begun 200B: a new frame began']],
    [
      'a begun frame, then another frame in pieces',
      [[page.slice(0, 200)], [page.slice(0, 150)], [page.slice(150)]],
      ['505:280'],
      ['begun 200B: a new frame began'],
    ],
    [
      'the rest after the time-out',
      [
        [page.slice(0, 200), 0],
        [page.slice(200), 1001],
        [battery, 1002],
      ],
      ['203:1'],
      ['begun 200B: the rest did not come within 1000 ms', 'value 89B: no start byte at 0'],
    ],
    [
      'the rest just in time',
      [
        [page.slice(0, 200), 0],
        [page.slice(200), 1000],
      ],
      ['505:280'],
      [],
    ],
    [
      'garbage after a begun frame waits with it; the next frame drops both',
      [[battery.slice(0, 5)], [garbage], [steps]],
      ['51a:11'],
      ['begun 8B: a new frame began'],
    ],
    [
      'garbage that completes a begun frame fails its CRC; what is left over is dropped',
      [[battery.slice(0, 8)], [garbage], [steps]],
      ['203 bad crc:1', '51a:11'],
      ['value 1B: 1 byte(s), shorter than a frame header'],
    ],
    [
      'garbage between two pieces: the joined frame fails its CRC, later frames read',
      [[page.slice(0, 280)], [garbage], [page.slice(280)], [battery]],
      ['505 bad crc:280', '203:1'],
      ['value 3B: 3 byte(s), shorter than a frame header'],
    ],
    ['a notification of garbage alone', [[garbage], [battery]], ['203:1'], ['value 3B: 3 byte(s), shorter than a frame header']],
    [
      'a wrong type byte after a begun header',
      [[Uint8Array.from([0xab])], [Uint8Array.from([0x02, 0, 1, 0, 0, 9])], [battery]],
      ['203:1'],
      ['begun 1B: the next notification does not go on with it', 'value 6B: no start byte at 0'],
    ],
  ])('%s', (_, steps_, read, dropped) => {
    expect(feed(steps_)).toEqual({ read, dropped });
  });
});
