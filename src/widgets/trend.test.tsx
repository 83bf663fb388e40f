/*
 * Checks the seven-day trend code in three layers: padding the points to days, turning values into
 * bar heights, and the rendered card and mini strip. The pure functions get fixed dates and
 * values. The card tests count back from the real clock, because the card pads to today, and they
 * install a fake client before rendering, because the card loads by itself. Several cases reuse
 * the readings 60, 62 and 64, so the geometry numbers and the rendered pixel heights can be
 * compared directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ApiClient } from '../api/api_client';
import { dayKey } from '../core/date_text';
import { fakeClient, initTestPrefs } from '../services/health/health.rig';
import { MiniTrend, TrendCard, miniTrendHeights, padTrendDays, trendBars } from './trend';

/**
 * Months count from 0, so this is 21 December 2026, and the seven-day window starts on 15
 * December.
 */
const now = new Date(2026, 11, 21, 9, 30);
/**
 * Subtracts calendar days as the padding does, so the keys match the card's own even across a
 * clock change.
 */
const ago = (n: number, base = new Date()) => dayKey(new Date(base.getFullYear(), base.getMonth(), base.getDate() - n));

// Consent is on by default; the consent case sets it to false again before it renders.
beforeEach(() => initTestPrefs(true));
// The client is shared by the whole module, so a fake left in place would answer the next test.
afterEach(() => ApiClient.setInstance(undefined));

describe('padTrendDays', () => {
  it('fills seven days ending today in date order and drops older points', () => {
    const days = padTrendDays(
      [
        { t: '2026-12-10', avg: 70 },
        { t: '2026-12-21T00:00:00', avg: 64, min: 50 },
        { t: '2026-12-17', avg: 62 },
        { t: '2026-12-15', avg: 60 },
        { t: 'short', avg: 99 },
        'junk',
      ],
      now,
    );
    // A found day keeps its own object, so the last entry still has its time part; filled days
    // carry the bare key.
    expect(days.map((d) => d.t)).toEqual(['2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21T00:00:00']);
    expect(days.map((d) => d.avg)).toEqual([60, 0, 62, 0, 0, 0, 64]);
    expect(days[6]).toMatchObject({ min: 50 });
  });

  // A later point overwrites an earlier one under the same key, so 66 wins over 60. Six days
  // before 1 March 2027 is day -5 of March, which Date resolves to 23 February.
  it('keeps the later of two points of one day, and crosses a month end', () => {
    const days = padTrendDays(
      [
        { t: '2027-03-01', avg: 60 },
        { t: '2027-03-01', avg: 66 },
        { t: '2027-02-23', avg: 5 },
      ],
      new Date(2027, 2, 1, 0, 5),
    );
    expect(days.map((d) => d.t)).toEqual(['2027-02-23', '2027-02-24', '2027-02-25', '2027-02-26', '2027-02-27', '2027-02-28', '2027-03-01']);
    expect(days[6]?.avg).toBe(66);
    expect(days[0]?.avg).toBe(5);
  });
});

describe('bar geometry', () => {
  it('pads and scales three present values of seven', () => {
    const b = trendBars(
      padTrendDays(
        [
          { t: '2026-12-15', avg: 60 },
          { t: '2026-12-17', avg: 62.9 },
          { t: '2026-12-21', avg: 64 },
        ],
        now,
      ),
    )!;
    // The 62.9 is cut to 62. A quarter of the range 4 is 1, raised to the minimum pad 2, so low is
    // 60 - 2 = 58 and span is 66 - 58 = 8.
    expect([b.low, b.span, b.mean, b.min, b.max]).toEqual([58, 8, 62, 60, 64]);
    // Height is (v - low) / span * 46: 2/8 gives 11.5, 4/8 gives 23 and 6/8 gives 34.5. Days
    // without a reading get 2.
    expect(b.heights).toEqual([11.5, 2, 23, 2, 2, 2, 34.5]);
  });

  it('handles two equal values and no values', () => {
    const b = trendBars([
      { t: 'a', avg: 97 },
      { t: 'b', avg: 97 },
      { t: 'c', avg: 0 },
    ])!;
    // With no range at all the pad of 2 on both sides still leaves a span of 4, so equal values
    // stand at half height and nothing divides by zero.
    expect([b.low, b.span]).toEqual([95, 4]);
    expect(b.heights).toEqual([23, 23, 2]);
    expect(trendBars([{ t: 'a', avg: 0 }, { t: 'b' }])).toBeNull();
  });

  // One reading gives null. For 60 and 65 the range is raised from 5 to 8 percent of 65, which is
  // 5.2, so the top bar stays just under 15. For 50 and 100 the real range 50 is used.
  it.each([
    [[0, 0, 70, 0, 0, 0, 0], null],
    [
      [60, 0, 65],
      [3, 2, (5 / 5.2) * 12 + 3],
    ],
    [
      [50, 100],
      [3, 15],
    ],
  ])('mini heights of %j', (values, want) => {
    const h = miniTrendHeights(values);
    if (want === null) expect(h).toBeNull();
    else want.forEach((w, i) => expect(h![i]).toBeCloseTo(w, 10));
  });
});

