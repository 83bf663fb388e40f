/*
 * Lets a signed-in user delete the account, and shows the closing page afterwards. On mounting,
 * the first screen loads a preview of what will go; a failed load falls back to an empty preview,
 * so it never blocks the deletion. The button then needs the exact word typed and a dialog
 * confirmed before the service is called. Success replaces the navigation stack by the closing
 * page, which leads on to the sign-in page; a refusal leaves the screen usable, with the typed
 * word still in place.
 */
import { useEffect, useRef, useState } from 'react';
import { IonBackButton, IonContent, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { AccountApi, DeactivatePreview } from '../../api/account_api';
import { deactivateAccount } from '../../services/account/deactivation';
import { errText } from '../../services/texts/err_text';
import { replaceStack } from '../../ui/navigation';
import { useExitOnBackAtRoot } from '../use_exit_on_back';
import { useAlive } from '../../ui/use_alive';
import { useConfirm } from '../use_confirm';
import { kPaths } from '../shell/routes';
import { kColors } from '../../theme/colors';
import { kSerifInk } from '../../theme/styles';

// The warning box and the button while the word is not typed yet.
const kWarnGround = '#FBF3EF';
const kWarnLine = '#EEDCD4';
const kOffButton = '#EDE9E4';
import './shell_screens.css';

/**
 * Spaces at the ends are forgiven, inner ones are not: " 注销 " passes, while "注 销" and "注销了" fail.
 * The button's disabled state and the click handler share this check, so the two can't drift
 * apart.
 */
export const canDeactivate = (text: string, busy: boolean, loading: boolean) => text.trim() === '注销' && !busy && !loading;

/** What will be deleted, a typed "注销" and one more confirmation. */
export function DeactivateScreen() {
  const router = useIonRouter();
  // Asked after awaits, because the user may have left the page while a request was running.
  const alive = useAlive();
  const confirm = useConfirm();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<DeactivatePreview | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Mirrors busy for the click handler. State changes reach a handler only with the next render,
  // while the ref already blocks a second run in the same moment.
  const busyRef = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        const p = await AccountApi.I.preview();
        if (!alive()) return;
        setPreview(p);
      } catch {
        if (!alive()) return;
        // An empty preview has no lines, so the card shows its "not much data" sentence while the
        // error line explains that the counts could not be loaded.
        setPreview(new DeactivatePreview());
        setError('没能取到你的数据统计，但注销仍然可以继续。');
      } finally {
        // The early returns above still pass through here, hence a check of its own. Until loading
        // ends the spinner replaces the whole form, and canDeactivate refuses as well.
        if (alive()) setLoading(false);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const go = async () => {
    // Checked again although the button is disabled in the same cases, this time with the ref
    // instead of the rendered busy value.
    if (!canDeactivate(text, busyRef.current, loading)) return;
    const yes = await confirm({
      header: '最后确认一次',
      message: '按下之后立刻删除，没有回收站，客服也找不回来。',
      cancel: '取消',
      ok: '注销',
    });
    if (!yes) return;
    // Set only after the dialog was accepted, so cancelling has nothing to undo and the page stays
    // as it was.
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await deactivateAccount();
      // Busy is not reset on success: the button keeps its spinner until the page is replaced, so
      // the deletion can't be started twice.
      if (alive()) replaceStack(router, kPaths.goodbye);
    } catch (e) {
      // Released even if the page is gone; the state updates below are the part that needs a live
      // page.
      busyRef.current = false;
      if (alive()) {
        setBusy(false);
        // The text field is not touched, so once busy is false the typed word still counts and the
        // user can retry at once.
        setError(errText(e, '注销'));
      }
    }
  };

  // Undefined while the preview is loading, which the spinner hides; an empty list later selects
  // the sentence instead of the bullet list.
  const lines = preview?.lines ?? [];
  // While busy this is false and the button is disabled, yet the styles test "can || busy", so it
  // keeps the danger colour behind the spinner.
  const can = canDeactivate(text, busy, loading);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={kPaths.me} text="" color="dark" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>注销账号</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="app-center-state">
            <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
          </div>
        ) : (
          <div style={{ paddingBottom: 40 }}>
            <div className="app-card" data-testid="deactivate-preview">
              <h3 className="app-card-title">会被删掉的东西</h3>
              {lines.length > 0 ? (
                <ul style={{ margin: '0 0 8px', paddingLeft: 18 }} className="app-body-text">
                  {lines.map((l) => (
                    <li key={l}>{l}</li>
                  ))}
                </ul>
              ) : (
                <p className="app-body-text">这个账号下还没有多少数据，删起来很快。</p>
              )}
              <p className="app-body-text">还有：你的手机号、八字资料、同意记录、推送设备号、家人那边的绑定关系。</p>
              <div
                style={{
                  background: kWarnGround,
                  border: `1px solid ${kWarnLine}`,
                  borderRadius: 10,
                  padding: '10px 12px',
                  color: kColors.danger,
                  fontSize: 13,
                }}
              >
                删掉就找不回来了。没有回收站，我们也没有备份。
              </div>
            </div>
            <div className="app-card">
              <h3 className="app-card-title">删完之后</h3>
              <p className="app-body-text" style={{ whiteSpace: 'pre-line' }}>
                {
                  '这个手机号还能重新注册，但会是一个全新的空账号 —— 过去的睡眠、心率、问答都接不回来。\n\n如果只是暂时不想用，退出登录就够了，数据留着。在「隐私」页撤回健康数据的同意，只会停掉以后的采集和上传：已经存下的记录不会删，要删掉它们只能注销。'
                }
              </p>
            </div>
            <div style={{ padding: '0 16px' }}>
              <div className="app-section-label" style={{ margin: '16px 0 8px' }}>
                确 认
              </div>
              <input
                className="field"
                data-testid="confirm-field"
                placeholder="在这里打「注销」两个字"
                disabled={busy}
                value={text}
                onChange={(e) => setText(e.target.value)}
              />
              {error !== undefined && (
                <div className="login-error" role="alert">
                  {error}
                </div>
              )}
              <button
                type="button"
                className="btn-main"
                data-testid="deactivate"
                style={{ marginTop: 16, background: can || busy ? kColors.danger : kOffButton, color: can || busy ? kColors.onDark : kColors.secondary }}
                disabled={!can}
                onClick={() => void go()}
              >
                {busy ? <IonSpinner name="circular" className="app-spinner-on-dark" /> : can ? '注销账号，删除全部数据' : '先打「注销」两个字'}
              </button>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The closing page after a deactivation. */
export function DeactivateDonePage() {
  // Needed for the button, which replaces the stack by the sign-in page instead of pushing it, so
  // that this page does not stay behind it.
  const router = useIonRouter();
  useExitOnBackAtRoot();
  return (
    <IonPage>
      <IonContent>
        <div className="boot-wrap" style={{ padding: '0 32px', textAlign: 'center' }} data-testid="goodbye">
          <IonIcon icon={checkmarkCircleOutline} style={{ fontSize: 56, color: kColors.primary }} />
          <h1 style={{ ...kSerifInk, fontSize: 22, margin: '14px 0 10px' }}>已经注销了</h1>
          <p className="app-body-text" style={{ whiteSpace: 'pre-line' }}>
            {'账号和上面那些数据都删掉了，这台手机上也没有留。\n\n以后想回来，用同一个手机号重新登录，是一个新的开始。'}
          </p>
          <button type="button" className="btn-outline" style={{ width: 160, marginTop: 20 }} onClick={() => replaceStack(router, kPaths.login)}>
            好
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
