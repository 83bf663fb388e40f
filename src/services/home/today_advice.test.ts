/*
 * Follows tonight's advice from its inputs to the finished texts: the choice between ring night,
 * hand-recorded night and none, then the personal verdict or the fixed rules. One fixed clock is
 * passed to each call, because freshness and the start of a hand-recorded night are both reckoned
 * from it. Expected sentences are compared literally, and the source and personal flags show which
 * path produced them.
 */
import { describe, expect, it } from 'vitest';
import { PersonalBaseline } from '../health/baseline';
import { awakeningsOf, sliceNight } from '../health/shichen';
import { ManualNight } from '../health/manual_night';
import { computeAdvice, nightFresh, staleHint, TodayAdvice } from './today_advice';

const now = new Date(2026, 5, 4, 9, 0); // 4 June

function night(date: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { nightDate: date, totalMin: 420, awakeMin: 0, ...extra };
}

/**
 * Builds nights newest first, going back from 20 May, each starting at 23:30 the evening before
 * its date. Totals cycle through asleep, +10 and +20 minutes. Keep n at 19 or less, or the start
 * day falls below 1 May and the date text becomes invalid.
 */
function baselineOf(n: number, asleep = 420): PersonalBaseline {
  const nights = Array.from({ length: n }, (_, i) => ({
    nightDate: `2026-05-${String(20 - i).padStart(2, '0')}`,
    totalMin: asleep + (i % 3) * 10,
    startTs: `2026-05-${String(19 - i).padStart(2, '0')}T23:30:00`,
  }));
  return PersonalBaseline.fromData(nights, [], []);
}

const manual = (bh: number, bm: number, wh: number, wm: number, wakes = 0) => new ManualNight('2026-06-04', bh, bm, wh, wm, wakes, now);

describe('freshness and the stale hint', () => {
  // Freshness is a difference in calendar days below 2: 4 June gives 0, 3 June 1, 2 June 2. A date
  // ahead of the clock gives -5 and passes as fresh; an unreadable one does not.
  it.each([
    ['2026-06-04', true],
    ['2026-06-03', true],
    ['2026-06-02', false],
    ['2026-06-09', true],
    ['bad', false],
  ])('%s fresh: %s', (d, fresh) => expect(nightFresh({ nightDate: d }, now)).toBe(fresh));

  it('names an old night and stays silent for a fresh or unreadable one', () => {
    expect(staleHint(night('2026-06-01'), now)).toBe('戒指里最近一次是 6 月 1 日那晚 · 之后没戴');
    expect(staleHint(night('2026-06-03'), now)).toBeUndefined();
    expect(staleHint({ nightDate: 'x' }, now)).toBeUndefined();
    expect(staleHint(undefined, now)).toBeUndefined();
  });
});

