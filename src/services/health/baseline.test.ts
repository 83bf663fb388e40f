/*
 * Checks the personal sleep baseline from its arithmetic up to its retry loop: median and spread,
 * clock texts, the choice of advice, building from served records, and repeated tries under fake
 * timers. The served cases install a fake client as the shared API instance, which the computation
 * reaches through its default API. The cached baseline is static, so it is reset before each case
 * and the client is taken out afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { onLoginCleared } from '../account/login_reset';
import {
  BaselineStat,
  BaselineVerdict,
  PersonalBaseline,
  clockOfMid,
  computeBaselineUntilDone,
  durationText,
  kAdviceTitles,
  kBaselineRetryMs,
  midOfDayMinutes,
} from './baseline';
import { Prefs } from '../../prefs/prefs';
import { fakeClient, initTestPrefs } from './health.rig';

/** A night of `min` minutes asleep (no awake minutes), starting at the given local text. */
const night = (min: number, start?: string, deep?: unknown) => ({
  totalMin: min,
  awakeMin: 0,
  ...(start ? { startTs: start } : {}),
  ...(deep !== undefined ? { deepMin: deep } : {}),
});
/**
 * One point per December day from the 1st; an undefined value gives a day without `avg`, which is
 * different input from an average of 0.
 */
const pts = (vals: Array<number | undefined>) =>
  vals.map((avg, i) => ({ t: `2026-12-${String(i + 1).padStart(2, '0')}`, ...(avg === undefined ? {} : { avg }) }));

/**
 * A function is passed on as the handler itself, so a case can throw or change its answer between
 * calls; plain data is wrapped in the response shape.
 */
function serve(nights: unknown, series: unknown = { heartRate: [], hrv: [] }) {
  const f = fakeClient({
    '/ring/sleep-nights': typeof nights === 'function' ? nights : { items: nights },
    '/ring/data/history': typeof series === 'function' ? series : { series },
  });
  ApiClient.setInstance(f.client);
  return f;
}

beforeEach(async () => {
  // The computation returns null without the health consent, so the served cases need it on after
  // this setup.
  await initTestPrefs(true);
  PersonalBaseline.reset();
});
afterEach(() => ApiClient.setInstance(undefined));

describe('BaselineStat', () => {
  // Last row: sorted 1, 4, 7, 10, 100 gives median 7; the distances 6, 3, 0, 3, 93 sort to 0, 3,
  // 3, 6, 93, so the MAD is 3 and the outlier 100 barely counts. An even count averages the two
  // middle values.
  it.each([
    [[], 0, 0, 0],
    [[5], 5, 0, 1],
    [[1, 2, 3, 4], 2.5, 1, 4],
    [[10, 1, 4, 100, 7], 7, 3, 5],
  ])('of %j has median %d, mad %d, n %d', (vals, median, mad, n) => {
    expect(BaselineStat.of(vals)).toMatchObject({ median, mad, n });
  });

  it('gives z 0 and a zero-width band when the MAD is 0', () => {
    const s = BaselineStat.of([420, 420, 420, 420, 420]);
    expect(s.mad).toBe(0);
    // With no spread to divide by, even a night two hours short scores 0, so only the mid-sleep
    // difference can then move the advice away from the default.
    expect(s.z(300)).toBe(0);
    expect([s.bandLow, s.bandHigh]).toEqual([420, 420]);
  });

  it('scales z by 1.4826 × MAD', () => {
    const s = new BaselineStat(60, 2, 9);
    expect(s.z(60 + 2 * 1.4826)).toBeCloseTo(1, 10);
    expect(s.bandLow).toBeCloseTo(60 - 2.9652, 10);
  });
});

describe('mid-sleep and texts', () => {
  // Minutes count from 18:00 so that ordinary nights do not wrap at midnight: 23:00 plus 210 is
  // 02:30, which is 510. A middle at 17:30 falls just before the origin and wraps to 1410. Real
  // results stay within 0 to 1439, which leaves −1 free to mean none.
  it.each([
    [new Date(2026, 11, 20, 23, 0), 420, 510],
    [new Date(2026, 11, 20, 17, 0), 60, 1410],
    [new Date(2026, 11, 20, 22, 0), 61, 270], // half of 61 is 30 whole minutes
    [null, 420, -1],
    [new Date(2026, 11, 20, 23, 0), 0, -1],
  ])('midOfDayMinutes(%s, %i) = %i', (start, min, want) => {
    expect(midOfDayMinutes(start, min)).toBe(want);
  });

  // Rounding comes after the wrap: 1439.6 + 1080 leaves 1079.6 modulo 1440, which rounds to 1080,
  // or 18:00.
  it.each([
    [510, '02:30'],
    [-1, '--:--'],
    [0, '18:00'],
    [1439.6, '18:00'],
    [30, '18:30'],
  ])('clockOfMid(%d) = %s', (x, want) => {
    expect(clockOfMid(x)).toBe(want);
  });

  it.each([
    [-75, '1 小时 15 分'],
    [120, '2 小时'],
    [45, '45 分钟'],
    [-59, '59 分钟'],
  ])('durationText(%i) = %s', (m, want) => {
    expect(durationText(m)).toBe(want);
  });
});

