/*
 * Checks the text and geometry behind the sleep detail and the double-hour dial, using nights
 * built by hand. The first group passes segments straight to the timeline, waking, trend and date
 * functions. The second mostly sends whole night records through `applyNight` or `sliceNight` and
 * hands the resulting slices, blocks and axis minutes to the hero texts and the dial model. Axis
 * minutes count from 17:00, so 23:00 is 360 and begins slice 3. Relative dates are computed from
 * the current day, so those cases do not age.
 */
import { describe, expect, it } from 'vitest';
import { BaselineStat, PersonalBaseline } from './baseline';
import { awakeSpansOf, awakeningsOf, sliceNight } from './shichen';
import { bandRects, dialModel } from '../../widgets/sleep_dial';
import {
  applyNight,
  dur,
  efficiencyPercent,
  heroLine,
  heroSub,
  hourAxis,
  nightTitle,
  phaseOf,
  pickNight,
  shortDate,
  columnLabel,
  sliceBreakdown,
  sliceRightLabel,
  startSlice,
  nightSpanSec,
  timelineBlocks,
  timelineSpan,
  trendModel,
  trendTitle,
  wakeCount,
} from './sleep_logic';

/**
 * Offsets and durations are in seconds, the offset counted from the night's start. States are 1
 * deep, 2 light, 3 awake, 4 REM.
 */
const seg = (state: number, startOffsetSec: number, durationSec: number) => ({ state, startOffsetSec, durationSec, absStartTs: 0 });
const z = BaselineStat.zero;
/**
 * Only the sleep statistic varies, because `trendModel` reads nothing but its count and median;
 * the zero statistics fill the other places.
 */
