/*
 * Checks how raw 7-byte ring records turn into sleep blocks, and how a download's records divide
 * into finished nights and a tail that waits. Cases state records as time and state pairs; `night`
 * expands a span into a five-record session, and `page` packs pairs into the bytes the parser
 * reads. Times come from local clock times in May 2024, so expected values can be read as clock
 * arithmetic. The cases share no changing state and may run in any order.
 */
import { describe, expect, test } from 'vitest';
import { isWholeRecords, mergeClusters, parseSleepData, SleepData, splitOpenTail, uniqueRecords, wallSince2000, type SleepCluster } from './sleep_data';

type Rec = [ts: number, state: number];

/**
 * Packs each record as four big-endian timestamp bytes, one state byte and two filler bytes. The
 * parser reads only the first five, so the two zeros never influence a result.
 */
function page(recs: Rec[]): number[] {
  const out: number[] = [];
  for (const [ts, st] of recs) out.push((ts >>> 24) & 0xff, (ts >>> 16) & 0xff, (ts >>> 8) & 0xff, ts & 0xff, st, 0, 0);
  return out;
}

/** Ring seconds of a local wall-clock time. */
const at = (d: number, h: number, m = 0, s = 0) => wallSince2000(new Date(2024, 4, d, h, m, s));

/** A plain session: start marker, light, deep, end marker. */
function night(start: number, end: number): Rec[] {
  // For a one-hour span a third is 1200 s: light from second 1, deep from 1200, light again from
  // 2400 up to the end marker. The stages then sum to 3599 s, while the total, taken between the
  // markers, is 3600.
  const third = Math.trunc((end - start) / 3);
  return [
    [start, 0x11],
    [start + 1, 2],
    [start + third, 1],
    [start + 2 * third, 2],
    [end, 0x22],
  ];
}

describe('parseSleepData records and sessions', () => {
  test('too few bytes, and a partial record at the end', () => {
    expect(parseSleepData(new Array(6).fill(0), 0)).toBeUndefined();
    // 13 bytes: one record, which alone spans nothing
    expect(parseSleepData([...page([[at(10, 1), 2]]), 1, 2, 3, 4, 5, 6], 0)).toBeUndefined();
    // Two whole records make 14 bytes; the six 9s are one byte short of a third record and stay
    // unread. Without markers the total is the distance from the first record to the last, 02:00
    // minus 01:00.
    const d = parseSleepData(
      [
        ...page([
          [at(10, 1), 2],
          [at(10, 2), 3],
        ]),
        9,
        9,
        9,
        9,
        9,
        9,
      ],
      0,
    )!;
    expect(d.totalMin).toBe(60);
  });

  test('a session from its start marker to its end marker: segments, markers and stage sums', () => {
    const t = at(10, 1);
    const d = parseSleepData(
      page([
        [t, 0x11],
        [t + 600, 2],
        [t + 3000, 3],
        [t + 3600, 0x22],
      ]),
      0,
    )!;
    const c = d.clusters[0]!;
    expect(c.segments).toEqual([
      { state: 2, durationSec: 2400, startOffsetSec: 600, absStartTs: t + 600 },
      { state: 3, durationSec: 600, startOffsetSec: 3000, absStartTs: t + 3000 },
    ]);
    // The total comes from the markers, not from the stages: the 600 s between the start marker
    // and the first stage belong to no stage, so 2400 + 600 stays 600 short of 3600.
    expect([c.totalSec, c.lightSec, c.awakeSec, c.start, c.end]).toEqual([3600, 2400, 600, t, t + 3600]);
    expect(d.sessions).toBe(1);
  });

  test('an adjacent repeat counts once; a later twin stays', () => {
    const t = at(10, 1);
    const once = parseSleepData(
      page([
        [t, 2],
        [t, 2],
        [t + 600, 3],
        [t + 1200, 0x22],
      ]),
      0,
    )!;
    expect(once.clusters[0]!.segments.length).toBe(2);
    const twin = parseSleepData(
      page([
        [t, 2],
        [t + 600, 3],
        [t, 2],
        [t + 1200, 0x22],
      ]),
      0,
    )!;
    // the twin sorts beside the original: a zero-length span, no extra segment
    expect(twin.clusters[0]!.lightSec).toBe(600);
  });

  test('session splits: a 0x11 always; more than 12 h apart; a lone record is dropped but counted', () => {
    const t = at(10, 1);
    const split = parseSleepData(
      page([
        [t, 2],
        [t + 600, 3],
        [t + 1200, 0x11],
        [t + 1800, 2],
        [t + 2400, 0x22],
      ]),
      0,
    )!;
    expect(split.sessions).toBe(2);
    // The silence must exceed 43,200 s to split, so exactly 12 h keeps one session and one second
    // more makes two.
    const twelve = parseSleepData(
      page([
        [t, 2],
        [t + 600, 3],
        [t + 600 + 43_200, 2],
        [t + 600 + 43_200 + 60, 3],
      ]),
      0,
    )!;
    expect(twelve.sessions).toBe(1);
    const over = parseSleepData(
      page([
        [t, 2],
        [t + 600, 3],
        [t + 600 + 43_201, 2],
        [t + 600 + 43_201 + 60, 3],
      ]),
      0,
    )!;
    expect(over.sessions).toBe(2);
    // A silence of 90,000 - 600 = 89,400 s puts the last record in a session of its own. It spans
    // no time and yields no block, yet `sessions` still counts it.
    const lone = parseSleepData(
      page([
        [t, 2],
        [t + 600, 3],
        [t + 90_000, 2],
      ]),
      0,
    )!;
    expect([lone.sessions, lone.clusters.length]).toEqual([2, 1]);
  });
});