describe('the advice', () => {
  // sleep median 420 with mad 20 (spread 29.652); mid median 360 (00:00)
  const v = (asleep: number, midTonight: number, midMedian = 360) => {
    const sleep = new BaselineStat(420, 20, 10);
    return new BaselineVerdict(sleep.z(asleep), asleep - 420, 420, midMedian, midTonight, 10);
  };

  it('tries the six rules in order', () => {
    // With a spread of 29.652, z reaches ±1.2 at about 35.6 minutes and −0.6 at about 17.8, so 36
    // and 18 minutes land just past the limits. The order matters where two rules hold: 18 minutes
    // short and 75 late gives rule 2, and 36 minutes extra with an early night gives rule 4, not
    // 5.
    const cases: Array<[BaselineVerdict, number]> = [
      [v(420 - 36, 360 + 60), 1], // z ≈ −1.21 beats a late night
      [v(420, 360 + 60), 2],
      [v(420, 360 + 59), 6], // 59 minutes late is not late
      [v(420 - 18, 360), 3],
      [v(420 - 18, 360 + 75), 2],
      [v(420, 360 - 60), 4],
      [v(420 + 36, 360), 5],
      [v(420 + 36, 300 - 60), 4],
      [v(420 + 10, 360), 6],
      [v(420, 420, -1), 6], // no mid median: no mid difference
    ];
    expect(cases.map(([x]) => x.rule)).toEqual(cases.map(([, r]) => r));
  });

  it('treats z of exactly −1.2 as rule 1', () => {
    // Both mid values are −1, which makes the mid difference 0, so z alone decides here.
    expect(new BaselineVerdict(-1.2, -30, 420, -1, -1, 5).rule).toBe(1);
    expect(new BaselineVerdict(-1.19, -30, 420, -1, -1, 5).rule).toBe(3);
  });

  it("writes each rule's texts", () => {
    // Rule 1 adds the clause about a late mid-sleep only from 60 minutes on; the same 5.5 hours at
    // the usual time leaves it out.
    expect([v(330, 360 + 75).adviceTitle, v(330, 360 + 75).adviceSub]).toEqual([
      kAdviceTitles[0],
      '你平时 7.0 小时，昨晚只有 5.5 小时，而且睡眠中点比平时晚了 1 小时 15 分。一晚没事，连着两天就该早点躺。',
    ]);
    expect(v(330, 360).adviceSub).toBe('你平时 7.0 小时，昨晚只有 5.5 小时。一晚没事，连着两天就该早点躺。');
    expect([v(420, 360 + 90).adviceTitle, v(420, 360 + 90).adviceSub]).toEqual([
      '今晚比昨晚早躺一点',
      '你平时的睡眠中点在 00:00 前后，昨晚的中点晚了 1 小时 30 分。先把时点拉回来，比补时长有用。',
    ]);
    expect(v(400, 360).adviceSub).toBe('比你自己 7.0 小时的水平少一点，今晚提早起一刻钟就够。');
    expect(v(420, 360 - 120).adviceSub).toBe('睡眠中点比平时早了 2 小时，睡得也够。这个节奏要是舒服，就按这个来。');
    expect(v(465, 360).adviceSub).toBe('比你自己 7.0 小时的平均多了 45 分钟，可能是补觉，也可能是累了。');
    expect([v(425, 360).adviceTitle, v(425, 360).adviceSub]).toEqual(['跟你平时一样，照旧', '和你最近 10 晚的常态一致，不用改。']);
    expect(v(425, 360).noteText).toBe('你的常态 7.0 小时 · 按最近 10 晚算');
  });

  it('rounds a mid difference of −60.5 away from zero', () => {
    // Math.round alone would turn −60.5 into −60. Halves can occur because the median of an even
    // number of nights averages two values.
    expect(v(420, 299.5).midDiffMin).toBe(-61);
  });
});

