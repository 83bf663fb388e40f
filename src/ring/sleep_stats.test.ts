/*
 * Pins how loosely typed night records become minutes, efficiency, dates and stage spans. One
 * table sends each record through the five minute readers together, so main, extra, total, asleep
 * and efficiency are held against one another for the same input. The other blocks cover the naps
 * list, ISO text and the flattening of `segments`. The readers are pure functions, so the cases
 * depend on no order.
 */
import { describe, expect, it } from 'vitest';
import {
  lenientInt,
  nightDateOf,
  nightEndOf,
  nightSegmentsOf,
  nightStartOf,
  parseIsoLocal,
  parseNaps,
  sleepAsleepMinOf,
  sleepEfficiencyOf,
  sleepExtraMinOf,
  sleepMainMinOf,
  sleepTotalMinOf,
} from './sleep_stats';

/**
 * Used both as a list and as JSON text. As a list it sums to 30 + 20 = 50, because the bare 5 is
 * not an object and is skipped.
 */
const naps3 = [{ totalMin: 30 }, { total_min: '20' }, 5];

// One table: record → main, extra, total, asleep, efficiency.
const cases: [string, unknown, number, number, number, number, number][] = [
  ['totalMin as text', { totalMin: '420' }, 420, 0, 420, 420, 1],
  ['total_min real, no totalMin', { total_min: 420.9 }, 420, 0, 420, 420, 1],
  ['totalMin "7h"', { totalMin: '7h' }, 0, 0, 0, 0, -1],
  ['totalMin decimal text', { totalMin: '7.5' }, 0, 0, 0, 0, -1],
  ['totalMin null falls back', { totalMin: null, total_min: 300 }, 300, 0, 300, 300, 1],
  ['camelCase wins over snake', { totalMin: 100, total_min: 300 }, 100, 0, 100, 100, 1],
  ['white space and sign', { totalMin: ' +90 ' }, 90, 0, 90, 90, 1],
  ['negative text', { totalMin: '-5' }, -5, 0, -5, -5, -1],
  ['naps list', { totalMin: 400, naps: naps3 }, 400, 50, 450, 450, 1],
  ['naps as JSON text are not decoded', { totalMin: 400, naps: JSON.stringify(naps3) }, 400, 0, 400, 400, 1],
  ['stages add up: awake taken off', { totalMin: 480, deepMin: 90, lightMin: 250, remMin: 90, awakeMin: 50 }, 480, 0, 480, 430, 430 / 480],
  ['only awake given: stages not trusted', { totalMin: 480, awakeMin: 50 }, 480, 0, 480, 480, 1],
  ['awake 0', { totalMin: 480, deepMin: 90, lightMin: 300, remMin: 90, awakeMin: 0 }, 480, 0, 480, 480, 1],
  ['naps alone', { totalMin: 0, naps: [{ totalMin: 30 }] }, 0, 30, 30, 30, -1],
  [
    'tolerance against main plus naps',
    { totalMin: 480, naps: [{ totalMin: 60 }], deepMin: 90, lightMin: 260, remMin: 90, awakeMin: 40 },
    480,
    60,
    540,
    500,
    440 / 480,
  ],
  ['snake_case stages as text', { total_min: '450', deep_min: '90', light_min: '250', rem_min: '60', awake_min: '50' }, 450, 0, 450, 400, 400 / 450],
  // 15 % of 400 is 60: a sum of 340 still counts, 339 does not.
  ['exactly 15 % off', { totalMin: 400, deepMin: 100, lightMin: 180, remMin: 0, awakeMin: 60 }, 400, 0, 400, 340, 340 / 400],
  ['15 % and a minute off', { totalMin: 400, deepMin: 100, lightMin: 179, remMin: 0, awakeMin: 60 }, 400, 0, 400, 400, 1],
  ['15 % over still counts', { totalMin: 400, deepMin: 200, lightMin: 200, remMin: 0, awakeMin: 60 }, 400, 0, 400, 340, 340 / 400],
  ['all awake', { totalMin: 60, awakeMin: 60 }, 60, 0, 60, 0, 0],
  ['asleep capped at 1440', { totalMin: 1500, deepMin: 500, lightMin: 500, remMin: 400, awakeMin: 50 }, 1500, 0, 1500, 1440, 1450 / 1500],
  ['not an object', 'night', 0, 0, 0, 0, -1],
  ['null', null, 0, 0, 0, 0, -1],
  ['a list', [{ totalMin: 300 }], 0, 0, 0, 0, -1],
  ['booleans and objects are not numbers', { totalMin: true, naps: [{ totalMin: { a: 1 } }] }, 0, 0, 0, 0, -1],
  ['NaN and Infinity', { totalMin: Number.NaN, naps: [{ totalMin: Number.POSITIVE_INFINITY }] }, 0, 0, 0, 0, -1],
];

