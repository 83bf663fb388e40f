/*
 * Tests the phone number rule on its own and the sign-in page as a whole, rendered in a memory
 * router where a plain text stands in for the shell. The page tests type into the two fields,
 * press the buttons and read labels, the alert line and the shared snack bar. Failures are
 * injected by spying on the auth API; otherwise requests go to the test environment. The last test
 * follows a sign-in further, into the background work that waits for the shell to report itself
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route } from 'react-router-dom';
import { AuthApi } from '../../api/auth_api';
import { ApiException } from '../../api/api_exception';
import { currentSnack, hideSnack } from '../../ui/snack';
import { shellTestEnv } from '../../test_support/shell_env';
import { ConsentSync } from '../../api/consent_sync';
import { ringServiceProvider } from '../../ring/ring_provider';
import { CarePoll } from '../../services/care/care_poll';
import { shellHasShown } from '../../services/account/signed_in_work';
import { PushService } from '../../services/push/push_service';
import { LoginScreen, phoneOk } from './login_screen';

function renderLogin() {
  return render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/login']}>
        <IonRouterOutlet>
          <Route path="/login" element={<LoginScreen />} />
          <Route path="/tabs/home" element={<div>SHELL</div>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * Functions rather than stored elements, so every use looks the element up in the document as it
 * is now.
 */
const phone = () => screen.getByTestId<HTMLInputElement>('phone');
const code = () => screen.getByTestId<HTMLInputElement>('code');
const sendBtn = () => screen.getByTestId<HTMLButtonElement>('send-code');
const loginBtn = () => screen.getByTestId<HTMLButtonElement>('login');

beforeEach(async () => {
  await shellTestEnv();
  // The snack bar is shared module state, not part of the rendered tree, so a message from an
  // earlier test would still be current here.
  hideSnack();
});
afterEach(() => {
  // One test fakes the interval functions; left faked, they would stall whatever polls with them
  // in later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('number check', () => {
  // Covers both ends of the allowed second digit (3 and 9), the refused 0, 1 and 2, a number one
  // digit short, a wrong first digit, and spaces that are trimmed.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    [' 15012345678 ', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1380013800', false],
    ['23800138000', false],
  ])('%s → %s', (n, ok) => {
    expect(phoneOk(n)).toBe(ok);
  });
});

