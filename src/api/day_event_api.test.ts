/*
 * Pins down how the day tally is read and what its calls send. Reading is lenient about list
 * elements that are not objects and about figures out of range, but strict about a number or list
 * of the wrong type, which throws `RecordTypeError`. The call cases run `DayEventApi` on a fake
 * client handed to its constructor, which records the requests and returns scripted state.
 * Preferences are set up again before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DayEventApi, DayEventKind, DayEvents } from './day_event_api';
import { RecordTypeError } from './body_api';
import { fakeClient, initTestPrefs } from '../services/health/health.rig';

beforeEach(() => initTestPrefs());

/**
 * Dates count up from 2026-12-01 by position, so the last entry is the newest day; null stands for
 * a day without a record.
 */
const points = (ns: Array<number | null>) => ns.map((n, i) => ({ d: `2026-12-${String(i + 1).padStart(2, '0')}`, n }));

describe('DayEvents reading', () => {
  it('gives 12 and 8 and no kinds for an empty answer', () => {
    const e = DayEvents.fromJson({});
    expect(e).toMatchObject({ maxKinds: 12, maxLabel: 8, kinds: [] });
    expect(e.isEmpty).toBe(true);
  });

  it('skips kinds and days that are not objects and defaults the unit', () => {
    // The 3 among the kinds and the 'x' among the days are dropped, leaving one of each. The
    // missing `prev` reads as an empty window.
    const e = DayEvents.fromJson({
      today: '2026-12-21',
      maxPerDay: 99,
      maxKinds: 6,
      kinds: [3, { key: 'water', label: '喝水', today: 2, days: [{ d: '2026-12-21', n: 2 }, 'x'], week: { days: 3, sum: 7, avg: 2.33, from: 'a', to: 'b' } }],
    });
    expect(e.maxKinds).toBe(6);
    expect(e.kinds).toHaveLength(1);
    const k = e.kinds[0]!;
    expect(k).toMatchObject({ key: 'water', unit: '次', locked: false, today: 2 });
    expect(k.days).toHaveLength(1);
    expect(k.week).toMatchObject({ days: 3, sum: 7, avg: 2.33 });
    expect(k.prev).toMatchObject({ days: 0, sum: 0, avg: null });
  });

  it('drops window figures and counts that no week can hold', () => {
    const k = DayEventKind.fromJson({
      days: [
        { d: '2026-12-21', n: -3 },
        { d: '2026-12-22', n: 1e308 },
        { d: '2026-12-23', n: 4 },
      ],
      week: { days: -1e308, sum: -5, avg: 2 },
      prev: { days: 9, sum: 1e308, avg: -1 },
    });
    // The negative count and the huge one become null, not 0, so those days look unrecorded while
    // their points stay in place.
    expect(k.days.map((d) => d.n)).toEqual([null, null, 4]);
    // The average of 2 is in range by itself but is dropped because the day count fell to 0. In
    // `prev`, 9 days exceed the 7 a window holds, with the same outcome.
    expect(k.week).toMatchObject({ days: 0, sum: 0, avg: null });
    expect(k.prev).toMatchObject({ days: 0, sum: 0, avg: null });
  });

  it.each([
    ['a count as text', { kinds: [{ today: '2' }] }],
    ['kinds not a list', { kinds: {} }],
    ['a window avg as text', { kinds: [{ week: { avg: '2' } }] }],
    ['maxKinds as text', { maxKinds: '12' }],
  ])('fails on %s', (_n, o) => {
    expect(() => DayEvents.fromJson(o)).toThrow(RecordTypeError);
  });

  // In the first row the nines lie before the last 7 points, so the peak comes from 1, 2, 3, null,
  // 0, 4, 2 and is 4. A null counts as 0, which gives a week without records a peak of 0.
  it.each([
    ['14 points use the last 7', points([9, 9, 9, 9, 9, 9, 9, 1, 2, 3, null, 0, 4, 2]), 7, 4],
    ['7 points use all', points([1, 5, 0, null, 2, 2, 3]), 7, 5],
    ['the last 7 without counts', points([8, 8, 8, 8, 8, 8, 8, null, null, null, null, null, null, null]), 7, 0],
    ['no points', [], 0, 0],
  ])('%s', (_n, days, len, peak) => {
    const k = DayEventKind.fromJson({ days });
    expect(k.last7).toHaveLength(len);
    expect(k.peak).toBe(peak);
  });
});

describe('DayEventApi', () => {
  it('sends the tally calls and reads each whole answer', async () => {
    const state = { kinds: [{ key: 'water', label: '喝水', today: 1 }] };
    const { client, sent } = fakeClient({ '/body/events': state, '/body/events/kinds': state });
    const api = new DayEventApi(client);
    expect((await api.load()).kinds[0]?.today).toBe(1);
    await api.add('water', -1);
    await api.setKind('add', null, '抽烟');
    await api.setKind('rename', 'water', '多喝水');
    await api.setKind('remove', 'water');
    // Comparing the bodies as JSON text also fixes the key order and shows that a null or omitted
    // key or label is left out, not sent as null.
    expect(sent.map((s) => [s.method, s.path, JSON.stringify(s.body)])).toEqual([
      ['GET', '/body/events', undefined],
      ['POST', '/body/events', '{"kind":"water","delta":-1}'],
      ['POST', '/body/events/kinds', '{"action":"add","label":"抽烟"}'],
      ['POST', '/body/events/kinds', '{"action":"rename","key":"water","label":"多喝水"}'],
      ['POST', '/body/events/kinds', '{"action":"remove","key":"water"}'],
    ]);
  });

  it('reads a null data as the empty tally', async () => {
    const { client } = fakeClient({});
    const e = await new DayEventApi(client).load();
    expect(e).toMatchObject({ maxKinds: 12, maxLabel: 8 });
    expect(e.isEmpty).toBe(true);
  });
});
