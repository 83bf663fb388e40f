/*
 * Exercises the sleep detail page with two separate sources: a RingService filled with chosen
 * fields for the night, and a fake API client for the history. Both are installed before
 * rendering, since the page picks up the ring service while rendering and starts the history read
 * on mount. The cases show that the two halves work independently: the night is drawn before the
 * history arrives and stays when that read fails. Shared instances and the cached baseline are
 * reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { ApiClient } from '../../api/api_client';
import { ringServiceProvider } from '../../ring/ring_provider';
import { RingService } from '../../ring/ring_service';
import { setRing, type RingFields } from '../../ring/ring_fields.rig';
import { BaselineStat, PersonalBaseline } from '../../services/health/baseline';
import { fakeClient, initTestPrefs, type SentRequest } from '../../services/health/health.rig';
import { SleepDetailScreen } from './sleep_detail_screen';

const seg = (state: number, startOffsetSec: number, durationSec: number) => ({ state, startOffsetSec, durationSec, absStartTs: 0 });
/**
 * Counts reads of the history, so a test can tell the first load from the one after a sync.
 */
const nightsRead = (sent: SentRequest[]) => sent.filter((r) => r.path === '/ring/sleep-nights').length;
/**
 * Builds the date from local parts rather than toISOString, which would give the UTC day and could
 * be off by one near midnight. setDate rolls back over month ends by itself.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Must run before renderPage: the page asks the provider for its service as it renders. The
 * instance is returned so that a test can spy on it or change its fields later.
 */
function ring(o: RingFields = {}): RingService {
  const r = new RingService();
  setRing(r, o);
  ringServiceProvider.set(r);
  return r;
}

function renderPage() {
  return render(
    <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/health/sleep']}>
      <SleepDetailScreen />
    </IonReactMemoryRouter>,
  );
}