describe('blocks, night key and the main sleep', () => {
  test('a night across midnight is named by its wake-up date', () => {
    const d = parseSleepData(page(night(at(9, 23, 10), at(10, 7, 5))), 0)!;
    expect(SleepData.nightKeyOf(d.mainCluster!, 0)).toBe('2024-05-10');
    expect(d.totalMin).toBe(475);
  });

  test('two sessions 40 min apart join with an awake span', () => {
    const d = parseSleepData(page([...night(at(9, 23, 10), at(10, 3, 0)), ...night(at(10, 3, 40), at(10, 7, 5))]), 0)!;
    expect(d.clusters.length).toBe(1);
    const c = d.mainCluster!;
    expect(c.sessions).toBe(2);
    expect(c.totalSec).toBe(at(10, 7, 5) - at(9, 23, 10));
    const gap = c.segments.find((s) => s.absStartTs === at(10, 3, 0))!;
    expect(gap).toMatchObject({ state: 3, durationSec: 2400 });
  });

  test('gaps of 10,799 s join, 10,800 s start a new block; 60 s joins without an awake span', () => {
    const a = at(9, 22);
    const b = at(10, 1);
    // A join needs a gap below 10,800 s and both starts outside 09:00 to 17:59. These start at
    // 22:00 and about 04:00, so the gap alone decides.
    for (const [gap, blocks] of [
      [10_799, 1],
      [10_800, 2],
    ] as const) {
      expect(parseSleepData(page([...night(a, b), ...night(b + gap, b + gap + 7200)]), 0)!.clusters.length).toBe(blocks);
    }
    const c60 = parseSleepData(page([...night(a, b), ...night(b + 60, b + 3660)]), 0)!.mainCluster!;
    expect(c60.segments.some((s) => s.absStartTs === b && s.state === 3)).toBe(false);
    const c61 = parseSleepData(page([...night(a, b), ...night(b + 61, b + 3661)]), 0)!.mainCluster!;
    expect(c61.segments.some((s) => s.absStartTs === b && s.durationSec === 61)).toBe(true);
  });

  test('a nap in the day window stays its own block, and the latest night groups it', () => {
    const recs = [...night(at(9, 23), at(10, 6, 40)), ...night(at(10, 13, 30), at(10, 14, 10)), ...night(at(8, 23), at(9, 7))];
    const d = parseSleepData(page(recs), 0)!;
    expect(d.clusters.length).toBe(3);
    const { group, main } = d.latestNightGroup(0);
    // The nap ends at 14:10 on the 10th and shares that date's key with the night ending at 06:40;
    // the block ending on the 9th has an older key.
    expect(group.length).toBe(2);
    expect(main!.start).toBe(at(9, 23));
    // a start at 18:00 may join
    const eve = parseSleepData(page([...night(at(10, 16, 0), at(10, 17, 30)), ...night(at(10, 18, 0), at(10, 19))]), 0)!;
    // Only 30 min lie between these sessions, but the first starts at 16:00, inside the day
    // window, and one such start is enough to prevent the join.
    expect(eve.clusters.length).toBe(2);
    const late = parseSleepData(page([...night(at(10, 18, 0), at(10, 19)), ...night(at(10, 19, 30), at(10, 21))]), 0)!;
    expect(late.clusters.length).toBe(1);
  });

  test('overlapping sessions: the longer stays; on equal totals the earlier', () => {
    const long = night(at(9, 23), at(10, 7));
    const inner: Rec[] = [
      [at(10, 1), 0x11],
      [at(10, 1, 1), 2],
      [at(10, 2), 0x22],
    ];
    // Sorting interleaves the two runs, and the 0x11 at 01:00 begins a new session. That leaves a
    // 1 s session from 23:00 and one from 01:00 to the last end marker at 07:00; their gap of 7199
    // s joins them into one block of 8 h.
    const d = parseSleepData(page([...long, ...inner]), 0)!;
    expect(d.clusters.length).toBe(1);
    expect(d.mainCluster!.totalSec).toBe(8 * 3600);
    const a = night(at(10, 1), at(10, 3));
    const b = night(at(10, 2), at(10, 4));
    // Here too the records interleave: the session from 01:00 stops at its 01:40 record, and the
    // one from 02:00 runs to 04:00. The 20 min between them join, so a single block starting at
    // 01:00 remains.
    const eq = parseSleepData(page([...b, ...a]), 0)!;
    expect(eq.clusters.map((c) => c.start)).toEqual([at(10, 1)]);
  });

  test('the clock offset moves the wall clock that names the night', () => {
    const d = parseSleepData(page(night(at(9, 22), at(9, 23, 50))), 0)!;
    expect(SleepData.nightKeyOf(d.mainCluster!, 0)).toBe('2024-05-09');
    // An hour of offset moves the end from 23:50 to 00:50, into the next date.
    expect(SleepData.nightKeyOf(d.mainCluster!, 3600)).toBe('2024-05-10');
    // An end of 0 makes the key fall back on the start, 22:00 on the 9th.
    const noEnd: SleepCluster = { ...d.mainCluster!, end: 0 };
    expect(SleepData.nightKeyOf(noEnd, 0)).toBe('2024-05-09');
    expect(SleepData.nightKeyOf({ ...noEnd, start: 0 }, 0)).toBe('');
  });

  test('two blocks on Tuesday and one on Monday: the Tuesday group and its 7 h block', () => {
    const d = parseSleepData(page([...night(at(7, 23), at(8, 6, 30)), ...night(at(13, 23), at(14, 6)), ...night(at(14, 13), at(14, 13, 40))]), 0)!;
    const { group, main } = d.latestNightGroup(0);
    // The keys follow the end dates: 2024-05-08 for the first block and 2024-05-14 for the other
    // two, so the older night drops out.
    expect(group.map((c) => SleepData.nightKeyOf(c, 0))).toEqual(['2024-05-14', '2024-05-14']);
    expect(main!.totalSec).toBe(7 * 3600);
  });

  test('mergeClusters shifts offsets onto the first start', () => {
    const a = parseSleepData(page(night(at(9, 23), at(10, 2))), 0)!.mainCluster!;
    const b = parseSleepData(page(night(at(10, 2, 30), at(10, 6))), 0)!.mainCluster!;
    const m = mergeClusters(a, b, 1800);
    const last = m.segments[m.segments.length - 1]!;
    // The last light span begins at 04:50. Counted from its own block's start its offset was 8400
    // s; counted from 23:00 it is 21,000.
    expect(last.startOffsetSec).toBe(last.absStartTs - a.start);
    expect(m.awakeSec).toBe(a.awakeSec + b.awakeSec + 1800);
  });
});

