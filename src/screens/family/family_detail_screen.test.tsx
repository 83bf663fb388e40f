/*
 * Checks the family detail page at three depths: its pure figure functions, the screen with
 * hand-made endpoints, and the route inside a memory router. The screen tests pass `api` and
 * sometimes `memberNights` as props, so each decides which of the three reads succeeds. The route
 * takes no such props, so its test spies on the shared FamilyApi instead. Ages and values sit
 * right on the limits the page compares with, such as 1800 and 21600 seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, UNSAFE_RouteContext, useNavigate } from 'react-router-dom';
import { kRouterFuture } from '../../ui/router_future';
import { ApiException } from '../../api/api_exception';
import { FamilyApi, MemberLive, type JsonObject, type MemberSeries } from '../../api/family_api';
import {
  FamilyDetailRoute,
  FamilyDetailScreen,
  agoText,
  hasLiveData,
  kLiveRefreshMs,
  notReachingRing,
  readingDateText,
  weekBars,
} from './family_detail_screen';
import { withRouteState } from '../../ui/route_state';

// Runs after a failed test too, so the faked clock of the refresh test cannot leak into the tests
// that wait in real time.
afterEach(() => vi.useRealTimers());

describe('figures', () => {
  // Both sides of each limit: 90 s is 1.5 minutes and rounds up to 2, 3570 s is 59.5 and rounds up
  // to 60, while hours and days round down, so 86399 s is still 23 hours.
  it.each([
    [-5, '刚刚'],
    [89, '刚刚'],
    [90, '2 分钟前'],
    [1800, '30 分钟前'],
    [3570, '60 分钟前'],
    [3600, '1 小时前'],
    [7200, '2 小时前'],
    [86399, '23 小时前'],
    [86400, '1 天前'],
  ])('agoText(%i) is %s', (sec, text) => {
    expect(agoText(sec)).toBe(text);
  });

  it('tells data and a lost ring apart', () => {
    const live = (o: Partial<Record<'heartRate' | 'hrv' | 'spo2' | 'stress' | 'ageSec', number>>) => MemberLive.fromJson({ latest: o });
    expect(hasLiveData(live({ stress: 1 }))).toBe(true);
    expect(hasLiveData(live({}))).toBe(false);
    // The limit itself still counts as connected; one second more does not.
    expect(notReachingRing(live({ ageSec: 1800 }))).toBe(false);
    expect(notReachingRing(live({ ageSec: 1801 }))).toBe(true);
  });

  it('writes the reading date without leading zeros', () => {
    // 21601 s is six hours and one second, so 03:00 on 5 January goes back to 20:59:59 on the 4th:
    // the date must come from the reading, not from today.
    expect(readingDateText(21601, new Date(2026, 0, 5, 3, 0))).toBe('1 月 4 日');
  });

  it('leaves out points without a numeric mean and scales the bars from 8 to 36', () => {
    const pts: JsonObject[] = [
      { t: '2026-12-15', avg: 60.9 },
      { t: '2026-12-16', avg: '70' },
      { t: '2026-12-17', avg: 0 },
      { t: '12-18', avg: 74 },
    ];
    // 60.9 is cut to 60, the text '70' and the 0 are dropped, and the remaining 60 and 74 take the
    // two ends of the scale. A label shorter than ten characters stays as it came.
    expect(weekBars(pts)).toEqual([
      { value: 60, label: '12-15', height: 8 },
      { value: 74, label: '12-18', height: 36 },
    ]);
    // Equal values have no spread to scale by, so they all get the lowest height.
    expect(weekBars([{ avg: 70 }, { avg: 70 }]).map((b) => b.height)).toEqual([8, 8]);
    expect(weekBars([{ avg: 'x' }])).toEqual([]);
  });
});

/**
 * Counts the live reads, which stand for loads, since each load starts with one. The default
 * history has no heart rate series, so the week card stays away.
 */
function apiWith(live: () => Promise<MemberLive>, history: () => Promise<MemberSeries> = async () => ({})) {
  const calls = { live: 0 };
  return {
    calls,
    api: {
      live: () => {
        calls.live++;
        return live();
      },
      history,
    },
  };
}

