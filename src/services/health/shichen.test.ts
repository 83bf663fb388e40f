/*
 * Pins how a night's stage spans, given in seconds from its start, are shared out over twelve
 * double-hours on an axis that begins at 17:00. The cases build spans with `span`, pass them
 * through sliceNight and compare compact rows from `secs`; the counting and display helpers are
 * then tried on the same slices.
 */
import { describe, expect, it } from 'vitest';
import { axisOfNight, hhmmOfAxis, kShichen, shichenSlept, shichenTouched, shownSlices, sleepBlocksOf, sliceNight, awakeningsOf } from './shichen';
import { stageMinutesOfSpans } from '../../ring/sleep_stats';

/**
 * By the rows expected below, state 1 is deep, 2 light, 3 awake and 4 REM.
 */
const span = (state: number, startOffsetSec: number, durationSec: number) => ({ state, startOffsetSec, durationSec });
/**
 * Rows with nothing but zeros are dropped, so an expected list also proves that the double-hours
 * it leaves out are empty.
 */
const secs = (slices: ReturnType<typeof sliceNight>) =>
  slices.map((s) => [s.shichen.zhi, s.deepSec, s.lightSec, s.remSec, s.awakeSec, s.wakeCount]).filter((r) => r.slice(1).some((x) => x !== 0));

describe('the double-hour table', () => {
  it('runs from 酉 at 17:00 with its range texts', () => {
    expect(kShichen.map((s) => s.zhi).join('')).toBe('酉戌亥子丑寅卯辰巳午未申');
    expect(kShichen[0]?.rangeText).toBe('17:00–19:00');
    expect(kShichen[3]?.rangeText).toBe('23:00–01:00');
    expect(kShichen[11]?.rangeText).toBe('15:00–17:00');
    expect(kShichen[3]?.label).toBe('子时');
    expect(kShichen[3]?.advice).toBe('');
    // The end of the axis wraps to the clock time of its beginning.
    expect(hhmmOfAxis(1440)).toBe('17:00');
  });

  it('places moments on the axis', () => {
    // 23:10 is minute 1390 of the day, less 1020 for 17:00. A time before 17:00 wraps to the far
    // end: 990 - 1020 + 1440 = 1410.
    expect(axisOfNight(new Date(2026, 11, 20, 23, 10))).toBe(370);
    expect(axisOfNight(new Date(2026, 11, 20, 17, 0))).toBe(0);
    expect(axisOfNight(new Date(2026, 11, 20, 16, 30))).toBe(1410);
  });
});