const baseline = (median: number, n: number) => new PersonalBaseline(new BaselineStat(median, 10, n), z, z, z, z);
const daysAgo = (n: number) => {
  const d = new Date();
  // `setDate` rolls back over month and year ends by itself, and the text is built from local
  // fields because the titles compare local calendar days.
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('sleep detail figures', () => {
  it.each([
    [0, '0 分'],
    [0.5, '0 分'],
    [45, '45 分'],
    [60, '1 小时'],
    [135, '2 小时 15 分'],
  ])('dur(%d)', (m, want) => {
    expect(dur(m)).toBe(want);
  });

  it('the hour axis keeps ticks away from the edges and from each other', () => {
    const start = new Date(2025, 2, 6, 23, 40);
    // The 470 minutes cover 300 px, so hours lie about 38.3 px apart, under the 42 px that two
    // ticks need, and every second one drops out. 00:00 at 12.8 px and 07:00 at 280.9 px fall
    // within 46 px of an end. On the 342 px axis below, hours are 44.6 px apart and neighbours can
    // stay.
    expect(hourAxis(start, (7 * 60 + 50) * 60, 300).map((l) => l.text)).toEqual(['23:40', '01:00', '03:00', '05:00', '07:30']);
    const kept = hourAxis(start, (7 * 60 + 50) * 60, 300).filter((l) => l.left !== null);
    expect(kept[0]!.left).toBeCloseTo((80 / 470) * 300 - 14, 5);
    // 00:00 would sit 38 px in, its label touching "23:09"
    expect(hourAxis(new Date(2025, 2, 6, 23, 9), (7 * 60 + 40) * 60, 342).map((l) => l.text)).toEqual([
      '23:09',
      '01:00',
      '02:00',
      '03:00',
      '04:00',
      '05:00',
      '06:49',
    ]);
  });

  it('span and blocks: each stage at its own start and length, gaps stay gaps, the night sets the span', () => {
    const gap = [seg(1, 0, 600), seg(2, 1200, 600)];
    // The second stage ends at 1200 + 600 = 1800; summing the durations alone would give 1200 and
    // lose the gap.
    expect(timelineSpan(gap)).toBe(1800);
    expect(timelineBlocks(gap, 1800)).toEqual([
      { state: 1, left: 0, width: 1 / 3 },
      { state: 2, left: 2 / 3, width: 1 / 3 },
    ]);
    // a night known to be longer than its stages widens the span; a shorter one never cuts a stage
    expect(timelineSpan(gap, 3600)).toBe(3600);
    expect(timelineSpan(gap, 900)).toBe(1800);
    // offsets all lost: laid end to end
    expect(timelineSpan([seg(1, 0, 600), seg(2, 0, 900)])).toBe(1500);
    // With both offsets 0, the second stage starts where the first ends: 600 / 1500 = 0.4.
    expect(timelineBlocks([seg(1, 0, 600), seg(2, 0, 900)], 1500).map((b) => b.left)).toEqual([0, 0.4]);
    expect(timelineSpan([seg(1, 0, 0), seg(2, 0, 0)])).toBe(0);
    // The empty awake segment advances the running position by 0, so the deep stage still starts
    // at 0, and the empty one yields no block.
    expect(timelineBlocks([seg(3, 0, 0), seg(1, 0, 600)], 600)).toEqual([{ state: 1, left: 0, width: 1 }]);
    expect(nightSpanSec(new Date(2025, 2, 6, 23, 40), new Date(2025, 2, 7, 7, 30))).toBe(470 * 60);
    expect(nightSpanSec(new Date(2025, 2, 7), undefined)).toBe(0);
  });

  it('wakings count awake spans of five minutes or more', () => {
    // The limit is inclusive: 300 and 301 seconds count, 299 does not, and the light segment is
    // ignored whatever its length.
    expect(wakeCount([seg(3, 0, 300), seg(3, 400, 299), seg(2, 800, 900), seg(3, 2000, 301)])).toBe(2);
    expect(wakeCount([])).toBe(0);
    // the home page and the double-hour page count the same night the same way
    const segments = [seg(2, 0, 7200), seg(3, 7200, 300), seg(3, 9000, 299), seg(1, 9300, 3600), seg(3, 12900, 900)];
    const night = { startTs: '2026-06-03T23:05:00', segments };
    // Three separate paths must agree: the raw segments, the record's blocks, and the slices,
    // where an awakening is credited only to the double-hour it begins in. Here the two long ones
    // begin at 01:05 and 02:40, both in 丑.
    expect([wakeCount(segments), awakeSpansOf(night), awakeningsOf(sliceNight(night))]).toEqual([2, 2, 2]);
  });

  it('efficiency rounds, 85 % exactly included', () => {
    expect(efficiencyPercent(425, 500)).toBe(85);
    expect(efficiencyPercent(0, 0)).toBe(0);
  });

  it('the trend title turns at a newest night more than 7 days old', () => {
    // The comparison is strictly greater than 7, so day 7 keeps the default title, as do an
    // unreadable date and an empty history.
    expect(trendTitle([{ nightDate: daysAgo(8) }], new Date())).toBe('最近 7 晚');
    expect(trendTitle([{ nightDate: daysAgo(7) }], new Date())).toBe('近 7 天');
    expect(trendTitle([{ nightDate: 'bad' }], new Date())).toBe('近 7 天');
    expect(trendTitle([], new Date())).toBe('近 7 天');
  });

  it('dates of the trend', () => {
    expect(shortDate('2025-03-07')).toBe('3 月 7 日');
    expect(shortDate('2025-3-7')).toBe('');
    expect(shortDate('2025-ab-07')).toBe('2025-ab-07');
    expect(columnLabel('2025-03-07')).toBe('03/07');
    expect(columnLabel('2025-3-7')).toBe('');
  });

  it('the trend draws the newest seven oldest first, scaled to the baseline only when it is usable', () => {
    // History arrives newest first: index 0 is 03-20 with 400 minutes, index 6 is 03-14 with 406.
    // The last two nights lie beyond the seven drawn, so their 407 and 408 must not raise the
    // scale.
    const nights = Array.from({ length: 9 }, (_, i) => ({
      nightDate: `2025-03-${String(20 - i).padStart(2, '0')}`,
      totalMin: 400 + i,
      deepMin: 90,
      lightMin: '200',
      remMin: 80.7,
    }));
    const m = trendModel(nights, null);
    expect(m.columns.map((c) => c.label)).toEqual(['03/14', '03/15', '03/16', '03/17', '03/18', '03/19', '03/20']);
    // the stages read as the night functions read them; what they leave of the 400 minutes stays unstaged
    expect(m.columns[6]).toMatchObject({ asleep: 400, deep: 90, light: 200, rem: 80, unstaged: 30, nap: 0 });
    expect(m.scale).toBe(406);
    expect(trendModel(nights, baseline(500, 4))).toMatchObject({ scale: 406, median: null });
    // Five nights are the fewest that make the baseline usable. Its median then lifts the scale,
    // rounded to 500, while the line itself keeps 500.4.
    expect(trendModel(nights, baseline(500.4, 5))).toMatchObject({ scale: 500, median: 500.4 });
    expect(trendModel(nights.slice(0, 3), baseline(300, 9)).columns).toHaveLength(3);
    // A scale of at least 1 keeps `barHeight` from dividing by zero.
    expect(trendModel([{ totalMin: 0 }], null).scale).toBe(1);
  });

  it('a trend column is the sum of its parts: whole-minute stages from the spans, and the naps on top', () => {
    // The span edges round to minutes 0, 62, 120 and 134, which gives 62 light, 58 deep and 14
    // REM. The record's own 61 light minutes give way to the spans.
    const segs = [seg(2, 0, 3690), seg(1, 3690, 3504), seg(4, 7194, 852), seg(3, 8046, 400)];
    const [c] = trendModel(
      [{ nightDate: '2025-03-20', totalMin: 149, deepMin: 58, lightMin: 61, remMin: 14, awakeMin: 6, segments: segs, naps: [{ totalMin: 42 }] }],
      null,
    ).columns;
    expect(c).toMatchObject({ deep: 58, light: 62, rem: 14, unstaged: 0, nap: 42 });
    expect(c!.asleep).toBe(c!.deep + c!.light + c!.rem + c!.nap);
  });
});

describe('the double-hour dial page', () => {
  const night = (startTs: string | null, endTs: string | null, segments: unknown[], extra: Record<string, unknown> = {}) => ({
    nightDate: '2025-03-07',
    startTs,
    endTs,
    totalMin: 450,
    segments,
    ...extra,
  });

  it('a night from 23:10 to 06:40', () => {
    const a = applyNight(night('2025-03-06T23:10:00', '2025-03-07T06:40:00', [seg(1, 0, 3600)]));
    // 23:10 is minute 1390, less 1020 gives 370. 06:40 is minute 400, which falls below zero and
    // wraps to 820.
    expect([a.startMin, a.endMin]).toEqual([370, 820]);
    expect(startSlice(a.startMin)).toBe(3);
    expect(heroSub(a, 430, 450, a.slices)).toEqual(['子时初 23:10 躺下 · 06:40 起身', '在床 7.5 小时 · 真睡着 7.2 小时']);
    const m = dialModel(244, 244, a.slices, a.blocks, a.startMin, a.endMin);
    // Axis minute 0 lies at −π/2 and 1440 minutes make the full circle, so the angle follows
    // directly from the start minute.
    expect(m.inBed!.from).toBeCloseTo((370 / 1440) * 2 * Math.PI - Math.PI / 2, 9);
    expect(m.inBed!.sweep).toBeCloseTo((450 / 1440) * 2 * Math.PI, 9);
  });

  it('times given in UTC are read as local time', () => {
    // 15:10 UTC becomes 23:10, axis minute 370, only where local time is eight hours ahead of UTC,
    // so this case depends on the time zone the tests run in.
    const a = applyNight(night('2025-03-06T15:10:00Z', null, []));
    expect(a.startMin).toBe(370);
    expect(a.endMin).toBe(-1);
    expect(heroSub(a, 0, 450, a.slices)![0]).toBe('子时初 23:10 躺下');
  });

  it.each([
    ['00:50', '子时末'],
    ['01:00', '丑时初'],
  ])('a start at %s is %s', (clock, want) => {
    // 00:50 is axis minute 470, 110 minutes into slice 3; ten minutes later, 480 opens slice 4
    // with remainder 0.
    const a = applyNight(night(`2025-03-07T${clock}:00`, null, []));
    expect(heroSub(a, 0, 0, a.slices)![0].startsWith(want)).toBe(true);
  });

  it('phase limits', () => {
    expect([39, 40, 79, 80, 119].map(phaseOf)).toEqual(['初', '中', '中', '末', '末']);
  });

  it('a night that crosses 17:00 gets its end on the next turn', () => {
    const a = applyNight(night('2025-03-07T16:00:00', '2025-03-07T18:00:00', []));
    // 18:00 alone is axis minute 60, before the start at 1380, so a full turn is added and the end
    // stays after the start.
    expect([a.startMin, a.endMin]).toEqual([1380, 1500]);
    expect(dialModel(244, 244, a.slices, a.blocks, a.startMin, a.endMin).inBed).not.toBeNull();
  });

  it('a start at 16:50 keeps only the first ten minutes on the axis', () => {
    const a = applyNight(night('2025-03-07T16:50:00', null, [seg(2, 0, 3600)]));
    expect(a.startMin).toBe(1430);
    const rects = bandRects(326, a.blocks, a.startMin);
    expect(rects).toHaveLength(1);
    expect(rects[0]!.x + rects[0]!.w).toBeCloseTo(326, 6);
    // The axis ends at minute 1440, ten minutes after the start. The other fifty minutes are cut
    // off, not wrapped round into slice 0.
    expect(a.slices[11]!.lightMin).toBe(10);
  });

  it('short blocks keep a minimum arc and width; awake blocks stay off the dial', () => {
    const a = applyNight(night('2025-03-06T23:00:00', null, [seg(1, 0, 2), seg(3, 10, 600)]));
    const m = dialModel(244, 244, a.slices, a.blocks, a.startMin, a.endMin);
    expect(m.sleep).toHaveLength(1);
    // Two seconds would sweep only about 0.00015 radians, so the minimum applies.
    expect(m.sleep[0]!.sweep).toBe(0.004);
    expect(bandRects(326, a.blocks, a.startMin)[0]!.w).toBe(1.2);
    expect(bandRects(26, a.blocks, a.startMin)).toEqual([]);
  });

  it('without a start: no slice, no arcs, the fixed line', () => {
    const a = applyNight(night(null, '2025-03-07T06:40:00', [seg(1, 0, 3600)]));
    // A missing start is carried as −1, which `startSlice` turns into null; clamping it instead
    // would wrongly name slice 0.
    expect(startSlice(a.startMin)).toBeNull();
    expect(heroLine(a.slices, null)).toBe('这一晚没有可用的时间轴');
    expect(heroSub(a, 0, 0, a.slices)).toBeNull();
    const m = dialModel(244, 244, a.slices, a.blocks, a.startMin, a.endMin);
    expect([m.inBed, m.sleep.length, m.ring.length]).toEqual([null, 0, 12]);
  });

  it.each([
    [29 * 60, '子时只睡着 29 分'],
    [30 * 60, '子时睡着了 30 分'],
    [95 * 60, '子时睡着了 1 小时 35 分'],
  ])('the hero line with %d seconds asleep in 子', (sec, want) => {
    // 23:00 is exactly where 子 begins, so all the seconds land in slice 3. Thirty minutes asleep
    // is the point where the wording changes.
    const s = sliceNight(night('2025-03-06T23:00:00', null, [seg(1, 0, sec)]));
    expect(heroLine(s, 3)).toBe(want);
  });

  it('a night that leaves 子 empty', () => {
    const s = sliceNight(night('2025-03-07T01:10:00', null, [seg(1, 0, 3600)]));
    expect(heroLine(s, 4)).toBe('你在丑时躺下，子时整段空着');
  });

  it('a slice with awake time only', () => {
    const s = sliceNight(night('2025-03-06T23:00:00', null, [seg(3, 0, 600)]))[3]!;
    expect(sliceRightLabel(s)).toBe('整段醒着');
    // Deep and light are printed even at 0, whereas REM is left out. The 600 awake seconds also
    // pass the five-minute limit, hence one awakening.
    expect(sliceBreakdown(s)).toBe('深 0 · 浅 0 · 醒 10 分 · 醒过 1 次');
    const empty = sliceNight(night('2025-03-06T23:00:00', null, []))[3]!;
    expect(sliceRightLabel(empty)).toBe('没有记录');
  });

  it('the page skips a newest night without minutes asleep', () => {
    const first = { totalMin: 0 };
    const second = { totalMin: 400, nightDate: '2025-03-06' };
    // `toBe` compares identity: the record itself is returned, not a copy.
    expect(pickNight([first, second])).toBe(second);
    expect(pickNight([first])).toBeNull();
  });

  it('night titles', () => {
    // A night dated today counts as last night, so the heads follow a day difference of 0, 1 or
    // anything else.
    expect(nightTitle(daysAgo(0), new Date())).toMatch(/^昨夜 · \d+ 月 \d+ 日$/);
    expect(nightTitle(daysAgo(1), new Date())).toMatch(/^前夜 · /);
    expect(nightTitle(daysAgo(5), new Date())).toMatch(/^最近一晚 · /);
    expect(nightTitle('', new Date())).toBe('最近一晚');
  });
});