describe('PersonalBaseline.compute', () => {
  it('keeps nights of 180 to 840 minutes and the deep shares below 0.6', async () => {
    // The nights of 179 and 841 minutes are dropped whole, while a missing start or deep value
    // costs a night only that one figure. The last record's Z time becomes the 23:00 used below
    // only at eight hours ahead of UTC.
    serve([
      night(179, '2026-12-20T23:00:00', 60),
      night(180, '2026-12-19T23:00:00', 36), // 0.2
      night(840, '2026-12-18T23:00:00', 504), // exactly 0.6: left out
      night(841, '2026-12-17T23:00:00', 100),
      night(420, undefined, 0), // no start, no deep: sleep only
      night(400, 'not a time', '100'), // deep as text
      { total_min: '300', awake_min: 0, start_ts: '2026-12-15T15:00:00Z', deep_min: 60 },
    ]);
    const b = (await PersonalBaseline.compute())!;
    // Kept: 180, 300, 400, 420 and 840, with 400 in the middle.
    expect(b.sleep.n).toBe(5);
    expect(b.sleep.median).toBe(400);
    // 23:00 + 90 → 00:30 (390); 23:00 + 420 → 06:00 (720); 23:00 + 150 → 01:30 (450)
    expect(b.mid).toMatchObject({ n: 3, median: 450 });
    // The shares are 36/180, 100/400 and 60/300, or 0.2, 0.25 and 0.2.
    expect(b.deep.n).toBe(3);
    expect(b.deep.median).toBeCloseTo(0.2, 10);
    expect(b.sleepReady).toBe(true);
    expect(b.summary).toBe('按你最近 5 晚算的');
    expect(PersonalBaseline.cached).toBe(b);
  });

  it('takes day means above 0 and ignores a failed history request', async () => {
    serve([night(420)], { heartRate: pts([60, 0, undefined, 64, 62]), hrv: null });
    const b = (await PersonalBaseline.compute())!;
    expect(b.heartRate).toMatchObject({ n: 3, median: 62 });
    // Compared by identity, since an empty series returns the one shared zero object.
    expect(b.hrv).toBe(BaselineStat.zero);

    // The history request has its own catch inside the computation, so its failure costs the day
    // series but not the nights.
    serve([night(420)], () => {
      throw new Error('down');
    });
    const c = (await PersonalBaseline.compute())!;
    expect(c.sleep.n).toBe(1);
    expect(c.heartRate.n).toBe(0);
  });

  it('gives nothing and keeps the cache when the nights fail', async () => {
    serve([night(420), night(430), night(440), night(450), night(460)]);
    const first = await PersonalBaseline.compute();
    // A failure here reaches the outer catch, which returns before the cache is assigned.
    serve(() => {
      throw new Error('down');
    });
    expect(await PersonalBaseline.compute()).toBeNull();
    expect(PersonalBaseline.cached).toBe(first);
  });

  it('with four nights has no verdict and says one more is needed', async () => {
    serve([night(420), night(430), night(440), night(450)]);
    const b = (await PersonalBaseline.compute())!;
    expect(b.verdictOf(300, new Date())).toBeNull();
    expect(b.summary).toBe('还差 1 晚才能算出你的常态');
  });

  it('judges last night once five nights are known', async () => {
    serve([1, 2, 3, 4, 5].map((i) => night(400 + i * 10, `2026-12-${10 + i}T23:00:00`)));
    const b = (await PersonalBaseline.compute())!;
    const v = b.verdictOf(330, new Date(2026, 11, 20, 23, 0))!;
    // The nights run from 410 to 450, so the median is 430 and 330 is 100 short. Half of 330 after
    // 23:00 is 01:45, or 465 minutes after 18:00.
    expect(v).toMatchObject({ medianMin: 430, diffMin: -100, n: 5, midTonight: 465 });
    expect(v.midMedian).toBe(b.mid.median);
    expect(b.verdictOf(0, null)).toBeNull();
  });

  it('without the health consent sends nothing, gives nothing and keeps the cached baseline', async () => {
    serve([1, 2, 3, 4, 5].map((i) => night(400 + i * 10)));
    const before = await PersonalBaseline.compute();
    await Prefs.revokeHealth();
    // A fresh client with its own empty `sent`, so one request made despite the withdrawn consent
    // would show.
    const { sent } = serve([night(420)]);
    expect(await PersonalBaseline.compute()).toBeNull();
    expect(sent).toEqual([]);
    // the empty answers held back by the consent are not a baseline of 0 nights
    expect(PersonalBaseline.cached).toBe(before);
  });

  it('takes the mid-sleep from the main sleep alone, a nap left out', async () => {
    // 23:00 start, 420 main minutes with 20 awake (400 asleep), a 60-minute nap
    const withNap = (d: number) => ({
      totalMin: 420,
      deepMin: 80,
      lightMin: 240,
      remMin: 80,
      awakeMin: 20,
      startTs: `2026-12-${10 + d}T23:00:00`,
      naps: [{ totalMin: 60 }],
    });
    serve([1, 2, 3, 4, 5].map(withNap));
    const b = (await PersonalBaseline.compute())!;
    expect(b.sleep.median).toBe(460); // naps count in the minutes asleep
    expect(b.mid.median).toBe(300 + 200); // 23:00 + 200 min = 02:20, not 02:50
    // Left at its default, the third argument would be all 460 minutes, giving a middle of 530
    // instead of 500 and making the nap look like a night 30 minutes later.
    const v = b.verdictOf(460, new Date(2026, 11, 20, 23, 0), 400)!;
    expect(v.midTonight).toBe(500);
    expect(v.midDiffMin).toBe(0);
  });

  it('forgets the cached baseline when the login is cleared, also from a computation still running', async () => {
    serve([night(420)]);
    await PersonalBaseline.compute();
    expect(PersonalBaseline.cached).not.toBeNull();
    onLoginCleared();
    expect(PersonalBaseline.cached).toBeNull();

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const f = fakeClient({ '/ring/sleep-nights': { items: [night(420)] }, '/ring/data/history': { series: {} } });
    const slow = {
      getSleepNights: async (d: number) => {
        await gate;
        return (await import('../../api/ring_api')).RingApi.I.getSleepNights(d);
      },
      getHistory: async () => ({}),
    };
    ApiClient.setInstance(f.client);
    // The generation is read before the first await, so it is already noted when the login is
    // cleared on the next line. The gate then holds the nights back until after that.
    const running = PersonalBaseline.compute(slow as never);
    onLoginCleared();
    release();
    // The caller still gets the result; only the cache refuses it.
    expect(await running).not.toBeNull();
    expect(PersonalBaseline.cached).toBeNull();
  });
});

