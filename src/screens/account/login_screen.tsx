/*
 * Signs a user in with a mobile number and a six-digit code. Both fields are reduced to digits as
 * they are typed, and the two buttons follow from what the fields hold. Requesting a code starts a
 * countdown that blocks another request until it reaches zero; signing in schedules the background
 * work and replaces the stack by the home page. Each action keeps a ref beside its state: the ref
 * guards against repeated clicks at once, the state draws the page. Failures of either action
 * share one error line.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, IonSpinner, useIonRouter, useIonViewWillLeave } from '@ionic/react';
import { startSignedInWorkAfterShell } from '../../services/account/signed_in_work';
import { AuthApi } from '../../api/auth_api';
import { errText } from '../../services/texts/err_text';
import { currentSnack, hideSnack, showSnack, kSnackCodeSentMs } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { replaceStack } from '../../ui/navigation';
import { kPaths } from '../shell/routes';
import { kSlogan } from './boot_screen';
import { useExitOnBackAtRoot } from '../use_exit_on_back';
import './shell_screens.css';

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. 13800138000 passes; 12012345678 fails on
 * its second digit.
 */
const kPhoneRe = /^1[3-9]\d{9}$/;
const kCodeSent = '验证码已发送';
const kCountdownSec = 60;

export const phoneOk = (text: string) => kPhoneRe.test(text.trim());
/**
 * Checks the length alone; that the characters are digits is ensured by _digits when the field
 * changes.
 */
const _codeOk = (text: string) => text.trim().length === 6;

/**
 * Filters first and cuts afterwards, so separators don't use up the limit: "138-0013-8000x" with a
 * limit of 11 gives 13800138000.
 */
const _digits = (s: string, max: number) => s.replace(/\D+/g, '').slice(0, max);

/** Sign-in with a mobile number and an SMS code. */
export function LoginScreen() {
  const router = useIonRouter();
  useExitOnBackAtRoot();
  const alive = useAlive();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [error, setError] = useState<string | undefined>();
  // The page's own snack bar goes with the page: after sign-in it would float over the tab bar.
  const dropOwnSnack = () => {
    // The snack bar is shared by the app, so it is hidden only while it still shows this page's
    // text; a message from elsewhere stays.
    if (currentSnack()?.text === kCodeSent) hideSnack();
  };
  useIonViewWillLeave(dropOwnSnack);
  // Returned as the effect's cleanup, so it also runs on unmount, in case the page goes without a
  // view-leave event.
  useEffect(() => dropOwnSnack, []);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const sendingRef = useRef(false);
  const signingRef = useRef(false);
  // The interval callback lives across renders and would see the countdown value of the render
  // that created it, so the running count is kept in a ref.
  const countdownRef = useRef(0);

  useEffect(
    () => () => {
      // A running interval would otherwise go on ticking after the page is gone.
      if (timer.current) clearInterval(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const ok = phoneOk(phone);

  const send = async () => {
    // Repeats the button's conditions with the refs, which are current even before the next render
    // has disabled the button.
    if (!phoneOk(phone) || sendingRef.current || countdownRef.current > 0) return;
    sendingRef.current = true;
    setSending(true);
    setError(undefined);
    try {
      await AuthApi.I.sendCode(phone.trim());
      if (!alive()) return;
      // Reached only after a successful request. A failed one leaves the count at 0, so the user
      // may retry at once.
      countdownRef.current = kCountdownSec;
      setCountdown(kCountdownSec);
      if (timer.current) clearInterval(timer.current);
      timer.current = setInterval(() => {
        if (!alive()) return;
        countdownRef.current -= 1;
        setCountdown(countdownRef.current);
        // Starting from 60, the sixtieth tick arrives at 0; the interval then ends itself and the
        // button returns.
        if (countdownRef.current <= 0 && timer.current) {
          clearInterval(timer.current);
          timer.current = undefined;
        }
      }, 1000);
      showSnack(kCodeSent, kSnackCodeSentMs);
    } catch (e) {
      if (alive()) setError(errText(e, '发验证码'));
    } finally {
      sendingRef.current = false;
      if (alive()) setSending(false);
    }
  };

  const login = async () => {
    if (!phoneOk(phone) || !_codeOk(code) || signingRef.current) return;
    signingRef.current = true;
    setSigningIn(true);
    setError(undefined);
    try {
      await AuthApi.I.loginByPhone(phone.trim(), code.trim());
      // the same background work as a launch with a usable login, once the shell is up
      startSignedInWorkAfterShell();
      if (!alive()) return;
      replaceStack(router, kPaths.home);
    } catch (e) {
      if (alive()) setError(errText(e, '登录'));
    } finally {
      // Released after success and failure alike, so a wrong code can be corrected and sent again.
      signingRef.current = false;
      if (alive()) setSigningIn(false);
    }
  };

  const codeBtnDisabled = !ok || sending || countdown > 0;
  // Sending takes precedence over the countdown, and the plain label returns when neither applies.
  const codeLabel = sending ? '发送中' : countdown > 0 ? `${countdown} 秒` : '获取验证码';

  return (
    <IonPage>
      <IonContent>
        <div className="login-wrap">
          <div className="brand login-brand">澜 序</div>
          <div className="slogan">{kSlogan}</div>
          <div style={{ height: 46 }} />
          <div className="field-label">手机号</div>
          <input
            className="field"
            data-testid="phone"
            type="tel"
            inputMode="tel"
            placeholder="11 位手机号"
            maxLength={11}
            value={phone}
            onChange={(e) => setPhone(_digits(e.target.value, 11))}
          />
          <div style={{ height: 16 }} />
          <div className="field-label">验证码</div>
          <div className="code-row">
            <input
              className="field"
              data-testid="code"
              type="text"
              inputMode="numeric"
              placeholder="6 位验证码"
              maxLength={6}
              value={code}
              onChange={(e) => setCode(_digits(e.target.value, 6))}
            />
            <button type="button" className="code-btn" data-testid="send-code" disabled={codeBtnDisabled} onClick={() => void send()}>
              {codeLabel}
            </button>
          </div>
          {error !== undefined && (
            <div className="login-error" role="alert">
              {error}
            </div>
          )}
          <button type="button" className="login-btn" data-testid="login" disabled={!ok || !_codeOk(code) || signingIn} onClick={() => void login()}>
            {signingIn ? <IonSpinner name="circular" className="app-spinner-on-dark" /> : '登 录'}
          </button>
          <div className="login-note" style={{ marginTop: 14, fontSize: 11.5 }}>
            未注册的号码验证后自动创建账号
          </div>
          <div className="login-note" style={{ marginTop: 40, fontSize: 11 }}>
            健康数据非医疗诊断 · 命理内容仅供娱乐参考
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
