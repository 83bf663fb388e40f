/*
 * Renders the double-hour page against a fake API client and checks the text and elements it puts
 * on screen. The helper installs the client before rendering, because mounting the page starts its
 * read; each case then waits on a findBy query before checking the rest synchronously. The cases
 * cover a staged night whose minutes can be checked by hand, a night without a start time, an
 * empty list and a failing read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { ApiClient } from '../../api/api_client';
import { fakeClient, initTestPrefs } from '../../services/health/health.rig';
import { SleepAxisScreen } from './sleep_axis_screen';

/**
 * Stage states: 1 deep, 2 light, 3 awake, 4 REM. Offsets count seconds from the start of the
 * night.
 */
const seg = (state: number, startOffsetSec: number, durationSec: number) => ({ state, startOffsetSec, durationSec });

function renderPage(answers: Record<string, unknown>) {
  ApiClient.setInstance(fakeClient(answers).client);
  return render(
    <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/health/sleep-axis']}>
      <SleepAxisScreen />
    </IonReactMemoryRouter>,
  );
}

describe('the double-hour page', () => {
  beforeEach(() => initTestPrefs(true));
  // The client is a shared instance, so it is cleared to keep one case's answers out of the next.
  afterEach(() => ApiClient.setInstance(undefined));

  it('lays the newest usable night on the double-hours', async () => {
    const night = {
      nightDate: '2025-03-07',
      startTs: '2025-03-06T23:10:00',
      endTs: '2025-03-07T06:40:00',
      totalMin: 450,
      deepMin: 100,
      lightMin: 280,
      remMin: 50,
      awakeMin: 20,
      // From 23:10: deep and light, a 20-min waking across 01:00, then light, REM and deep to 06:40.
      segments: [seg(1, 0, 3000), seg(2, 3000, 3000), seg(3, 6000, 1200), seg(2, 7200, 9600), seg(4, 16800, 3000), seg(1, 19800, 3000)],
    };
    // The zero-minute night comes first in the list and must be passed over, which is why the hero
    // shows 3 月 7 日.
    renderPage({ '/ring/sleep-nights': { items: [{ nightDate: '2025-03-08', totalMin: 0 }, night] } });
    const hero = await screen.findByTestId('axis-hero');
    expect(hero.textContent).toContain('最近一晚 · 3 月 7 日');
    expect(hero.textContent).toContain('十二时辰 · 传统刻度');
    // 子时 ends at 01:00. From 23:10 it holds 50 minutes deep and 50 light, then the waking starts
    // at 00:50: 100 minutes asleep.
    expect(screen.getByTestId('hero-line').textContent).toBe('子时睡着了 1 小时 40 分');
    // the dial's whole is the sum of its double-hours: 380 minutes of spans, 20 of them awake
    expect(screen.getByTestId('hero-sub').textContent).toBe('子时初 23:10 躺下 · 06:40 起身在床 6.3 小时 · 真睡着 6.0 小时');
    expect(screen.getByTestId('sleep-dial').querySelectorAll('path').length).toBeGreaterThan(12);
    expect(screen.getByTestId('sleep-band').querySelectorAll('[data-role="band-block"]')).toHaveLength(6);
    const cards = screen.getAllByTestId('slice-card');
    expect(cards.map((c) => c.textContent?.slice(0, 2))).toEqual(['子时', '丑时', '寅时', '卯时']);
    // The waking from 00:50 to 01:10 gives 10 minutes to each side of 01:00, but it is counted
    // once, in the double-hour where it begins.
    expect(cards[0]!.textContent).toContain('深 50 · 浅 50 · 醒 10 分 · 醒过 1 次');
    expect(cards[1]!.textContent).toContain('深 0 · 浅 110 · 醒 10 分');
    expect(cards[1]!.textContent).not.toContain('醒过');
    expect(cards[1]!.textContent).toContain('肝经当令 · 卧则血归于肝传统「丑时的深睡，是还肝的债」');
    expect(cards[0]!.textContent).toContain('胆经当令传统');
    expect(screen.getByText('跨 4 格 · 真睡着的 4 格')).toBeTruthy();
    expect(screen.getByTestId('axis-honesty').textContent).toContain('没记录 ≠ 醒着');
  });

  it('a night without a start: no start slice and only the three night double-hours, empty', async () => {
    // Without startTs the segment offsets have no clock time to start from, so the recorded 600
    // seconds fill no card. The date 'x' cannot be read either, and the title stands without one.
    renderPage({ '/ring/sleep-nights': { items: [{ nightDate: 'x', totalMin: 400, segments: [seg(1, 0, 600)] }] } });
    await screen.findByTestId('axis-hero');
    expect(screen.getByTestId('hero-line').textContent).toBe('这一晚没有可用的时间轴');
    expect(screen.queryByTestId('hero-sub')).toBeNull();
    expect(screen.getByTestId('axis-hero').querySelector('.bp-dial-centre')!.textContent).toBe('—入睡');
    expect(screen.getByTestId('axis-hero').textContent).toMatch(/^最近一晚十二时辰/);
    const cards = screen.getAllByTestId('slice-card');
    expect(cards).toHaveLength(3);
    expect(cards.every((c) => c.textContent?.includes('没有记录') && c.textContent.includes('这一格戒指里是空的 —— 没记录不等于没睡'))).toBe(true);
  });

  it('no usable night, and a failed read', async () => {
    const { unmount } = renderPage({ '/ring/sleep-nights': { items: [] } });
    expect((await screen.findByTestId('axis-msg')).textContent).toBe('还没有带分期的睡眠记录。\n戴着戒指睡一晚，明天这一页就有了。');
    // Two mounted pages would give findByTestId two matches, and it would throw.
    unmount();
    renderPage({
      '/ring/sleep-nights': () => {
        throw new Error('down');
      },
    });
    expect((await screen.findByTestId('axis-msg')).textContent).toBe('拉不到这一晚（HTTP 500）');
  });
});
