/*
 * Takes the user through the legal agreement and, when asked for, a separate health-data step,
 * then stores the answers and returns to the boot route. `ConsentRoute` turns the query that
 * `bootPath` builds into props for `ConsentScreen`. The step and the tick live only in component
 * state; nothing reaches `Prefs` until `finish` runs, which both steps share as their single exit
 * with an answer.
 */
import { useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { Prefs } from '../../prefs/prefs';
import { kPrivacyPolicy } from '../../legal/legal_docs';
import { exitApp } from '../../platform/app_exit';
import type { ConsentReason } from '../../services/account/boot_decision';
import { useAlive } from '../../ui/use_alive';
import { replaceStack } from '../../ui/navigation';
import { kPaths } from '../shell/routes';
import './shell_screens.css';

/** The route's wrapper: reads askHealth and the reason from the query. */
export function ConsentRoute() {
  const q = new URLSearchParams(useLocation().search);
  // Only an explicit 0 skips the health step. A missing or odd value asks, so the question is not
  // dropped by accident.
  const askHealth = q.get('askHealth') !== '0';
  // Any other or absent reason falls back to the first-run wording.
  const reason: ConsentReason = q.get('reason') === 'newVersion' ? 'newVersion' : 'firstRun';
  return <ConsentScreen askHealth={askHealth} reason={reason} />;
}

/** The agreement, then (when asked) the separate health-data consent. */
export function ConsentScreen(props: { askHealth: boolean; reason: ConsentReason }) {
  const router = useIonRouter();
  const alive = useAlive();
  const [step, setStep] = useState(0);
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  // `busy` changes only with the next render, so two quick taps could both see it false. The ref
  // changes at once and stops the second; the state is there to disable the buttons.
  const busyRef = useRef(false);

  // Stores the answers and leaves the page. `grant` matters only when `askHealth` is set; the
  // one-step path passes false, which there is not a refusal.
  const finish = async (grant: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Legal acceptance is written first and awaited, so if it fails no health answer is stored
      // without it.
      await Prefs.acceptLegal();
      // When health was not asked about, an earlier health consent must stay as it is, so neither
      // call is made.
      if (props.askHealth) {
        if (grant) await Prefs.acceptHealth();
        else await Prefs.declineHealth();
      }
    } catch {
      // a store failure leaves the page with its buttons disabled
      return;
    }
    // The page may have gone while the writes were pending, hence the check. Boot comes after the
    // writes because it decides afresh where to go.
    if (alive()) replaceStack(router, kPaths.boot);
  };

  // Without `preventDefault` the browser would follow the `href` itself, and without
  // `stopPropagation` the click would reach the agreement row and flip the tick. Pushing the
  // document, rather than replacing the page, keeps the tick for the way back.
  const openDoc = (e: React.MouseEvent, path: string) => {
    e.preventDefault();
    e.stopPropagation();
    router.push(path, 'forward', 'push');
  };

  // The row and the box both set `agreed`. The box stops its click from bubbling, otherwise one
  // tap would change it through `onChange` and flip it back through the row. With `askHealth` the
  // first main button only moves to step 1 and stores nothing, so someone who quits there has not
  // yet accepted the legal texts either.
  return (
    <IonPage>
      <IonContent>
        {step === 0 ? (
          <div className="consent-step" key="s0" data-testid="consent-step0">
            <h1 className="consent-title">澜 序 · 晨札</h1>
            <div className="consent-opening">
              {props.reason === 'newVersion' ? (
                <>
                  <p>我们的《用户协议》和《隐私政策》更新了。</p>
                  <p>这次改的是 {kPrivacyPolicy.version} 版，请再看一遍。</p>
                </>
              ) : (
                <>
                  <p>一款配合澜序智能戒指的作息与身体记录工具。</p>
                  <p>开始之前，有两件事想先跟你说清楚。</p>
                </>
              )}
            </div>
            <div className="flex-space" />
            <Point mark="①" title="它不看病" text="不给病名、不给处方、不做体质判定。身体不舒服请去医院。" />
            <Point mark="②" title="命理只是参考" text="八字、节气、签文属于传统文化，仅供娱乐参考。我们不承诺能预测任何事。" />
            <div className="flex-space" />
            <div className="consent-agree" onClick={() => setAgreed((a) => !a)} data-testid="agree-row">
              <input
                type="checkbox"
                className="consent-box"
                checked={agreed}
                aria-label="同意协议"
                onClick={(e) => e.stopPropagation()}
                onChange={(e) => setAgreed(e.target.checked)}
              />
              <span>
                我已阅读并同意
                <a className="consent-link" href={kPaths.legalTerms} onClick={(e) => openDoc(e, kPaths.legalTerms)}>
                  《用户协议》
                </a>
                和
                <a className="consent-link" href={kPaths.legalPrivacy} onClick={(e) => openDoc(e, kPaths.legalPrivacy)}>
                  《隐私政策》
                </a>
              </span>
            </div>
            <button
              type="button"
              className="btn-main"
              style={{ marginTop: 18 }}
              disabled={!agreed || busy}
              onClick={() => (props.askHealth ? setStep(1) : void finish(false))}
            >
              {props.askHealth ? '同意，下一步' : '同意，进入'}
            </button>
            <button type="button" className="btn-text" disabled={busy} onClick={() => void exitApp()}>
              不同意，退出
            </button>
          </div>
        ) : (
          <div className="consent-step" key="s1" data-testid="consent-step1">
            <h1 className="consent-title health">关于身体数据</h1>
            <p className="consent-text">
              戒指会测到你的心率、心率变异性、血氧、睡眠阶段、步数。为了把它们存下来、画成你能看懂的样子，我们需要处理这些数据、并把它们存到服务器上。
            </p>
            <div className="consent-tint">这类信息在法律上属于「敏感个人信息」，需要你单独同意，不能跟刚才那份协议一起算。</div>
            <p className="consent-text">你随时可以在「我 → 隐私」里撤回。撤回之后，戒指相关的功能会停，其它功能照常用。</p>
            <div className="flex-space" />
            <button type="button" className="btn-main" disabled={busy} onClick={() => void finish(true)}>
              同意处理身体数据
            </button>
            <button type="button" className="btn-outline" style={{ marginTop: 12 }} disabled={busy} onClick={() => void finish(false)}>
              暂不开启
            </button>
            <div className="consent-small">选「暂不开启」也能用：命盘、节气、家人关心都不受影响。</div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The mark is passed in, not counted, so adding or reordering points means renumbering them by
 * hand.
 */
function Point(props: { mark: string; title: string; text: string }) {
  return (
    <div className="consent-point">
      <div className="consent-mark">{props.mark}</div>
      <div>
        <div className="consent-point-title">{props.title}</div>
        <div className="consent-point-text">{props.text}</div>
      </div>
    </div>
  );
}
