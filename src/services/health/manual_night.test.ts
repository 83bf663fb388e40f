/*
 * Checks a hand-entered night from its bed-to-wake arithmetic to its JSON form in the prefs and
 * back. The loading cases put raw values in place through `store`, so they can hold text that
 * ManualNight.toJson would not write. Ages are measured against one fixed local `now`, never the
 * real clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs, localIso } from '../../prefs/prefs';
import { ManualNight, ManualNightStore, isValidSpan, kManualNightKey, minutesAsleep } from './manual_night';
import { initTestPrefs } from './health.rig';

beforeEach(() => initTestPrefs());

/**
 * Months count from 0, so 11 is December.
 */
const now = new Date(2026, 11, 21, 8, 0, 0);
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600_000);
/**
 * Writes under the bare key while ManualNightStore reads under Prefs.own of it, so these cases
 * need both to name the same entry.
 */
const store = (o: unknown) => Prefs.store.setString(kManualNightKey, typeof o === 'string' ? o : JSON.stringify(o));

describe('ManualNight', () => {
  // 23:30 to 7:00 is 420 - 1410 + 1440 = 450. Equal times make a whole day, not zero, and 960 is
  // still accepted.
  it.each([
    [23, 30, 7, 0, 450, true],
    [1, 0, 7, 0, 360, true],
    [7, 0, 7, 0, 1440, false],
    [12, 0, 5, 0, 1020, false],
    [7, 0, 23, 0, 960, true],
  ])('bed %i:%i wake %i:%i gives %i minutes', (bh, bm, wh, wm, min, valid) => {
    expect(minutesAsleep(bh, bm, wh, wm)).toBe(min);
    expect(isValidSpan(min)).toBe(valid);
  });

  it('stores its fields in order with a local recorded moment, and reads them back', async () => {
    const n = ManualNight.recordedNow(23, 30, 7, 0, 2, now);
    expect(n.hours).toBe(7.5);
    expect(n.bedText).toBe('23:30');
    expect(n.nightDate).toBe('2026-12-21');
    await ManualNightStore.save(n);
    const raw = Prefs.store.getString(kManualNightKey)!;
    // JSON.stringify keeps insertion order, so this pins the order in toJson.
    expect(Object.keys(JSON.parse(raw) as object)).toEqual(['nightDate', 'bedHour', 'bedMinute', 'wakeHour', 'wakeMinute', 'wakeCount', 'recordedAt']);
    expect(raw).toContain('"recordedAt":"2026-12-21T08:00:00.000"');
    const back = await ManualNightStore.load(now);
    expect(back).toMatchObject({ nightDate: '2026-12-21', bedHour: 23, bedMinute: 30, wakeHour: 7, wakeMinute: 0, wakeCount: 2 });
    expect(back?.recordedAt?.getTime()).toBe(now.getTime());
  });

  // A real is cut, not rounded, and true gives 0 rather than 1.
  it.each([
    ['"2"', '2', 2],
    ['true', true, 0],
    ['2.9', 2.9, 2],
    ['"x"', 'x', 0],
    ['missing', undefined, 0],
  ])('reads a stored wakeCount of %s as %i', async (_n, v, want) => {
    await store({ nightDate: '2026-12-21', bedHour: 23, bedMinute: 0, wakeHour: 7, wakeMinute: 0, wakeCount: v, recordedAt: localIso(now) });
    expect((await ManualNightStore.load(now))?.wakeCount).toBe(want);
  });
});

describe('ManualNightStore.load', () => {
  const night = (recordedAt: unknown) => ({ nightDate: '2026-12-18', bedHour: 23, bedMinute: 0, wakeHour: 7, wakeMinute: 0, wakeCount: 1, recordedAt });

  // 71 hours floor to 2 whole days and 72 to 3, the limit. Expiry is decided on reading.
  it('keeps a night of 71 hours and forgets one of 72, without removing the text', async () => {
    await store(night(localIso(hoursAgo(71))));
    expect(await ManualNightStore.load(now)).not.toBeNull();
    await store(night(localIso(hoursAgo(72))));
    expect(await ManualNightStore.load(now)).toBeNull();
    expect(Prefs.store.getString(kManualNightKey)).toBeDefined();
  });

  it.each([
    ['an unreadable moment', night('not a date')],
    ['a missing moment', night(undefined)],
  ])('treats %s as expired', async (_n, o) => {
    await store(o);
    expect(await ManualNightStore.load(now)).toBeNull();
  });

  // The list and the number are valid JSON, so they get past JSON.parse and are turned down
  // afterwards.
  it.each([
    ['nothing', undefined],
    ['empty text', ''],
    ['text that is not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('reads %s as no night', async (_n, raw) => {
    if (raw !== undefined) await store(raw);
    expect(await ManualNightStore.load(now)).toBeNull();
  });
});
