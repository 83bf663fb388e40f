/*
 * Checks a score that compares a person's recent days with their own baseline of median and MAD.
 * The cases climb from one part (HRV, heart rate or sleep efficiency) to the weighted index built
 * from all three, and then to loading it through a fake server. Expected points are worked out by
 * hand from small series, so changed weights, ranges or limits show up here. Consent is granted
 * before each case, and the shared client is cleared afterwards.
 */
import { ApiException } from '../../api/api_exception';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { BaselineStat } from './baseline';
import { MaiqiIndex, MaiqiPart, baselineOf } from './maiqi';
import { fakeClient, initTestPrefs } from './health.rig';

/**
 * The index is zero-based: day(6, 60) is dated 2026-12-07. Without avg the field is left out,
 * giving a day with no reading.
 */
const day = (i: number, avg?: number) => ({ t: `2026-12-${String(i + 1).padStart(2, '0')}T00:00:00`, ...(avg === undefined ? {} : { avg }) });
const series = (vals: Array<number | undefined>) => vals.map((v, i) => day(i, v));
/**
 * Skips the statistics and sets median and MAD directly, with 20 baseline days and 7 recent ones.
 * Heart rate is the one key where lower counts as better.
 */
const part = (key: 'hrv' | 'hr' | 'eff', recent: number, median: number, mad: number, higherBetter = key !== 'hr') =>
  new MaiqiPart(key, '', '', recent, new BaselineStat(median, mad, 20), 7, higherBetter);

/**
 * Plain values are wrapped in the shape the server sends. A function is passed on as it is, so it
 * has to return the whole data object itself, or throw.
 */
function serve(hist: unknown, nights: unknown = []) {
  const f = fakeClient({
    '/ring/data/history': typeof hist === 'function' ? hist : { series: hist },
    '/ring/sleep-nights': typeof nights === 'function' ? nights : { items: nights },
  });
  ApiClient.setInstance(f.client);
  return f;
}

beforeEach(() => initTestPrefs(true));
afterEach(() => ApiClient.setInstance(undefined));

describe('MaiqiPart', () => {
  // The recent value covers only the last seven, so the leading 100 drops out and 1 to 7 give 4,
  // while the baseline still counts all eight. Zero, negative and NaN readings are discarded
  // first, leaving an empty part of zeros.
  it('takes the last 7 of 8 values as recent, and all of 7', () => {
    const eight = MaiqiPart.of('hrv', '夜间 HRV', 'ms', true, [100, 1, 2, 3, 4, 5, 6, 7]);
    expect([eight.recentN, eight.recent, eight.base.n]).toEqual([7, 4, 8]);
    const seven = MaiqiPart.of('hrv', '夜间 HRV', 'ms', true, [1, 2, 3, 4, 5, 6, 7]);
    expect([seven.recentN, seven.recent, seven.base.n, seven.base.median]).toEqual([7, 4, 7, 4]);
    const none = MaiqiPart.of('hr', '日均心率', 'bpm', false, [0, -1, Number.NaN]);
    expect([none.recentN, none.recent, none.base.n]).toEqual([0, 0, 0]);
  });

  // Twenty equal days have no spread to divide by, so z falls back to 0 and the point to the
  // neutral 50.
  it('is not ok with a zero MAD', () => {
    const p = MaiqiPart.of('hr', '日均心率', 'bpm', false, Array(20).fill(60));
    expect(p.ok).toBe(false);
    expect(p.z).toBe(0);
    expect(p.point).toBe(50);
  });

  // Dividing by 1.4826 here makes the spread a round 4 or 2. The heart rate gives (62 - 60) / 4 =
  // 0.5, negated because higher is worse, and lands at 44. A z of 5 either way reaches the ends of
  // the scale, 100 and 0.
  it.each([
    ['a heart rate 2 above its median, spread 4', part('hr', 62, 60, 4 / 1.4826), -0.5, 44],
    ['an HRV of z 5', part('hrv', 60, 50, 2 / 1.4826), 5, 100],
    ['an HRV of z −5', part('hrv', 40, 50, 2 / 1.4826), -5, 0],
  ])('%s', (_n, p, z, point) => {
    expect(p.z).toBeCloseTo(z, 10);
    expect(p.point).toBe(point);
  });

  // The difference is rounded, so -0.5 reads as level and 0.6 as +1. The sign is that of the raw
  // change: a heart rate 3 lower shows -3 although it counts as better.
  it.each([
    [part('eff', 91.2, 90, 1), '+1 点'],
    [part('hr', 59.5, 60, 1), '持平'],
    [part('hr', 57, 60, 1), '-3'],
    [part('hrv', 50.6, 50, 1), '+1'],
  ])('deltaText %#', (p, want) => {
    expect(p.deltaText).toBe(want);
  });
});