describe('computeBaselineUntilDone', () => {
  afterEach(() => vi.useRealTimers());

  it('tries again after a failed computation until one succeeds, keeping nothing from the failures', async () => {
    // Only the timeouts are faked, so the waits pass when the test advances them while promises
    // settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let down = true;
    const { sent } = serve(() => {
      if (down) throw new Error('down');
      return { items: [1, 2, 3, 4, 5].map((i) => night(400 + i * 10)) };
    });
    const got: PersonalBaseline[] = [];
    let failed = 0;
    computeBaselineUntilDone(
      () => true,
      (b) => got.push(b),
      () => failed++,
    );
    await vi.waitFor(() => expect(failed).toBe(1));
    expect(got).toEqual([]);
    const tries = () => sent.filter((r) => r.path === '/ring/sleep-nights').length;
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(kBaselineRetryMs[0]);
    expect(tries()).toBe(2);
    // The second try has already failed, so the third, 15 seconds after it, is the first to find
    // the server up.
    down = false;
    await vi.advanceTimersByTimeAsync(kBaselineRetryMs[1]);
    expect(got).toHaveLength(1);
    expect(got[0]!.sleep.n).toBe(5);
    // done: no further tries
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries()).toBe(3);
    expect(failed).toBe(2);
  });

  it('stops trying once stopped, or when the consent is off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sent } = serve(() => {
      throw new Error('down');
    });
    const stop = computeBaselineUntilDone(
      () => true,
      () => {},
    );
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Stopping sets a flag for a try still running and clears a timer already set, so it works on
    // either side of the failure.
    stop();
    // Two minutes outlast all four waits together (5 + 15 + 30 + 60 = 110 seconds), so a surviving
    // timer would show as another request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(1);

    await Prefs.revokeHealth();
    // With the consent off the null result ends the loop: no request goes out and no timer is set,
    // unlike after a network failure.
    computeBaselineUntilDone(
      () => true,
      () => {},
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(1);
  });
});
