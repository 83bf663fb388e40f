/*
 * Tries the two fixed limits directly on ready-made tails, then the whole path from a faked
 * history answer through tail cutting to the flag. The fake client is installed globally through
 * ApiClient.setInstance, so it is taken out after each case to keep it from reaching the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { Safety } from './safety';
import { fakeClient, initTestPrefs } from './health.rig';

/**
 * An undefined value leaves `avg` out of the point altogether, while the day itself stays in the
 * series.
 */
const pts = (vals: Array<number | undefined>) => vals.map((avg, i) => ({ t: `2026-12-${String(15 + i)}`, ...(avg === undefined ? {} : { avg }) }));

beforeEach(() => initTestPrefs(true));
afterEach(() => ApiClient.setInstance(undefined));

describe('Safety.evaluate', () => {
  it('flags three low blood-oxygen days first, even with a high heart rate', () => {
    // Both tails qualify here, so the order of the checks decides. The mean 275 / 3 = 91.67 is
    // shown as 92.
    expect(Safety.evaluate([101, 102, 103], [92, 91, 92])).toEqual({
      message: '戒指连着 3 天测到的血氧都在 93% 以下（日均 92%）。',
      advice: '手环和戒指的血氧只能当参考，但这种连续偏低的值，建议找医生当面看一次。',
    });
  });

  it('flags three days of a daily heart rate above 100', () => {
    expect(Safety.evaluate([101, 102, 104], [97, 96, 98])).toEqual({
      message: '戒指连着 3 天测到的日均心率都在 100 以上（日均 102 bpm）。',
      advice: '如果你这几天没发烧、没剧烈运动，建议找医生看一次。',
    });
  });

  // Both limits are strict, and a single day at the limit or at 0 ends the run.
  it.each([
    ['a day without a reading breaks the run', [60, 60, 60], [92, 0, 92]],
    ['two out-of-line days are not enough', [101, 102], [92, 91]],
    ['100 is not above 100', [101, 102, 100], [97, 97, 97]],
    ['93 is not below 93', [60, 60, 60], [92, 93, 92]],
    ['empty tails', [], []],
  ])('no flag: %s', (_n, hr, spo2) => {
    expect(Safety.evaluate(hr, spo2)).toBeNull();
  });
});

describe('Safety.check', () => {
  it('asks 7 days and judges the last three points, a point without avg counting as 0', async () => {
    // Of the four oxygen points only 92, 91, 92 are judged; with 97 included there would be no
    // flag.
    const f = fakeClient({ '/ring/data/history': { series: { spo2: pts([97, 92, 91, 92]), heartRate: pts([70, 71]) } } });
    ApiClient.setInstance(f.client);
    expect((await Safety.check())?.message).toContain('血氧');
    expect(f.sent[0]?.query).toEqual({ days: '7', bucket: 'day', metrics: 'spo2,heartRate' });

    ApiClient.setInstance(fakeClient({ '/ring/data/history': { series: { spo2: pts([92, 91, undefined]) } } }).client);
    expect(await Safety.check()).toBeNull();
  });

  it('gives nothing on failure or without the consent', async () => {
    ApiClient.setInstance(
      fakeClient({
        '/ring/data/history': () => {
          throw new Error('down');
        },
      }).client,
    );
    expect(await Safety.check()).toBeNull();
    // These readings would raise a flag, so the empty `sent` list shows that the null comes from
    // no request being made.
    await initTestPrefs(false);
    const f = fakeClient({ '/ring/data/history': { series: { spo2: pts([90, 90, 90]) } } });
    ApiClient.setInstance(f.client);
    expect(await Safety.check()).toBeNull();
    expect(f.sent).toEqual([]);
  });
});