describe('records across downloads', () => {
  const tsOf = (bytes: number[]) =>
    Array.from(
      { length: bytes.length / 7 },
      (_, i) => ((bytes[i * 7]! << 24) >>> 0) + (bytes[i * 7 + 1]! << 16) + (bytes[i * 7 + 2]! << 8) + bytes[i * 7 + 3]!,
    );

  test('pages of whole records; each record once, in time order', () => {
    expect([0, 6, 7, 13, 14, 283].map((n) => isWholeRecords(new Uint8Array(n)))).toEqual([false, false, true, false, true, false]);
    const a = page([
      [at(1, 23), 0x11],
      [at(2, 1), 2],
    ]);
    // Unlike the parser's check of neighbours, this one remembers each time and state pair seen,
    // so repeats are dropped wherever they stand: six records shrink to three.
    expect(
      uniqueRecords([
        ...page([
          [at(2, 1), 2],
          [at(2, 3), 0x22],
        ]),
        ...a,
        ...a,
      ]),
    ).toEqual(
      page([
        [at(1, 23), 0x11],
        [at(2, 1), 2],
        [at(2, 3), 0x22],
      ]),
    );
  });

  const n1 = night(at(1, 23), at(2, 7)); // ended 07:00 on the 2nd
  // Columns are the case name, the records, the ring's clock at the download, the earliest record
  // that may still be on the ring, and the number of records held back. Undefined as the clock
  // means that later records may still follow.
  test.each<[string, Rec[], number | undefined, number | undefined, number]>([
    ['a finished night, read at 07:30', n1, at(2, 7, 30), undefined, 0],
    [
      'a session still going on at 23:30',
      [
        [at(2, 22), 0x11],
        [at(2, 22, 1), 2],
        [at(2, 23), 1],
      ],
      at(2, 23, 30),
      undefined,
      3,
    ],
    ['a finished night and a new session that just began', [...n1, [at(2, 22), 0x11]], at(2, 22, 5), undefined, 1],
    [
      'an open session more than 12 h old',
      [
        [at(2, 1), 0x11],
        [at(2, 2), 2],
      ],
      at(2, 14, 1),
      undefined,
      0,
    ],
    ['an evening sleep ended 30 min ago', night(at(2, 20), at(2, 23)), at(2, 23, 30), undefined, 5],
    ['an evening sleep ended 3 h ago', night(at(2, 20), at(2, 23)), at(3, 2), undefined, 0],
    ['a download that stopped early keeps the whole last night', [...n1, [at(2, 13), 0x11], [at(2, 13, 1), 2], [at(2, 13, 40), 0x22]], undefined, undefined, 8],
    ['a page whose delete was not confirmed keeps its night', [...night(at(0, 23), at(1, 7)), ...n1], at(2, 9), at(2, 5), 5],
  ])('%s', (_, recs, ringNow, keepFrom, held) => {
    const { closed, open } = splitOpenTail(page(recs), 0, ringNow, keepFrom);
    expect(open.length / 7).toBe(held);
    // Closed and open records together must give back the whole input in time order: the cut may
    // neither lose nor repeat a record.
    expect([...tsOf(closed), ...tsOf(open)]).toEqual(recs.map((r) => r[0]).sort((x, y) => x - y));
  });

  test('an end and a start at the same second are cut between the sessions, not inside the first', () => {
    const recs: Rec[] = [
      [at(1, 23), 0x11],
      [at(1, 23, 1), 2],
      [at(2, 3), 0x22],
      [at(2, 3), 0x11],
      [at(2, 3, 1), 1],
    ];
    const { closed, open } = splitOpenTail(page(recs), 0, at(2, 3, 30), undefined);
    // the open session joins the first one, so both wait; nothing is cut inside a session
    expect(closed).toEqual([]);
    expect(open.length / 7).toBe(5);
    // With nine hours between them the sessions cannot join, so the cut falls at 12:00 and the
    // first three records are final.
    const done = splitOpenTail(page([...recs.slice(0, 3), [at(2, 12), 0x11], [at(2, 12, 1), 2]]), 0, at(2, 12, 30), undefined);
    expect(done.closed).toEqual(page(recs.slice(0, 3)));
  });
});