describe('MaiqiIndex.build', () => {
  // base median 50, MAD 15; the last 7 have median 65 → z 0.6745, point 58
  const hrvUp = [20, 25, 30, 35, 40, 45, 50, 50, 50, 55, 60, 65, 70, 75, 80];

  it('scores a single ok part on its own', () => {
    // build takes efficiency, heart rate, HRV, but parts come out as HRV, heart rate, efficiency.
    const m = MaiqiIndex.build([], [], hrvUp);
    const hrv = m.parts[0]!;
    expect(hrv.ok).toBe(true);
    expect(hrv.point).toBe(58);
    expect(m.score).toBe(58);
    expect(m.verdict).toBe('比你自己的常态高一点');
    expect(m.okCount).toBe(1);
    expect(m.missing.map((p) => p.key)).toEqual(['hr', 'eff']);
    expect(m.windowDays).toBe(42);
  });

  // The usual band runs from 43 to 57 inclusive; 58 and 42 are the first scores outside it.
  it.each([
    [62, '比你自己的常态高一点'],
    [58, '比你自己的常态高一点'],
    [57, '就跟你的常态差不多'],
    [43, '就跟你的常态差不多'],
    [42, '比你自己的常态低一点'],
  ])('score %i reads %s', (score, verdict) => {
    expect(new MaiqiIndex([], score, 1, 7).verdict).toBe(verdict);
  });

  it('weighs the ok parts 0.45, 0.3 and 0.25', () => {
    const hr = [58, 60, 62, 64, 66, 58, 60, 62, 64, 66, 60, 61, 63, 62, 61];
    const eff = [80, 85, 90, 80, 85, 90, 85, 85, 90, 95, 80, 88, 92, 86, 84];
    const m = MaiqiIndex.build(eff, hr, hrvUp);
    const [a, b, c] = m.parts.map((p) => p.point) as [number, number, number];
    expect(m.okCount).toBe(3);
    // The divisor is the sum of the weights of the ok parts, here 1.0. With a single ok part its
    // weight cancels out, which is why the first case scores exactly 58.
    expect(m.score).toBe(Math.round((0.45 * a + 0.3 * b + 0.25 * c) / 1.0));
    expect(m.minRecentDays).toBe(7);
  });

  // A score of 50 alone would read as the usual state, so the verdict has to depend on okCount as
  // well.
  it('without an ok part scores 50 and cannot say', () => {
    const m = MaiqiIndex.build([1, 2], [60], []);
    expect([m.score, m.okCount, m.minRecentDays, m.verdict]).toEqual([50, 0, 0, '还算不出来']);
  });
});

describe('MaiqiIndex.load', () => {
  // 44 and 131 fall out while 45 and 130 stay, leaving six heart-rate days, enough for an ok part.
  // HRV keeps 10 and 200 but loses 9 and 201, and two days are too few.
  it('builds from heart-rate days alone and keeps the ranges', async () => {
    serve({ heartRate: series([44, 45, 130, 131, 60, 61, 62, 63, undefined]), hrv: series([9, 10, 200, 201]) });
    const m = (await MaiqiIndex.load())!;
    expect(m.parts[1]!.base.n).toBe(6);
    expect(m.parts[0]!.base.n).toBe(2);
    expect(m.parts[1]!.ok).toBe(true);
    expect(m.missing.map((p) => p.key)).toEqual(['hrv', 'eff']);
  });

  // Efficiency is the share of the night spent asleep, in percent: (480 - 48) / 480 gives 90 and
  // the night without waking gives 100, so the recent value is 95. Nights of 239 and 961 minutes
  // are both left out, and numbers sent as text are accepted.
  it('reads nights oldest first and leaves out short nights and nights without a main sleep', async () => {
    const nights = [
      { totalMin: 480, awakeMin: 48, deepMin: 100, lightMin: 272, remMin: 60 }, // newest: 0.9
      { totalMin: 239, awakeMin: 0 },
      { total_min: '400', awake_min: 0 }, // 1.0
      { totalMin: 0 },
      { totalMin: 961 },
    ];
    serve({}, nights);
    const m = (await MaiqiIndex.load())!;
    const eff = m.parts[2]!;
    expect(eff.base.n).toBe(2);
    expect(eff.recent).toBeCloseTo(95, 10);
  });

  it('fails as a whole when either read fails, never building from the other', async () => {
    // Eight valid nights with varying wake time, so the null result comes from the failed history
    // read and not from a lack of data.
    const nights = Array.from({ length: 8 }, (_, i) => ({ totalMin: 480, awakeMin: 30 + i, deepMin: 100, lightMin: 250, remMin: 100 - i }));
    const down = () => {
      // The fake server catches this and answers with a 500, so the exception that read rejects
      // with is raised by the client.
      throw new ApiException(-5, '响应不是合法 JSON: <html><body>Bad gateway</body></html>');
    };
    serve(down, nights);
    await expect(MaiqiIndex.read()).rejects.toBeInstanceOf(ApiException);
    expect(await MaiqiIndex.load()).toBeNull();
    serve({ heartRate: series([60, 61, 62, 63, 64, 65]) }, down);
    await expect(MaiqiIndex.read()).rejects.toBeInstanceOf(ApiException);
    expect(await MaiqiIndex.load()).toBeNull();
  });

  it('gives nothing without any data, and without the consent', async () => {
    serve({}, []);
    expect(await MaiqiIndex.load()).toBeNull();
    await initTestPrefs(false);
    const { sent } = serve({ heartRate: series([60, 61, 62, 63, 64]) });
    expect(await MaiqiIndex.load()).toBeNull();
    expect(sent).toEqual([]);
  });

  // Labels drop the first five characters, the year and its dash. The point whose time text is too
  // short and the heart rate of 150 are both left out.
  it('loads two-week sparklines with date labels, nothing on failure', async () => {
    const { sent } = serve({ heartRate: [day(6, 60), { t: 'short', avg: 60 }, day(7, 150)], hrv: [day(6, 40)] });
    expect(await MaiqiIndex.loadSeries()).toEqual({ hr: [['12-07T00:00:00', 60]], hrv: [['12-07T00:00:00', 40]] });
    expect(sent[0]?.query).toMatchObject({ days: '14', metrics: 'heartRate,hrv' });
    serve(() => {
      throw new Error('down');
    });
    expect(await MaiqiIndex.loadSeries()).toBeNull();
  });

  it('baselineOf matches the baseline statistic', () => {
    // toBe checks identity: an empty list returns the shared zero object, not a fresh one.
    expect(baselineOf([])).toBe(BaselineStat.zero);
    expect(baselineOf([3, 1, 2])).toMatchObject({ median: 2, mad: 1, n: 3 });
  });
});
