/*
 * Checks the health summary handed to the assistant, from raw night records and day series to the
 * finished sentences. The sleepLine cases pass nights in directly, while the build cases go
 * through the shared ApiClient instance and a fake server. Consent is granted afresh before each
 * case and the client instance is cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { HealthBrief, HealthSnapshot, type HealthSnapshotSource } from './health_brief';
import { fakeClient, initTestPrefs } from './health.rig';

/**
 * With awakeMin at 0 the minutes asleep equal min. The key argument switches between the two
 * spellings of the start field, and without a start the field is absent altogether.
 */
const night = (min: number, start?: unknown, key = 'start_ts') => ({ totalMin: min, awakeMin: 0, ...(start === undefined ? {} : { [key]: start }) });

beforeEach(() => initTestPrefs(true));
afterEach(() => ApiClient.setInstance(undefined));

describe('HealthBrief.sleepLine', () => {
  // The mean is 1265 / 3, cut to 421 minutes. Onsets count from midnight as -60, -30 and 30, and
  // the middle one, -30, reads 23:30.
  it('gives the mean, shortest and longest nights and the typical onset', () => {
    expect(HealthBrief.sleepLine([night(420, '2026-12-19T23:00:00'), night(390, '2026-12-20T23:30:00', 'startTs'), night(455, '2026-12-21T00:30:00')])).toBe(
      '【睡眠·最近 3 晚】平均睡着 7 小时 1 分，最短 6 小时 30 分，最长 7 小时 35 分；一般在 23:30 前后入睡。',
    );
  });

  // Onsets after 20:00 become negative, so they sort before those past midnight. 20:01 gives -239
  // but 19:59 stays 1199; with an even count the upper middle is taken, hence 19:59. The last row
  // expects 15:30 UTC to read eight hours later.
  it.each([
    [['2026-12-19T23:30:00', '2026-12-20T00:10:00', '2026-12-21T00:40:00'], '00:10'],
    [['2026-12-19T20:01:00', '2026-12-20T19:59:00'], '19:59'],
    [['2026-12-19T15:30:00Z'], '23:30'],
  ])('onsets %j give %s', (starts, want) => {
    expect(HealthBrief.sleepLine(starts.map((s) => night(420, s)))).toContain(`一般在 ${want} 前后入睡`);
  });

  it('ignores onsets that are not texts and nights without sleep', () => {
    expect(HealthBrief.sleepLine([night(480, 1734700000), night(0, '2026-12-19T23:00:00'), 'junk'])).toBe(
      '【睡眠·最近 1 晚】平均睡着 8 小时，最短 8 小时，最长 8 小时。',
    );
    expect(HealthBrief.sleepLine([])).toBe('');
  });
});

describe('HealthBrief.build', () => {
  const serve = (nights: unknown, series: unknown) => {
    const f = fakeClient({ '/ring/sleep-nights': nights, '/ring/data/history': series });
    ApiClient.setInstance(f.client);
    return f;
  };

  // Zero and text averages are skipped: the heart rate is (61 + 64) / 2 = 62.5, shown as 63, and
  // the oxygen value uses 97.4 alone.
  it('writes the sleep line and the day means of a full snapshot', async () => {
    const f = serve(
      { items: [night(420, '2026-12-20T23:00:00')] },
      { series: { heartRate: [{ avg: 61 }, { avg: 64 }, { avg: 0 }], spo2: [{ avg: 97.4 }, { avg: '99' }], hrv: [{ avg: 45.5 }] } },
    );
    expect(await HealthBrief.build()).toBe(
      '【睡眠·最近 1 晚】平均睡着 7 小时，最短 7 小时，最长 7 小时；一般在 23:00 前后入睡。\n【heartRate / spo2 / hrv·近 7 天日均】心率均值 63，血氧 97%，HRV 46ms。',
    );
    // The order is fixed because build awaits the nights before it asks for the history.
    expect(f.sent.map((s) => s.query)).toEqual([{ days: '7' }, { days: '7', bucket: 'day', metrics: 'heartRate,spo2,hrv' }]);
  });

  it('names only the series the answer holds', async () => {
    serve({ items: [] }, { series: { heartRate: [{ avg: 70 }] } });
    expect(await HealthBrief.build({ days: 3 })).toBe('【heartRate·近 3 天日均】心率均值 70。');
  });

  // Each read has its own catch, so the failing nights cost only the sleep line and the HRV line
  // survives.
  it('gives the empty text for an empty snapshot, and leaves out a failed part', async () => {
    serve({ items: [] }, { series: { heartRate: [], spo2: [{ avg: 0 }] } });
    expect(await HealthBrief.build()).toBe('');
    serve(
      () => {
        throw new Error('down');
      },
      { series: { hrv: [{ avg: 40 }] } },
    );
    expect(await HealthBrief.build()).toBe('【hrv·近 7 天日均】HRV 40ms。');
  });

  it('gives the empty text without the consent and asks nothing', async () => {
    // Replaces the consented preferences set up before the case.
    await initTestPrefs(false);
    const f = serve({ items: [night(420)] }, { series: { heartRate: [{ avg: 70 }] } });
    expect(await HealthBrief.build()).toBe('');
    expect(f.sent).toEqual([]);
  });
});

describe('HealthSnapshot.of', () => {
  // Calories are the one value changed on the way, rounded from 210.5 to 211. inBedMin comes from
  // sleepTotalMin, and hrv from hrvDisplay.
  it("copies the ring service's present values", () => {
    const ring: HealthSnapshotSource = {
      status: 'connected',
      sleepAsleepMin: 400,
      deepMin: 90,
      remMin: 60,
      awakeMin: 50,
      sleepTotalMin: 450,
      lastNightLabel: '昨夜',
      sleepIsStale: false,
      liveHr: 62,
      liveSpo2: 97,
      hrvDisplay: 41,
      hrvFresh: true,
      steps: 5234,
      caloriesKcal: 210.5,
    };
    expect(HealthSnapshot.of(ring)).toMatchObject({
      connected: true,
      asleepMin: 400,
      inBedMin: 450,
      nightLabel: '昨夜',
      heartRate: 62,
      spo2: 97,
      hrv: 41,
      hrvFresh: true,
      steps: 5234,
      kcal: 211,
    });
    expect(HealthSnapshot.of({ ...ring, status: 'idle' }).connected).toBe(false);
  });
});