describe('sliceNight', () => {
  it('puts a block from 23:10 to 00:00 wholly into 子', () => {
    const slices = sliceNight({ startTs: '2026-12-20T23:10:00', segments: [span(1, 0, 3000)] });
    expect(secs(slices)).toEqual([['子', 3000, 0, 0, 0, 0]]);
  });

  it('reads a UTC start in local time', () => {
    // Needs a local zone such as UTC+8, where this start is 23:10. It also covers the snake_case
    // key.
    const slices = sliceNight({ start_ts: '2026-12-20T15:10:00Z', segments: [span(2, 0, 3000)] });
    expect(secs(slices)).toEqual([['子', 0, 3000, 0, 0, 0]]);
  });

  it('splits a block across the boundary of 子 and 丑', () => {
    // start 23:00, block at 00:50 for 20 minutes
    const slices = sliceNight({ startTs: '2026-12-20T23:00:00', segments: [span(4, 110 * 60, 1200)] });
    // The block runs from 00:50 to 01:10, so 01:00 cuts its 1200 seconds in half.
    expect(secs(slices)).toEqual([
      ['子', 0, 0, 600, 0, 0],
      ['丑', 0, 0, 600, 0, 0],
    ]);
  });

  it('counts an awakening of 5 minutes or more once, where it begins', () => {
    // The second awakening starts at 7100 s, before 01:00, so 子 gets the count although 丑 holds
    // three of its five minutes. State 9 adds to no column.
    const slices = sliceNight({
      startTs: '2026-12-20T23:00:00',
      segments: [span(3, 0, 299), span(3, 7200 - 100, 300), span(9, 600, 600)],
    });
    // the spans are laid on whole minutes (0–5 and 118–123 min); the awakening count reads their own lengths
    expect(secs(slices)).toEqual([
      ['子', 0, 0, 0, 300 + 120, 1],
      ['丑', 0, 0, 0, 180, 0],
    ]);
    expect(awakeningsOf(slices)).toBe(1);
  });

  it("lays spans on whole minutes, so the double-hours add up to the night's stage minutes", () => {
    // seconds that do not fall on minutes: 23:00 + 61.5 min of light, 58.4 of deep, 14.2 of REM
    const segs = [span(2, 0, 3690), span(1, 3690, 3504), span(4, 7194, 852)];
    const slices = sliceNight({ startTs: '2026-12-20T23:00:00', segments: segs });
    // The inner edges, 3690 s and 7194 s, fall between minutes. Comparing with stageMinutesOfSpans
    // ties both roundings together, so a change to one alone can break this case.
    const st = stageMinutesOfSpans(segs)!;
    const sum = (k: 'deepMin' | 'lightMin' | 'remMin' | 'asleepMin') => slices.reduce((t, x) => t + x[k], 0);
    expect([sum('deepMin'), sum('lightMin'), sum('remMin')]).toEqual([st.deep, st.light, st.rem]);
    expect(sum('asleepMin')).toBe(st.asleep);
    for (const x of slices) expect(x.asleepMin).toBe(x.deepMin + x.lightMin + x.remMin);
  });

  it('reads segments given as JSON text and groups with their own offset', () => {
    const list = [{ startOffsetSec: 3600, segments: [span(1, 120, 600), 'x'] }, span(2, 0, 600), span(2, 30, 0)];
    // The group's offset is added to its member's, 3600 + 120 = 3720. The entry that is no object
    // and the span of zero length are dropped, and the result is ordered by start, not by place in
    // the list.
    expect(sleepBlocksOf({ segments: list })).toEqual([span(2, 0, 600), span(1, 3720, 600)]);
    const night = { startTs: '2026-12-20T22:00:00', segments: list };
    expect(sliceNight({ ...night, segments: JSON.stringify(list) })).toEqual(sliceNight(night));
    expect(sleepBlocksOf({ segments: [{ state: '1', startOffsetSec: '60', durationSec: ' 90 ' }] })).toEqual([span(1, 60, 90)]);
  });

  // Three of these nights have a usable span, but without a readable start it cannot be placed. A
  // numeric start is refused, not taken as a timestamp.
  it.each([
    ['segments text that is not JSON', { startTs: '2026-12-20T23:00:00', segments: '[{oops' }],
    ['no start', { segments: [span(1, 0, 3600)] }],
    ['an unparsable start', { startTs: 'yesterday', segments: [span(1, 0, 3600)] }],
    ['a start given as a number', { startTs: 1734700000, segments: [span(1, 0, 3600)] }],
  ])('gives 12 empty slices for %s', (_n, night) => {
    const slices = sliceNight(night);
    expect(slices).toHaveLength(12);
    expect(secs(slices)).toEqual([]);
    // These three are listed even when the night has no data.
    expect(shownSlices(slices).map((s) => s.shichen.zhi)).toEqual(['子', '丑', '寅']);
  });

  it('cuts a night that starts at 16:30 at the end of the axis', () => {
    // 16:30 is minute 1410, which leaves 30 minutes of axis. The other half hour is lost, not
    // carried round to 酉.
    const slices = sliceNight({ startTs: '2026-12-20T16:30:00', segments: [span(2, 0, 3600)] });
    expect(secs(slices)).toEqual([['申', 0, 1800, 0, 0, 0]]);
  });

  it('counts slept and touched double-hours and lists the shown ones', () => {
    // 21:00 for 3 hours of light sleep, then a minute awake at 00:00
    const slices = sliceNight({
      startTs: '2026-12-20T21:00:00',
      segments: [span(2, 0, 3 * 3600), span(3, 3 * 3600, 60), span(2, 4 * 3600 + 40 * 60, 20 * 60)],
    });
    // 亥 gets 120 minutes and 子 exactly 60, and both count as slept. The 20 minutes from 01:40 make
    // 丑 touched only.
    expect(shichenSlept(slices)).toBe(2); // 亥 and 子 (60 min each); 丑 has 20 min
    expect(shichenTouched(slices)).toBe(3);
    // 亥 joins because it has data, while 寅 is listed without any.
    expect(shownSlices(slices).map((s) => s.shichen.zhi)).toEqual(['亥', '子', '丑', '寅']);
    const zi = slices[3]!;
    // Time in bed is sleep plus waking, 60 + 1.
    expect([zi.asleepMin, zi.awakeMin, zi.inBedMin, zi.hasRecord]).toEqual([60, 1, 61, true]);
  });
});