describe('TrendCard', () => {
  // Must run before render, since the load starts when the card mounts. The answer may be plain
  // data or a function that throws.
  const serve = (series: unknown) => {
    const f = fakeClient({ '/ring/data/history': series });
    ApiClient.setInstance(f.client);
    return f;
  };

  it('loads its metric and draws bars, mean, range and the missing-day note', async () => {
    const f = serve({
      series: {
        heartRate: [
          { t: ago(6), avg: 60 },
          { t: ago(4), avg: 62 },
          { t: ago(0), avg: 64 },
        ],
      },
    });
    render(<TrendCard metric="heartRate" title="近 7 天心率" unit="bpm" />);
    // The spinner has to be checked before the first await, while the load is still pending.
    expect(screen.getByRole('status')).toBeTruthy();
    await screen.findByTestId('trend-card');
    expect(f.sent[0]?.query).toEqual({ days: '7', bucket: 'day', metrics: 'heartRate' });
    const bars = screen.getAllByTestId('trend-bar');
    expect(bars.map((b) => b.style.height)).toEqual(['11.5px', '2px', '23px', '2px', '2px', '2px', '34.5px']);
    expect(bars.map((b) => b.dataset.present)).toEqual(['true', 'false', 'true', 'false', 'false', 'false', 'true']);
    expect(screen.getByTestId('trend-mean').textContent).toBe('62');
    expect(screen.getByText('平均')).toBeTruthy();
    expect(screen.getByTestId('trend-range').textContent).toBe('60 ~ 64');
    // Cuts the year off the key and swaps the dash, so "2026-12-15" becomes "12/15".
    expect(screen.getByText(ago(6).slice(5).replace('-', '/'))).toBeTruthy();
    expect(screen.getByText('贴地的浅色细条 = 那天没戴，没有读数。不是 0，也不补。')).toBeTruthy();
  });

  // The mean figure itself still shows, as the single value; just its label and the range need two
  // readings.
  it('with one present day shows no mean label, no range and the one-day note', async () => {
    serve({ series: { spo2: [{ t: ago(2), avg: 97 }] } });
    render(<TrendCard metric="spo2" title="近 7 天血氧" unit="%" />);
    await screen.findByTestId('trend-card');
    expect(screen.queryByText('平均')).toBeNull();
    expect(screen.queryByTestId('trend-range')).toBeNull();
    expect(screen.getByText('只有一天有数，还不够画趋势。戴几天再看。')).toBeTruthy();
  });

  it.each([
    ['an absent series', { series: {} }, '近 7 天心率还没有历史数据'],
    // a failed read is not an empty history
    [
      'a failed request',
      () => {
        // The throw reaches the card as an error state, whose text must differ from that of an
        // empty history.
        throw new Error('down');
      },
      /^近 7 天心率没取到历史，不是没有数据：.+/,
    ],
  ])('says why there are no bars for %s', async (_n, answer, line) => {
    serve(answer);
    render(<TrendCard metric="heartRate" title="近 7 天心率" unit="bpm" />);
    // The text content joins the title and the reason without a space, so the expected lines begin
    // with the title.
    const text = (await screen.findByTestId('trend-card')).textContent;
    if (typeof line === 'string') expect(text).toBe(line);
    else expect(text).toMatch(line);
  });

  it('without the health consent asks nothing and names the consent', async () => {
    await initTestPrefs(false);
    const f = serve({ series: { heartRate: [{ t: ago(0), avg: 60 }] } });
    render(<TrendCard metric="heartRate" title="近 7 天心率" unit="bpm" />);
    expect((await screen.findByTestId('trend-card')).textContent).toBe('近 7 天心率健康数据关着 · 不显示历史');
    // The card's loader has no consent check of its own, so this also covers the layers below it.
    expect(f.sent).toEqual([]);
  });
});

describe('MiniTrend', () => {
  // The strip's container stays in place without bars, so the element can still be found.
  it('draws nothing with fewer than two readings', () => {
    render(<MiniTrend values={[0, 0, 70, 0, 0, 0, 0]} />);
    expect(screen.getByTestId('mini-trend').children).toHaveLength(0);
  });

  it('draws one bar per day, missing days thin', () => {
    render(<MiniTrend values={[60, 0, 65]} />);
    const bars = screen.getAllByTestId('mini-bar');
    // The lowest reading stands at 3, one pixel above the 2 of a missing day, so the two remain
    // distinct.
    expect(bars.map((b) => b.style.height)).toEqual(['3px', '2px', `${(5 / 5.2) * 12 + 3}px`]);
  });
});