describe('sleep-night minutes', () => {
  it.each(cases)('%s', (_name, rec, main, extra, total, asleep, eff) => {
    expect(sleepMainMinOf(rec)).toBe(main);
    expect(sleepExtraMinOf(rec)).toBe(extra);
    expect(sleepTotalMinOf(rec)).toBe(total);
    // Asleep is measured against main plus naps. With main 480, naps 60 and awake 40, the stages
    // sum to 480, which is 60 off 540 and inside the 15 % (81), so asleep is 540 − 40 = 500.
    expect(sleepAsleepMinOf(rec)).toBe(asleep);
    // Efficiency leaves the naps out, so that same record gives 440 / 480. It also skips the 1440
    // cap: the 1500-minute night counts 1440 asleep but 1450 / 1500 here. A main sleep under one
    // minute gives −1, even when there are naps.
    expect(sleepEfficiencyOf(rec)).toBeCloseTo(eff, 10);
  });

  it('efficiency of the worked example rounds to 0.8958', () => {
    // The stages sum to 90 + 250 + 90 + 50 = 480, exactly the total, so the awake minutes are
    // taken off: 430 / 480 = 0.89583.
    const e = sleepEfficiencyOf({ totalMin: 480, deepMin: 90, lightMin: 250, remMin: 90, awakeMin: 50 });
    expect(e.toFixed(4)).toBe('0.8958');
  });

  it('never throws on a cyclic member', () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON text, so a reader that tried this
    // unguarded would throw. It has to count as 0 instead, both as a total and as a nap without
    // minutes.
    cyclic.self = cyclic;
    expect(() => sleepAsleepMinOf({ totalMin: cyclic, naps: [cyclic] })).not.toThrow();
    expect(lenientInt(cyclic)).toBe(0);
  });
});

describe('parseNaps', () => {
  // Unlike `sleepExtraMinOf`, `parseNaps` also decodes JSON text. Text that fails to parse and
  // values that are not lists give an empty list, and an inner list is dropped whole, not
  // flattened.
  it.each([
    ['a list of objects and a number', [5, { totalMin: 30 }], [{ totalMin: 30 }]],
    ['its JSON text', JSON.stringify(naps3), [{ totalMin: 30 }, { total_min: '20' }]],
    ['text that is not JSON', '[{', []],
    ['an object', { totalMin: 30 }, []],
    ['JSON text of an object', '{"totalMin":30}', []],
    ['null', null, []],
    ['nested lists are skipped', [[{ totalMin: 1 }], null, { a: 1 }], [{ a: 1 }]],
  ])('%s', (_n, value, want) => {
    // Members come through unconverted: '20' stays text, since turning it into a number is left to
    // the minute readers.
    expect(parseNaps(value)).toEqual(want);
  });

  it('gives copies, not the record’s own objects', () => {
    const nap = { totalMin: 30 };
    const out = parseNaps([nap]);
    expect(out[0]).toEqual(nap);
    // Callers may set members on a result without changing the night record. The copy is one level
    // deep, so nested objects would still be shared.
    expect(out[0]).not.toBe(nap);
  });
});

