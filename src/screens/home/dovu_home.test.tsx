import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { ApiClient } from '../../api/api_client';
import { Prefs } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { RingService } from '../../ring/ring_service';
import { setRing } from '../../ring/ring_fields.rig';
import { installHomeCare, type CareToday } from '../../services/home/care_port';
import { fakeClient, initTestPrefs } from '../../services/health/health.rig';
import { ChangeNotifier } from '../../core/change_notifier';
import { currentSnack, hideSnack } from '../../ui/snack';
import { ManualNight, ManualNightStore } from '../../services/health/manual_night';
import { DovuHome, kManualKeptBehindRing, kManualUsed } from './dovu_home';

// The sheet stands in for the user who records last night by hand.
const sheet = vi.hoisted((): { next: unknown } => ({ next: undefined }));
vi.mock('../../widgets/manual_night_sheet', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/manual_night_sheet')>()),
  showManualNightSheet: () => Promise.resolve(sheet.next),
}));

function ymd(daysAgo: number): string {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const tick = new ChangeNotifier();
let pending: CareToday['pendingToMe'] = [];
let replies: number[] = [];
let delivery: string | undefined;

beforeEach(async () => {
  await initTestPrefs(true);
  hideSnack();
  pending = [];
  replies = [];
  delivery = undefined;
  installHomeCare({
    today: () => Promise.resolve({ askedToday: [], pendingToMe: pending, dailyLimit: 3 }),
    reply: (id) => {
      replies.push(id);
      pending = pending.filter((p) => p.pingId !== id);
      return Promise.resolve(delivery === undefined ? {} : { delivery });
    },
    careTick: tick,
  });
  ringServiceProvider.set(new RingService());
});
afterEach(() => {
  ApiClient.setInstance(undefined);
  installHomeCare(undefined);
});

function serve(extra: Record<string, unknown> = {}) {
  const { client, sent } = fakeClient({
    '/ring/sleep-nights': {
      items: [
        { nightDate: ymd(1), totalMin: 480, startTs: `${ymd(2)}T23:10:00`, awakeMin: 0 },
        { nightDate: ymd(3), totalMin: 300 },
      ],
    },
    '/ring/data/history': { series: {} },
    '/dovu/family/list': { items: [] },
    '/body/events': { maxKinds: 12, maxLabel: 8, kinds: [] },
    ...extra,
  });
  ApiClient.setInstance(client);
  return sent;
}

const home = (onConnect = () => {}) =>
  render(
    <IonApp>
      <DovuHome onConnect={onConnect} />
    </IonApp>,
  );

describe('DovuHome', () => {
  it('shows the almanac, the date and tonight advice from the newest night', async () => {
    serve();
    home();
    expect(screen.getByText('正在取今天的记录…')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('正在取今天的记录…')).toBeNull());
    expect(screen.getByText(/ 月 \d+ 日 · 星期[一二三四五六日]$/)).toBeTruthy();
    expect(document.querySelector('.today-ganzhi')!.textContent).toMatch(/年 · .+月 · .+日$/);
    expect(screen.getByText('改记昨夜')).toBeTruthy();
    fireEvent.click(screen.getByTestId('today-open-row'));
    expect(screen.getByText('今晚照旧，23:30 前躺下')).toBeTruthy();
    expect(screen.getByText('23:10 入睡，睡了 8.0 小时')).toBeTruthy();
  });

  it('with the consent withdrawn while shown, the advice loses its night and names the consent as the reason', async () => {
    serve();
    home();
    await waitFor(() => expect(screen.getByText('改记昨夜')).toBeTruthy());
    await act(async () => {
      await Prefs.revokeHealth();
    });
    await waitFor(() => expect(screen.getByTestId('today-open-row').textContent).toContain('健康数据关着 · 没有睡眠可算'));
    expect(screen.getByTestId('today-open-row').textContent).not.toContain('戒指还没同步');
    fireEvent.click(screen.getByTestId('today-open-row'));
    expect(screen.queryByText('23:10 入睡，睡了 8.0 小时')).toBeNull();
  });

  it('a failed refresh of the nights keeps the last good night and says the refresh failed', async () => {
    let down = false;
    const good = { items: [{ nightDate: ymd(1), totalMin: 480, startTs: `${ymd(2)}T23:10:00`, awakeMin: 0 }] };
    serve({
      '/ring/sleep-nights': () => {
        if (down) throw new Error('down');
        return good;
      },
    });
    home();
    await waitFor(() => expect(screen.getByText('改记昨夜')).toBeTruthy());
    down = true;
    act(() => tick.notifyListeners());
    await waitFor(() => expect(document.querySelector('.home-error')?.textContent).toMatch(/^数据没取到：/));
    expect(screen.getByText('改记昨夜')).toBeTruthy();
    fireEvent.click(screen.getByTestId('today-open-row'));
    expect(screen.getByText('23:10 入睡，睡了 8.0 小时')).toBeTruthy();
    // the next good read clears the line
    down = false;
    act(() => tick.notifyListeners());
    await waitFor(() => expect(document.querySelector('.home-error')).toBeNull());
  });

  it('a consent withdrawn and given again while the nights cannot be read brings last night back', async () => {
    let down = false;
    const good = { items: [{ nightDate: ymd(1), totalMin: 480, startTs: `${ymd(2)}T23:10:00`, awakeMin: 0 }] };
    serve({
      '/ring/sleep-nights': () => {
        if (down) throw new Error('down');
        return good;
      },
    });
    home();
    await waitFor(() => expect(screen.getByText('改记昨夜')).toBeTruthy());
    down = true;
    await act(async () => {
      await Prefs.revokeHealth();
    });
    await waitFor(() => expect(screen.getByText('补记昨夜')).toBeTruthy());
    await act(async () => {
      await Prefs.acceptHealth();
    });
    await waitFor(() => expect(screen.getByText('改记昨夜')).toBeTruthy());
    fireEvent.click(screen.getByTestId('today-open-row'));
    expect(screen.getByText('23:10 入睡，睡了 8.0 小时')).toBeTruthy();
  });

  it('replies to the first pending ask and shows the second after the reload', async () => {
    serve();
    pending = [
      { pingId: 4, fromName: '妈妈', waitMinutes: 59 },
      { pingId: 5, fromName: '爸爸', waitMinutes: 120 },
    ];
    delivery = 'ring';
    await Prefs.setUnreadCare(2);
    home();
    expect(await screen.findByText('\u2068妈妈\u2069 问了你一声 · 59 分钟前')).toBeTruthy();
    fireEvent.click(screen.getByText('我 很 好'));
    expect(await screen.findByText('\u2068爸爸\u2069 问了你一声 · 2 小时前')).toBeTruthy();
    expect(replies).toEqual([4]);
    expect(Prefs.unreadCare).toBe(0);
    expect(currentSnack()?.text).toBe('已经回了，对方戒指也会震');
  });

  it('reloads on a care tick', async () => {
    serve();
    home();
    await waitFor(() => expect(screen.queryByText('正在取今天的记录…')).toBeNull());
    pending = [{ pingId: 9, fromName: '家人', waitMinutes: 3 }];
    tick.notifyListeners();
    expect(await screen.findByText('\u2068家人\u2069 问了你一声 · 3 分钟前')).toBeTruthy();
  });

  it('withholds the advice behind the safety card, keeping the record link', async () => {
    serve({
      '/ring/data/history': {
        series: {
          spo2: [
            { t: ymd(2), avg: 90 },
            { t: ymd(1), avg: 91 },
            { t: ymd(0), avg: 89 },
          ],
          heartRate: [],
        },
      },
    });
    home();
    expect(await screen.findByText('这组数，建议找医生看一次')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('正在取今天的记录…')).toBeNull());
    expect(screen.queryByText('今 日 之 宜')).toBeNull();
    expect(screen.getByText('改记昨夜')).toBeTruthy();
  });

  it('runs onConnect from the ring bar only while the ring is not connected', async () => {
    serve();
    let taps = 0;
    home(() => taps++);
    fireEvent.click(screen.getByText('戒指没连上，点这里去连'));
    expect(taps).toBe(1);
    const ring = ringServiceProvider.get();
    setRing(ring, { status: 'connected', battery: 0, macAddress: '' });
    expect(await screen.findByText('戒指已连上')).toBeTruthy();
    fireEvent.click(screen.getByTestId('home-ring-bar'));
    expect(taps).toBe(1);
  });

  it('reloads silently every 60 s while shown, and not after it is gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const sent = serve();
      const view = home();
      await waitFor(() => expect(screen.queryByText('正在取今天的记录…')).toBeNull());
      const loads = () => sent.filter((r) => r.path === '/care/today' || r.path === '/ring/sleep-nights').length;
      const first = loads();
      pending = [{ pingId: 3, fromName: '阿妈', waitMinutes: 1 }];
      act(() => {
        vi.advanceTimersByTime(59_999);
      });
      expect(loads()).toBe(first);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(await screen.findByText('\u2068阿妈\u2069 问了你一声 · 1 分钟前')).toBeTruthy();
      const second = loads();
      expect(second).toBeGreaterThan(first);
      expect(screen.queryByText('正在取今天的记录…')).toBeNull(); // silent: no loading line
      view.unmount();
      act(() => {
        vi.advanceTimersByTime(120_000);
      });
      expect(loads()).toBe(second);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a night recorded by hand shows at once, without waiting for a reload', async () => {
    const sent = serve({ '/ring/sleep-nights': { items: [] } });
    home();
    await waitFor(() => expect(screen.queryByText('正在取今天的记录…')).toBeNull());
    const loads = sent.filter((r) => r.path === '/ring/sleep-nights').length;
    sheet.next = new ManualNight(ymd(0), 23, 0, 6, 30, 1, new Date());
    fireEvent.click(screen.getByText('补记昨夜'));
    expect(await screen.findByText('改记昨夜')).toBeTruthy();
    fireEvent.click(screen.getByTestId('today-open-row'));
    expect(screen.getByText('23:00 入睡，睡了 7.5 小时')).toBeTruthy();
    expect((await ManualNightStore.load())?.bedText).toBe('23:00');
    expect(sent.filter((r) => r.path === '/ring/sleep-nights').length).toBe(loads);
    expect(currentSnack()?.text).toBe(kManualUsed);
  });

  it('saving a hand-recorded night behind a fresh ring night says the ring night is used and the entry kept', async () => {
    serve();
    home();
    await waitFor(() => expect(screen.queryByText('正在取今天的记录…')).toBeNull());
    sheet.next = new ManualNight(ymd(0), 23, 0, 7, 0, 2, new Date());
    fireEvent.click(screen.getByText('改记昨夜'));
    await waitFor(() => expect(currentSnack()?.text).toBe(kManualKeptBehindRing));
    // the ring's night still speaks, and the entry is stored
    fireEvent.click(screen.getByTestId('today-open-row'));
    expect(screen.getByText('23:10 入睡，睡了 8.0 小时')).toBeTruthy();
    expect((await ManualNightStore.load())?.wakeCount).toBe(2);
  });

  it('a night recorded before the first load has ended is told against the night that load finds', async () => {
    serve();
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    installHomeCare({
      today: () => gate.then(() => ({ askedToday: [], pendingToMe: [], dailyLimit: 3 })),
      reply: () => Promise.resolve({}),
      careTick: tick,
    });
    home();
    sheet.next = new ManualNight(ymd(0), 23, 0, 7, 0, 2, new Date());
    fireEvent.click(screen.getByText('补记昨夜'));
    await waitFor(async () => expect((await ManualNightStore.load())?.wakeCount).toBe(2));
    expect(currentSnack()).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(currentSnack()?.text).toBe(kManualKeptBehindRing));
  });

  it('a hand-recorded night that cannot be stored says so', async () => {
    serve({ '/ring/sleep-nights': { items: [] } });
    home();
    await waitFor(() => expect(screen.queryByText('正在取今天的记录…')).toBeNull());
    const save = vi.spyOn(ManualNightStore, 'save').mockRejectedValueOnce(new Error('disk full'));
    sheet.next = new ManualNight(ymd(0), 23, 0, 6, 30, 1, new Date());
    fireEvent.click(screen.getByText('补记昨夜'));
    await waitFor(() => expect(currentSnack()?.text).toMatch(/记录/));
    expect(screen.getByText('补记昨夜')).toBeTruthy();
    save.mockRestore();
  });
});
