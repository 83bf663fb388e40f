import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route, useLocation } from 'react-router-dom';
import { Prefs } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { RingService } from '../../ring/ring_service';
import { PushService } from '../../services/push/push_service';
import { shellTestEnv } from '../../test_support/shell_env';
import { CarePoll } from '../../services/care/care_poll';
import * as ask from '../../widgets/assistant/star_ask';
import { HomeShell, kRingNotice } from './home_shell';

vi.mock('../../widgets/assistant/star_ask', async (orig) => ({
  ...(await orig<typeof import('../../widgets/assistant/star_ask')>()),
  openStarAsk: vi.fn(async () => {}),
}));

class FakeRing extends RingService {
  override connect = vi.fn(async () => {
    this._set(this.reachable ? 'connected' : 'error');
  });
  reachable = false;
}

let ring: FakeRing;
let path = '';
function Where() {
  path = useLocation().pathname;
  return null;
}

function renderShell() {
  return render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/home']}>
        <Where />
        <IonRouterOutlet>
          <Route path="/tabs/*" element={<HomeShell />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

type ToastEl = HTMLElement & { message?: string; buttons?: { text: string; handler: () => void }[] };
const notice = () => document.querySelector<ToastEl>('ion-toast.ring-notice');

beforeEach(async () => {
  await shellTestEnv();
  ring = new FakeRing();
  ringServiceProvider.set(ring);
  PushService.resetForTests(new PushService());
  vi.mocked(ask.openStarAsk).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('home shell', () => {
  it('shows the three tabs; a remembered ring out of reach is tried about 2 s later and the notice offers "去连"', async () => {
    await Prefs.setLastRingMac('AA:BB:CC:DD:EE:FF');
    const shown = new Promise((r) => document.addEventListener('ionToastDidPresent', r, { once: true }));
    // the shell's timers and clock are the test's: the attempt's moment is read, never waited for
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let triedAt = 0;
    ring.connect.mockImplementation(async () => {
      triedAt = Date.now();
      ring._set('error');
    });
    try {
      const before = Date.now();
      renderShell();
      for (const t of ['晨札', '健康', '我']) await screen.findAllByText(t);
      const shownAt = Date.now();
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(ring.connect).toHaveBeenCalledOnce();
      expect(triedAt).toBeGreaterThanOrEqual(before + 2000);
      expect(triedAt).toBeLessThanOrEqual(shownAt + 2000);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(notice()?.message).toBe(kRingNotice));
    await shown; // on screen above the tab bar, before the test goes on
    expect(notice()?.buttons?.[0]?.text).toBe('去连');
    act(() => notice()!.buttons![0]!.handler());
    await vi.waitFor(() => expect(path).toBe('/tabs/me'));
  });

  it('no remembered ring: no attempt and no notice', async () => {
    // the shell's own timers on a clock the test moves past the attempt's moment
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      renderShell();
      await screen.findAllByText('晨札');
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(ring.connect).not.toHaveBeenCalled();
      expect(notice()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a family-request tap that came before the shell opens the family page on top after its first frame', async () => {
    const poll = vi.spyOn(CarePoll, 'pollNow');
    PushService.I.handleOpen({ extras: { 'cn.jpush.android.EXTRA': '{"type":"dovu_family_request"}' } });
    renderShell();
    await vi.waitFor(() => expect(path).toBe('/tabs/home/family'));
    expect(poll).toHaveBeenCalledTimes(1); // the first-frame poll only
  });

  it('any other tap selects the first tab and runs a care poll', async () => {
    renderShell();
    await screen.findAllByText('晨札');
    // the shell takes over taps with the rest of its first-page work
    await vi.waitFor(() => expect(PushService.onTap).toBeTypeOf('function'));
    fireEvent.click(document.querySelector('ion-tab-button[tab="me"]')!);
    await vi.waitFor(() => expect(path).toBe('/tabs/me'));
    const poll = vi.spyOn(CarePoll, 'pollNow');
    act(() => PushService.I.handleOpen({ extras: {} }));
    await vi.waitFor(() => expect(path).toBe('/tabs/home'));
    expect(poll).toHaveBeenCalledOnce();
  });

  it('the bubble opens the ask sheet with the scene of the tab', async () => {
    renderShell();
    await screen.findAllByText('晨札');
    fireEvent.click(screen.getByText('问小七'));
    await vi.waitFor(() => expect(ask.openStarAsk).toHaveBeenCalledOnce());
    expect(vi.mocked(ask.openStarAsk).mock.calls[0]![4]).toBe('晨札');
    fireEvent.click(document.querySelector('ion-tab-button[tab="health"]')!);
    await vi.waitFor(() => expect(path).toBe('/tabs/health'));
    fireEvent.click(screen.getByText('问小七'));
    await vi.waitFor(() => expect(ask.openStarAsk).toHaveBeenCalledTimes(2));
    expect(vi.mocked(ask.openStarAsk).mock.calls[1]!.slice(2, 5)).toEqual([
      ['我这两天睡得比平时差吗', '今晚该早点睡吗', '这几个数要紧吗'],
      expect.any(String),
      '健康',
    ]);
  });
});