describe('night record readers', () => {
  it('reads the date and times camelCase first, snake_case as fallback', () => {
    expect(nightDateOf({ nightDate: '2024-05-10', night_date: 'x' })).toBe('2024-05-10');
    expect(nightDateOf({ night_date: '2024-05-09' })).toBe('2024-05-09');
    expect(nightDateOf({})).toBe('');
    // The two spellings are mixed on purpose: the fallback is chosen for each member, not once for
    // the whole record.
    const r = { start_ts: '2024-05-09T23:10:00.000', endTs: '2024-05-10T07:05:30' };
    // Months count from 0 here, so 4 is May. Text without a zone means local time, so the expected
    // value is built with the local constructor and the test holds in any time zone.
    expect(nightStartOf(r)?.getTime()).toBe(new Date(2024, 4, 9, 23, 10).getTime());
    expect(nightEndOf(r)?.getTime()).toBe(new Date(2024, 4, 10, 7, 5, 30).getTime());
  });

  // Rows without a zone expect local time, rows with one expect a fixed instant. For +08:00, 480
  // minutes are subtracted, so 07:12:34.5 becomes 23:12:34.5 on the day before; for -0130, 90
  // minutes are added, giving 08:42:34.
  it.each([
    ['2024-05-10T07:12:34.000', new Date(2024, 4, 10, 7, 12, 34).getTime()],
    ['2024-05-10 07:12', new Date(2024, 4, 10, 7, 12).getTime()],
    ['2024-05-10', new Date(2024, 4, 10).getTime()],
    ['2024-05-09T23:12:34Z', Date.UTC(2024, 4, 9, 23, 12, 34)],
    ['2024-05-10T07:12:34.5+08:00', Date.UTC(2024, 4, 9, 23, 12, 34, 500)],
    ['2024-05-10T07:12:34-0130', Date.UTC(2024, 4, 10, 8, 42, 34)],
  ])('parses %s', (text, want) => {
    expect(parseIsoLocal(text)?.getTime()).toBe(want);
  });

  // A Date would roll 30 February over to 1 March without complaint, so the parser compares the
  // day with the month's length (29 here). Hour 24 is refused too, and a number is never taken as
  // a timestamp.
  it.each(['', 'May 10 2024', '2024-02-30T01:00:00', '2024-13-01', '2024-05-10T24:00:00', '10/05/2024', 12345])('rejects %s', (text) => {
    expect(parseIsoLocal(text)).toBeUndefined();
  });

  it('reads flat spans, JSON text and groups', () => {
    // Numeric text is accepted and 300.7 is cut to 300, not rounded.
    const flat = [
      { state: 2, durationSec: '600', startOffsetSec: 0, absStartTs: 100 },
      { state: 3, durationSec: 300.7, startOffsetSec: 600, absStartTs: 700 },
    ];
    const want = [
      { state: 2, durationSec: 600, startOffsetSec: 0, absStartTs: 100 },
      { state: 3, durationSec: 300, startOffsetSec: 600, absStartTs: 700 },
    ];
    expect(nightSegmentsOf({ segments: flat })).toEqual(want);
    expect(nightSegmentsOf({ segments: JSON.stringify(flat) })).toEqual(want);
    // Inner offsets count from their group: 3600 + 120 = 3720, and the stray 7 is skipped. The
    // second item's inner list is empty, so the item itself is read as a span. The group's offset
    // is not added to `absStartTs`, which stays 0 when absent.
    const grouped = [
      { startOffsetSec: 3600, segments: [{ state: 1, durationSec: 60, startOffsetSec: 120 }, 7] },
      { startOffsetSec: 10, segments: [], state: 4, durationSec: 30 },
    ];
    expect(nightSegmentsOf({ segments: grouped })).toEqual([
      { state: 1, durationSec: 60, startOffsetSec: 3720, absStartTs: 0 },
      { state: 4, durationSec: 30, startOffsetSec: 10, absStartTs: 0 },
    ]);
    expect(nightSegmentsOf({ segments: 'not json' })).toEqual([]);
    expect(nightSegmentsOf({ segments: { state: 1 } })).toEqual([]);
  });

  it('flatOnly reads only a real list and no groups', () => {
    expect(nightSegmentsOf({ segments: '[{"state":1,"durationSec":60}]' }, { flatOnly: true })).toEqual([]);
    const grouped = [{ startOffsetSec: 3600, segments: [{ state: 1, durationSec: 60 }] }];
    // The group is taken as a span of its own: its offset of 3600 is kept, its missing state and
    // duration read as 0, and the inner span is ignored.
    expect(nightSegmentsOf({ segments: grouped }, { flatOnly: true })).toEqual([{ state: 0, durationSec: 0, startOffsetSec: 3600, absStartTs: 0 }]);
  });
});