describe('the sleep detail page', () => {
  beforeEach(async () => {
    await initTestPrefs(true);
    // The baseline is static and would otherwise carry over from the case that sets it, adding a
    // normal line to other trends.
    PersonalBaseline.cached = null;
  });
  afterEach(() => {
    ApiClient.setInstance(undefined);
    ringServiceProvider.set(undefined);
  });

  it('without a night and with a connected ring: the empty card syncs, then reads the history again', async () => {
    const { client, sent } = fakeClient({ '/ring/sleep-nights': { items: [] } });
    ApiClient.setInstance(client);
    const r = ring({ status: 'connected' });
    // The mocked sync resolves with ok: false, so the second read below proves that the history is
    // fetched again whatever the sync reports.
    const refresh = vi.spyOn(r, 'refreshSleep').mockResolvedValue({ busy: false, ok: false, pages: 0 });
    renderPage();
    expect(screen.getByTestId('empty-night').textContent).toContain('戒指现在是连着的 · 点下面同步一次看看');
    expect(screen.queryByTestId('sleep-hero')).toBeNull();
    // Waiting for the empty-history text lets the first read finish, so the count of 2 after the
    // click stands for one further read.
    await screen.findByText('还没有历史。攒够几晚就能看趋势。');
    const btn = screen.getByText<HTMLButtonElement>('同 步 一 次');
    expect(btn.disabled).toBe(false);
    fireEvent.click(btn);
    await waitFor(() => expect(nightsRead(sent)).toBe(2));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(sent[0]!.query).toEqual({ days: '30' });
    expect(screen.getByTestId('honesty-note')).toBeTruthy();
  });

  it('a ring that is not connected greys the sync button', async () => {
    ApiClient.setInstance(fakeClient({ '/ring/sleep-nights': { items: [] } }).client);
    ring({ status: 'idle' });
    renderPage();
    expect(screen.getByText('戒指还没连上 · 先去「我」页面连一次')).toBeTruthy();
    expect(screen.getByText<HTMLButtonElement>('同 步 一 次').disabled).toBe(true);
    await screen.findByText('还没有历史。攒够几晚就能看趋势。');
  });

  it('draws the night from the ring service and follows its changes', async () => {
    ApiClient.setInstance(fakeClient({ '/ring/sleep-nights': { items: [] } }).client);
    // The numbers fit together: 100 + 300 + 85 is 485 minutes asleep, 25 awake makes 510, which is
    // 8.5 hours and also the time from 23:40 to 08:10. The segments add up to the same 30,600
    // seconds.
    const r = ring({
      sleepHours: 8.5,
      deepMin: 100,
      lightMin: 300,
      remMin: 85,
      awakeMin: 25,
      sleepStart: new Date(2025, 2, 6, 23, 40),
      sleepEnd: new Date(2025, 2, 7, 8, 10),
      segments: [seg(2, 0, 18000), seg(1, 18000, 6000), seg(4, 24000, 5100), seg(3, 29100, 1201), seg(3, 30301, 299)],
      naps: [{ startTs: '2025-03-07T13:05:00', totalMin: 20.9 }, { totalMin: 'x' }],
    });
    renderPage();
    // 510 in bed, 485 asleep
    expect(screen.getByTestId('sleep-hero').textContent).toContain('8小时5分');
    expect(screen.getByTestId('sleep-hero').textContent).toContain('在床 8.5 小时 · 夜里醒着 0.4 小时');
    expect(screen.getByTestId('sleep-hero').textContent).toContain('入睡23:40醒来08:10');
    // Five segments give five blocks, although the last two are both awake and touch each other;
    // the detail card below still counts them as 1 次.
    expect(screen.getAllByTestId('stage-timeline')[0]!.querySelectorAll('[data-role="stage-block"]')).toHaveLength(5);
    expect(screen.getByTestId('stage-card').textContent).toContain('深睡1 小时 40 分浅睡5 小时REM1 小时 25 分清醒25 分');
    const detail = screen.getByTestId('detail-card').textContent;
    // 100 of 485 minutes asleep is 20.6%, shown as 21%; further down, 485 of 510 in bed is 95.1%,
    // shown as 95%.
    expect(detail).toContain('深睡占比21%一般占 15%~25%');
    expect(detail).toContain('夜醒1 次共清醒 25 分');
    expect(detail).toContain('睡眠效率95%85% 以上算好');
    // Nap minutes lose their fraction, 20.9 becoming 20. A nap with no start and an unreadable
    // length still gets a row, with --:-- and 0 分.
    expect(screen.getByTestId('naps-card').textContent).toBe('另外还睡了13:0520 分--:--0 分');
    await screen.findByText('还没有历史。攒够几晚就能看趋势。');

    act(() => {
      // Both segment lists are emptied, because the page turns to ringSegments when segments is
      // empty. act lets React apply the re-render set off by the service before the assertions
      // run.
      setRing(r, { sleepHours: 7, awakeMin: 0, segments: [], ringSegments: [], naps: [] });
    });
    expect(screen.getByTestId('sleep-hero').textContent).not.toContain('在床');
    expect(screen.getByTestId('stage-card').textContent).toContain('这一晚只有总时长，没有分期明细。');
    expect(screen.queryByTestId('naps-card')).toBeNull();
  });

  it('a failed history read shows only in the trend', async () => {
    ApiClient.setInstance(
      fakeClient({
        '/ring/sleep-nights': () => {
          throw new Error('down');
        },
      }).client,
    );
    ring({ sleepHours: 7 });
    renderPage();
    // The throwing handler surfaces as an HTTP 500 in the trend card alone; the hero comes from
    // the ring and does not depend on this read.
    const err = await screen.findByTestId('trend-error');
    expect(err.textContent).toBe('拉不到历史（HTTP 500）');
    expect(screen.getByTestId('sleep-hero')).toBeTruthy();
  });

  it('an old history: the title, the note and the baseline line', async () => {
    // Three nights, the latest 8 days back, with totals of 400, 370 and 340 minutes. The first
    // item supplies the date in the note, so the order of the list matters.
    const items = [8, 9, 10].map((d, i) => ({ nightDate: daysAgo(d), totalMin: 400 - i * 30, deepMin: 80, lightMin: 250, remMin: 60, awakeMin: 0 }));
    ApiClient.setInstance(fakeClient({ '/ring/sleep-nights': { items } }).client);
    PersonalBaseline.cached = new PersonalBaseline(new BaselineStat(450, 20, 12), BaselineStat.zero, BaselineStat.zero, BaselineStat.zero, BaselineStat.zero);
    ring();
    renderPage();
    const trend = await screen.findByTestId('week-trend');
    expect(screen.getByText('最近 7 晚')).toBeTruthy();
    expect(trend.querySelectorAll('[data-role="trend-col"]')).toHaveLength(3);
    expect(trend.textContent).toContain('常态 7.5');
    // Number drops the zero padding, matching a label such as 3 月 rather than 03 月.
    const [, m, d] = daysAgo(8).split('-').map(Number);
    expect(trend.textContent).toContain(`最近一次戴着睡是 ${m} 月 ${d} 日，之后没记录`);
    // The tallest night stays under the line of a higher normal.
    expect(screen.getByTestId('trend-baseline').style.bottom).toBe(`${86}px`);
  });
});