describe('sign-in page', () => {
  it('keeps digits only; the sign-in button waits for a valid number and six code digits', async () => {
    renderLogin();
    await screen.findByTestId('phone');
    // Dashes and the letter are dropped as the value enters state, so the field itself shows the
    // eleven digits that are left.
    fireEvent.change(phone(), { target: { value: '138-0013-8000x' } });
    expect(phone().value).toBe('13800138000');
    expect(sendBtn().disabled).toBe(false);
    fireEvent.change(code(), { target: { value: '24681' } });
    expect(loginBtn().disabled).toBe(true);
    fireEvent.change(code(), { target: { value: '246810' } });
    expect(loginBtn().disabled).toBe(false);
    // Ten digits with a 2 in second place, so the number is invalid. The code is still complete,
    // which shows that both buttons depend on the number.
    fireEvent.change(phone(), { target: { value: '1280013800' } });
    expect(loginBtn().disabled).toBe(true);
    expect(sendBtn().disabled).toBe(true);
  });

  it('after a code request counts down from 60 and offers the button again 60 ticks later', async () => {
    // Just the interval functions are faked: the countdown moves when the test advances it, while
    // promises and timeouts keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    renderLogin();
    await screen.findByTestId('phone');
    fireEvent.change(phone(), { target: { value: '13800138000' } });
    fireEvent.click(sendBtn());
    // The label changes only after the request has been answered, so it has to be waited for.
    await vi.waitFor(() => expect(sendBtn().textContent).toBe('60 秒'));
    expect(sendBtn().disabled).toBe(true);
    expect(currentSnack()).toEqual({ text: '验证码已发送', duration: 2000 });
    // Wrapped in act so that React has applied the state changes of the 59 ticks before the label
    // is read: 60 − 59 leaves 1.
    await act(async () => {
      vi.advanceTimersByTime(59_000);
    });
    expect(sendBtn().textContent).toBe('1 秒');
    // The sixtieth tick brings the count to 0, which must free the button instead of showing "0
    // 秒".
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(sendBtn().textContent).toBe('获取验证码');
    expect(sendBtn().disabled).toBe(false);
  });

  it('a failed code request shows the error line and leaves no countdown', async () => {
    // The technical tail after the full-width colon must not reach the user; the alert is expected
    // to end before it.
    vi.spyOn(AuthApi.I, 'sendCode').mockRejectedValue(new ApiException(-1, '网络连接失败，请检查 WiFi/数据连接：ClientException: Failed to fetch'));
    renderLogin();
    await screen.findByTestId('phone');
    fireEvent.change(phone(), { target: { value: '13800138000' } });
    fireEvent.click(sendBtn());
    expect((await screen.findByRole('alert')).textContent).toBe('网络连接失败，请检查 WiFi/数据连接');
    // No countdown was started, so the user can ask for another code straight away.
    expect(sendBtn().textContent).toBe('获取验证码');
  });

  it('an incomplete sign-in answer shows its message; a good one replaces the page by the shell', async () => {
    // Rejects once, with a message meant to be shown unchanged.
    const login = vi.spyOn(AuthApi.I, 'loginByPhone').mockRejectedValueOnce(new ApiException(-10, '登录响应缺少 token/user', 200));
    renderLogin();
    await screen.findByTestId('phone');
    fireEvent.change(phone(), { target: { value: '13800138000' } });
    fireEvent.change(code(), { target: { value: '246810' } });
    fireEvent.click(loginBtn());
    expect((await screen.findByRole('alert')).textContent).toBe('登录响应缺少 token/user');
    // From here on the real sign-in call runs, so a code is requested first. The number and code
    // typed before are still in the fields after the failure.
    login.mockRestore();
    fireEvent.click(sendBtn());
    await vi.waitFor(() => expect(currentSnack()?.text).toBe('验证码已发送'));
    fireEvent.click(loginBtn());
    await screen.findByText('SHELL');
    // the sign-in page's snack bar does not float over the shell
    await vi.waitFor(() => expect(currentSnack()).toBeNull());
  });

  it('a sign-in starts the work of a launch with a usable login: consents, ring fill, care poller, push', async () => {
    // The page ignores the resolved value and relies on the promise not rejecting, so undefined
    // will do.
    vi.spyOn(AuthApi.I, 'loginByPhone').mockResolvedValue(undefined as never);
    // Done before the spies are set, so that the one on PushService.I lands on this fresh
    // instance.
    PushService.resetForTests(new PushService());
    const consent = vi.spyOn(ConsentSync.i, 'push').mockResolvedValue(true);
    const fill = vi.spyOn(ringServiceProvider.get(), 'fetchFromServer').mockResolvedValue(true);
    const care = vi.spyOn(CarePoll, 'start').mockImplementation(() => undefined);
    const push = vi.spyOn(PushService.I, 'start').mockResolvedValue();
    renderLogin();
    await screen.findByTestId('phone');
    fireEvent.change(phone(), { target: { value: '13800138000' } });
    fireEvent.change(code(), { target: { value: '246810' } });
    // Typing alone must not start anything; the same four zeros are expected again after the
    // sign-in, until the shell reports itself.
    expect([consent, fill, care, push].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    fireEvent.click(loginBtn());
    await screen.findByText('SHELL');
    // it waits for the shell's first frame
    expect([consent, fill, care, push].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    shellHasShown();
    expect([consent, fill, care].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // push's code is fetched first
    await vi.waitFor(() => expect(push).toHaveBeenCalledOnce());
    expect(care).toHaveBeenCalledWith(ringServiceProvider);
    // The push service must also have been given its care callback, not merely been started.
    expect(PushService.I.onCarePing).toBeTypeOf('function');
    PushService.resetForTests();
  });
});