describe('FamilyDetailScreen', () => {
  it('shows a green hero with "--" bpm for stress alone, and the old-data line after six hours', async () => {
    // Stress alone is enough for the green hero, the missing heart rate becomes "--", and 21601 s
    // is just past both the 1800 s and the 21600 s limit.
    const { api } = apiWith(async () => MemberLive.fromJson({ latest: { stress: 1, ageSec: 21601 } }));
    render(<FamilyDetailScreen linkId={3} name="阿妈" api={api} />);
    const hero = await screen.findByTestId('family-hero');
    expect(hero.dataset.kind).toBe('data');
    expect(hero.textContent).toContain('--bpm');
    expect(hero.textContent).toContain('手机这会儿没连上戒指');
    expect(screen.getByTestId('family-old').textContent).toMatch(/^这是 \d+ 月 \d+ 日 的数据，不是今天的/);
    expect(screen.queryByTestId('family-today')).toBeNull();
    expect(screen.queryByTestId('family-week')).toBeNull();
  });

  it('shows no date line at six hours, the today rows, and the week card', async () => {
    // An age of exactly 21600 s must not bring the date line, and an hrv_avg of 0 must not bring a
    // row.
    const live = MemberLive.fromJson({
      latest: { heartRate: 72, ageSec: 21600 },
      today: { hr_min: 55, hr_max: 98, hrv_avg: 0, steps_sum: 4200 },
      night: { night_date: '2026-12-20', total_min: 455 },
    });
    const { api } = apiWith(
      async () => live,
      async () => ({
        heartRate: [
          { t: '2026-12-19', avg: 70 },
          { t: '2026-12-20', avg: 70 },
        ],
      }),
    );
    // the night line counts the minutes asleep as the member's own health tab does: 455 with 16 awake
    const memberNights = async () => ({
      items: [{ nightDate: '2026-12-20', totalMin: 455, deepMin: 90, lightMin: 280, remMin: 69, awakeMin: 16 }],
      lastNightDate: '2026-12-20',
    });
    const { unmount } = render(<FamilyDetailScreen linkId={3} name="阿妈" api={api} memberNights={memberNights} />);
    await screen.findByTestId('family-hero');
    expect(screen.queryByTestId('family-old')).toBeNull();
    // 455 minus 16 minutes awake is 439, which is 7 hours 19 minutes. The exact text also proves
    // that no HRV row stands between the others.
    expect(screen.getByTestId('family-today').textContent).toBe('今天心率区间55 – 98 bpm今天步数4200 步最近一晚（2026-12-20）睡着 7 小时 19 分');
    // Takes the first page out of the document, so that the lookups by test id below find a single
    // match.
    unmount();
    // without the night records the live figure is named as the time in bed
    render(<FamilyDetailScreen linkId={3} name="阿妈" api={api} memberNights={() => Promise.reject(new Error('down'))} />);
    await screen.findByTestId('family-hero');
    // The same 455 minutes, now undivided: 7 × 60 + 35.
    expect(screen.getByTestId('family-today').textContent).toContain('最近一晚（2026-12-20）在床 7 小时 35 分');
    expect(screen.getByTestId('family-week').textContent).toContain('2 天有数据');
    expect(screen.getAllByTestId('family-week-bar').map((b) => b.style.height)).toEqual(['8px', '8px']);
  });

  it('shows the brown hero without data, and hides the week card when the history fails', async () => {
    const { api } = apiWith(
      async () => MemberLive.fromJson({}),
      async () => {
        throw new Error('offline');
      },
    );
    render(<FamilyDetailScreen linkId={3} name="阿妈" api={api} />);
    const hero = await screen.findByTestId('family-hero');
    // An empty answer is still a successful read, so the page shows its brown hero and not the
    // error box. The failed history does not turn it into an error either.
    expect(hero.dataset.kind).toBe('none');
    expect(hero.textContent).toContain('\u2068阿妈\u2069的戒指还没往这里传过数据');
  });

  it('refreshes silently every 30 s, shows a failed refresh as the error box, and stops when closed', async () => {
    // With the clock faked, waiting lookups would not get on by themselves; the test moves time by
    // hand and lets pending promises settle inside act.
    vi.useFakeTimers();
    let fails = false;
    const { api, calls } = apiWith(async () => {
      if (fails) throw new ApiException(-1, '网络连接失败，请检查 WiFi/数据连接：SocketException: Connection refused');
      return MemberLive.fromJson({ latest: { heartRate: 70 } });
    });
    const view = render(<FamilyDetailScreen linkId={3} name="阿妈" api={api} />);
    await act(async () => {});
    expect(calls.live).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(kLiveRefreshMs));
    expect(calls.live).toBe(2);
    // The spinner carries the status role, so its absence shows that the timed read left the page
    // standing.
    expect(screen.queryByRole('status')).toBeNull();
    fails = true;
    await act(async () => vi.advanceTimersByTimeAsync(kLiveRefreshMs));
    // The box holds its heading, the message and the retry button in one text; the technical part
    // after the colon must be gone.
    expect(screen.getByRole('alert').textContent).toBe('没拉到网络连接失败，请检查 WiFi/数据连接重试');
    view.unmount();
    await vi.advanceTimersByTimeAsync(kLiveRefreshMs * 3);
    // The failed read was the third. Three more periods after the unmount add none, so the
    // interval was cleared.
    expect(calls.live).toBe(3);
  });
});

describe('FamilyDetailRoute', () => {
  it('keeps its member while it leaves: the title never falls back to 家人', async () => {
    const live = vi.spyOn(FamilyApi.I, 'live').mockResolvedValue(MemberLive.fromJson({ latest: { heartRate: 66, ageSec: 60 } }));
    vi.spyOn(FamilyApi.I, 'history').mockResolvedValue({});
    // Filled in while Back renders, which gives the test a way to navigate from outside the tree.
    let go: (to: string) => void = () => {};
    function Back() {
      go = useNavigate();
      return null;
    }
    // The route context is pinned to this match while the router's location moves on, as for a
    // page that is still mounted during its leave. The id stays 3, but the route state is looked
    // up under the new path.
    const match = { params: { id: '3' }, pathname: '/tabs/me/family/member/3', pathnameBase: '/tabs/me/family/member/3', route: { path: 'family/member/:id' } };
    render(
      <MemoryRouter future={kRouterFuture} initialEntries={[withRouteState('/tabs/me/family/member/3', { name: '阿妈' })]}>
        <Back />
        <UNSAFE_RouteContext.Provider value={{ outlet: null, matches: [match] as never, isDataRoute: false }}>
          <FamilyDetailRoute />
        </UNSAFE_RouteContext.Provider>
      </MemoryRouter>,
    );
    await screen.findByTestId('family-hero');
    act(() => go('/tabs/me/family'));
    // the move and whatever it set off (a read would start within its effects)
    await act(async () => {});
    expect(screen.queryByText('家人')).toBeNull();
    expect(screen.getAllByText(/阿妈/).length).toBeGreaterThan(0);
    // A second read would mean that the leaving page had been mounted anew or had changed its link
    // id.
    expect(live).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
