/*
 * Mounts MeScreen at /tabs/me in an in-memory Ionic router and checks the texts it shows for
 * profile, ring, push and logout. The tests steer the page from outside: ring state goes in
 * through setRing, push state is written straight onto the PushService instance, and taps are
 * fired on the rendered rows. The login route is a bare marker, so its text would show that the
 * page had navigated away. What the page did is read from the shared environment's call log and
 * secret store and from the current snack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route } from 'react-router-dom';
import { ringServiceProvider } from '../../ring/ring_provider';
import { RingService } from '../../ring/ring_service';
import { setRing } from '../../ring/ring_fields.rig';
import { PushService } from '../../services/push/push_service';
import { shellTestEnv, tokenFor, type ShellTestEnv } from '../../test_support/shell_env';
import { currentSnack, hideSnack } from '../../ui/snack';
import { CarePoll } from '../../services/care/care_poll';
import { MeScreen } from './me_screen';

let env: ShellTestEnv;
let ring: RingService;

// The ring provider and PushService are reached through module-level holders that outlive a single
// test, so new instances are installed each time. Without that, a connected ring or a failed push
// status would carry over into the next test.
beforeEach(async () => {
  env = await shellTestEnv();
  ring = new RingService();
  ringServiceProvider.set(ring);
  PushService.resetForTests(new PushService());
  hideSnack();
});

function renderMe() {
  return render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/me']}>
        <IonRouterOutlet>
          <Route path="/tabs/me" element={<MeScreen />} />
          <Route path="/login" element={<div>LOGIN</div>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

describe('personal page', () => {
  it('without any name: "还没起名字" and the avatar initial "我"; a ring not connected reads "未连接"', async () => {
    renderMe();
    expect((await screen.findByTestId('me-name')).textContent).toBe('还没起名字');
    expect(screen.getByTestId('profile-card').querySelector('[data-testid="avatar"]')!.textContent).toBe('我');
    expect(screen.getByTestId('ring-card').textContent).toBe('未连接');
  });

  it('a connected ring with battery 0 shows "已连上" alone, with battery the level; a switched ring names the old tail', async () => {
    renderMe();
    await screen.findByTestId('ring-card');
    // setRing changes the service outside any React event. Wrapping it in act flushes the
    // resulting render, so the plain getByTestId reads below see the new text.
    act(() => {
      setRing(ring, { status: 'connected', battery: 0 });
    });
    expect(screen.getByTestId('ring-card').textContent).toContain('已连上');
    expect(screen.getByTestId('ring-card').textContent).not.toContain('电量');
    act(() => {
      // This call passes no status, yet the card must still read as connected: setRing changes the
      // given fields and leaves the rest. The old tail is the last two pairs of the address, so
      // AA:BB:CC:DD:EE:FF shows as EE:FF.
      setRing(ring, { battery: 80, switchedFromMac: 'AA:BB:CC:DD:EE:FF' });
    });
    expect(screen.getByTestId('ring-card').textContent).toContain('已连上 · 电量 80%');
    expect(screen.getByTestId('ring-card').textContent).toContain('上次尾号 EE:FF');
  });

  it('a failed push row without a text offers a retry, which shows "正在连推送…" at once', async () => {
    PushService.appKey = () => '0123456789abcdef01234567';
    const push = PushService.I;
    // a set-up vendor client whose id does not come yet
    const client = { registrationId: () => new Promise<string>(() => undefined) };
    // The state is put directly into the service's internal fields before rendering, so the page
    // opens on a failure with no reason to show.
    Object.assign(push, { _status: 'failed', _lastError: '', client });
    renderMe();
    expect((await screen.findByTestId('push-row')).textContent).toContain('点这里再试一次');
    fireEvent.click(screen.getByTestId('push-row'));
    // Read right after the click with no waiting, so the row has to change while the tap is being
    // handled. The client's promise never settles, which keeps the attempt in progress.
    expect(screen.getByTestId('push-row').textContent).toContain('正在连推送…');
    push.dispose();
  });

  it('a retry after a failed vendor set-up that cannot start shows the failure again', async () => {
    PushService.appKey = () => '0123456789abcdef01234567';
    const push = PushService.I;
    // A factory that yields no client makes the retry unable to start, so the row has to come back
    // to the failure text instead of staying on the connecting one.
    push.clientFactory = () => undefined;
    Object.assign(push, { _status: 'failed', _lastError: '极光 SDK 初始化失败：这台设备上没有极光推送的原生组件' });
    renderMe();
    expect((await screen.findByTestId('push-row')).textContent).toContain('推送没连上');
    fireEvent.click(screen.getByTestId('push-row'));
    await vi.waitFor(() =>
      expect(screen.getByTestId('push-row').textContent).toContain('极光 SDK 初始化失败：这台设备上没有极光推送的原生组件（点这里再试一次）'),
    );
    expect(screen.getByTestId('push-row').textContent).not.toContain('正在连推送…');
    push.dispose();
  });

  it('the self-report without a bound family member says so without a server call', async () => {
    renderMe();
    fireEvent.click(await screen.findByText('让对方知道我安好'));
    // The snack is checked without waiting, so the page must decide from what it already knows
    // that no family member is bound.
    expect(currentSnack()?.text).toBe('还没有可以报平安的家人');
    expect(env.calls.some((c) => c.includes('/care/'))).toBe(false);
  });

  it('cancelling the logout dialog changes nothing', async () => {
    const { token } = tokenFor(env, '13800138000');
    // The token is stored before rendering so that the check after cancelling has a value to
    // compare with.
    await env.secrets.set('velmor_jwt', token);
    renderMe();
    fireEvent.click(await screen.findByTestId('logout'));
    // The dialog sits in the document as an ion-alert and appears some time after the tap.
    // Throwing while the button is missing makes waitFor try again.
    const cancel = await vi.waitFor(() => {
      const b = [...document.querySelectorAll('ion-alert button')].find((x) => x.textContent === '再想想');
      if (!b) throw new Error('no dialog yet');
      return b as HTMLButtonElement;
    });
    const stop = vi.spyOn(CarePoll, 'stop');
    // The listener is registered before the click; if the event fired first, the await below would
    // never finish.
    const dismissed = new Promise((r) => document.addEventListener('ionAlertDidDismiss', r, { once: true }));
    fireEvent.click(cancel);
    // the dialog's answer is in once it has gone: a logout would have begun with the care poll's stop
    await dismissed;
    // An empty async act lets queued promise callbacks and renders run, so the negative checks
    // below don't pass just because they came too early.
    await act(async () => {});
    expect(stop).not.toHaveBeenCalled();
    expect(await env.secrets.get('velmor_jwt')).toBe(token);
    expect(env.calls).not.toContain('POST /api/auth/logout');
    expect(screen.queryByText('LOGIN')).toBeNull();
  });
});