describe('computeAdvice', () => {
  it('gives the no-night advice without any night, and for an old ring night', () => {
    // toBe demands the shared noNight object itself, not an equal copy.
    expect(computeAdvice({ night: undefined, manual: null, baseline: null, now })).toBe(TodayAdvice.noNight);
    expect(computeAdvice({ night: night('2026-06-01'), manual: null, baseline: null, now })).toBe(TodayAdvice.noNight);
    expect(TodayAdvice.noNight.sleepLine).toBe('\u2014');
  });

  it('passes over a ring night with a total of 0 to the hand-recorded night', () => {
    const a = computeAdvice({ night: night('2026-06-04', { totalMin: 0 }), manual: manual(23, 30, 7, 0), baseline: null, now });
    expect(a.source).toBe('manual');
    expect(computeAdvice({ night: night('2026-06-04', { totalMin: 0 }), manual: null, baseline: null, now })).toBe(TodayAdvice.noNight);
  });

  it('reads a total given as text and lines without a start', () => {
    // 384 / 60 is 6.4 hours, under the 6.5 limit, hence the early lights-out title. Without
    // startTs there is no bedtime to print or to judge by.
    const a = computeAdvice({ night: night('2026-06-04', { totalMin: '384' }), manual: manual(22, 0, 7, 0), baseline: null, now });
    expect(a.source).toBe('ring');
    expect(a.sleepLine).toBe('睡了 6.4 小时');
    expect(a.title).toBe('今晚尽量 23:15 前熄灯');
    expect(a.personal).toBe(false);
    expect(a.baselineNote).toBe('通用作息参考 · 还缺数据，算不出你的常态');
  });

  // These nights carry no stage spans, so the count is estimated as awake minutes / 12 rounded
  // down: 11 gives 0, 12 gives 1, and 200 gives 16, which is capped at 9.
  it.each([
    [11, '夜里没醒'],
    [12, '夜里醒 1 回'],
    [200, '夜里醒 9 回'],
  ])('awake %i minutes: %s', (awakeMin, line) => {
    const a = computeAdvice({ night: night('2026-06-04', { awakeMin, startTs: '2026-06-03T23:05:00' }), manual: null, baseline: null, now });
    expect(a.wakeLine).toBe(line);
    expect(a.sleepLine.startsWith('23:05 入睡，睡了 ')).toBe(true);
  });

  it('counts awakenings from the stage spans like the sleep pages, one night one count', () => {
    // 25 awake minutes in two spans of 5 and 10 minutes and one stirring of 4:59
    const segments = [
      { state: 2, durationSec: 7200, startOffsetSec: 0 },
      { state: 3, durationSec: 300, startOffsetSec: 7200 },
      { state: 1, durationSec: 3600, startOffsetSec: 7500 },
      { state: 3, durationSec: 600, startOffsetSec: 11100 },
      { state: 3, durationSec: 299, startOffsetSec: 11700 },
      { state: 2, durationSec: 9000, startOffsetSec: 12000 },
    ];
    const rec = night('2026-06-04', { awakeMin: 25, startTs: '2026-06-03T23:05:00', segments });
    // The spans of 300 and 600 seconds reach the five-minute limit. The next expectation ties this
    // count to the one the double-hour code gives for the same record.
    expect(computeAdvice({ night: rec, manual: null, baseline: null, now }).wakeLine).toBe('夜里醒 2 回');
    expect(awakeningsOf(sliceNight(rec))).toBe(2);
  });

  it("a late night with a nap: tonight's mid-sleep from the night alone, the nap named in the hours", () => {
    // seven nights from 22:30 (mid-sleep 02:15); last night from 00:30, 420 main minutes and a 42-minute nap
    const nights = [440, 445, 450, 450, 450, 455, 460].map((m, i) => ({
      nightDate: `2026-05-${String(20 - i).padStart(2, '0')}`,
      totalMin: m,
      startTs: `2026-05-${String(19 - i).padStart(2, '0')}T22:30:00`,
    }));
    const b = PersonalBaseline.fromData(nights, [], []);
    // Usual middle: 22:30 plus half of 450 minutes is 02:15. Last night: 00:30 plus half of 420 is
    // 04:00, so 1 hour 45 late. Adding the nap would shift that middle to 04:21, yet the hours do
    // include it: 462 / 60 = 7.7.
    const a = computeAdvice({ night: night('2026-06-04', { startTs: '2026-06-04T00:30:00', naps: [{ totalMin: 42 }] }), manual: null, baseline: b, now });
    expect(a.sub).toBe('你平时的睡眠中点在 02:15 前后，昨晚的中点晚了 1 小时 45 分。先把时点拉回来，比补时长有用。');
    expect(a.sleepLine).toBe('00:30 入睡，睡了 7.7 小时（含午睡 42 分）');
  });

  it('applies the fixed rules to hand-recorded nights', () => {
    // 23:30 is minute 1410, and only a later minute counts as late; 7.5 hours is just enough for
    // the unchanged advice.
    expect(computeAdvice({ night: null, manual: manual(23, 30, 7, 0), baseline: null, now }).title).toBe('今晚照旧，23:30 前躺下');
    // Minute 1425 is late, which outranks the 7.75 hours slept.
    expect(computeAdvice({ night: null, manual: manual(23, 45, 7, 30), baseline: null, now }).title).toBe('今晚尽量 23:15 前熄灯');
    // 00:40 is minute 40 of the day, so the late-bedtime rule does not catch it and the 7.0 hours
    // decide.
    const mid = computeAdvice({ night: null, manual: manual(0, 40, 7, 40, 2), baseline: null, now });
    expect(mid.title).toBe('今晚 23:30 前躺下');
    expect(mid.sleepLine).toBe('00:40 入睡，睡了 7.0 小时');
    expect(mid.wakeLine).toBe('夜里醒 2 回');
  });

  it('uses the gap note below five nights and the verdict from five on', () => {
    const few = computeAdvice({ night: null, manual: manual(23, 30, 7, 0), baseline: baselineOf(3), now });
    expect(few.personal).toBe(false);
    // The note counts up to five nights: 5 - 3 = 2.
    expect(few.baselineNote).toBe('通用作息参考 · 再戴 2 晚就能按你自己算');
    const enough = computeAdvice({ night: null, manual: manual(23, 30, 6, 30), baseline: baselineOf(6), now });
    expect(enough.personal).toBe(true);
    expect(enough.hasNight).toBe(true);
    expect(enough.baselineNote).toMatch(/^你的常态 7\.\d 小时 · 按最近 6 晚算$/);
  });

  it('lets a fresh ring night win over a hand-recorded one', () => {
    // The two nights would give different titles: 8 hours from the ring keep the routine, 6 hours
    // by hand would ask for an earlier night. The title therefore shows which one was used.
    const a = computeAdvice({ night: night('2026-06-03', { totalMin: 480 }), manual: manual(23, 0, 5, 0), baseline: null, now });
    expect(a.source).toBe('ring');
    expect(a.title).toBe('今晚照旧，23:30 前躺下');
  });
});
