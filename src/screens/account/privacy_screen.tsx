/*
 * Shows the legal documents, the health-data consent and the entry to account deactivation, and
 * lets the user grant or revoke that consent. Prefs is the source of truth: the card is derived
 * from Prefs.healthConsentAt on each render, and React state holds just a copy of the queue length
 * and a render counter. Granting and revoking take the same path: change Prefs, try to push the
 * queue, then refresh the page and show a snack. Opening the page also tries a push, so records
 * left from an offline moment get another chance.
 */
import { useEffect, useState } from 'react';
import { IonBackButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { checkmarkCircle, chevronForward, cloudDoneOutline, cloudOfflineOutline, removeCircleOutline } from 'ionicons/icons';
import { Prefs } from '../../prefs/prefs';
import { ConsentSync } from '../../api/consent_sync';
import { AppInfo } from '../../app_info';
import { kPrivacyPolicy } from '../../legal/legal_docs';
import { showSnack, kSnackWarnMs } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { SectionLabel } from '../../widgets/base_views';
import { useConfirm } from '../use_confirm';
import { deactivatePath, legalPath, type TabBase } from '../shell/routes';
import './shell_screens.css';
import { pad2 } from '../../core/date_text';

/** "你在 2026年11月3日 08:05 同意的。", or empty for a missing or unreadable time. */
export function consentAtText(at: string): string {
  if (at === '') return '';
  // An unreadable string doesn't throw here; it gives a Date whose getTime() is NaN, which the
  // next line catches.
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  // getMonth() counts from 0, so November gives 10 and needs the + 1. The getters use the device's
  // time zone. Hour and minute are padded, month and day are not: 8:05 on 3 November reads 11月3日
  // 08:05.
  return `你在 ${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())} 同意的。`;
}

/**
 * The empty entries become blank lines once joined, which set the list apart from the sentences
 * around it.
 */
const kRevokeText = [
  '撤回之后，这个 App 不再处理你的心率、血氧、睡眠数据：',
  '',
  '· 戒指不再同步健康数据到服务器',
  '· 首页不再显示这几天的身体对比',
  '· 已经存下来的历史记录会保留，除非你注销账号',
  '',
  '命盘、节气、家人关心都不受影响，照样能用。',
].join('\n');

/** The legal documents, the health-data consent and the way to deactivation. */
export function PrivacyScreen(props: { base: TabBase }) {
  const router = useIonRouter();
  // Asked after each awaited push, since the user may have left the page by then.
  const alive = useAlive();
  const confirm = useConfirm();
  const [pending, setPending] = useState(0);
  // The value is never read; raising it forces a render. Prefs isn't React state, and setPending
  // with an unchanged number may not render. If a grant is pushed successfully, the count is 0
  // before and after, and without this counter the card could stay on 未开启.
  const [, setTick] = useState(0);

  const refresh = () => {
    setPending(Prefs.pendingConsents.length);
    setTick((n) => n + 1);
  };

  // The first refresh shows the local queue length at once, without waiting for the network, and
  // the second shows what is left after the push. The empty dependency list matters: refresh is a
  // new function on every render, so listing it would run the push again after each one.
  useEffect(() => {
    refresh();
    void ConsentSync.i.push().then(() => {
      if (alive()) refresh();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The consent is stored locally before the push, so it takes effect offline too. If storing
  // rejects, the method stops before pushing or announcing anything.
  const grant = async () => {
    try {
      await Prefs.acceptHealth();
    } catch {
      return;
    }
    // The result is ignored on purpose of the flow: a push that resolves false leaves the record
    // queued, refresh then shows it as waiting, and the snack confirms the local change either
    // way.
    await ConsentSync.i.push();
    if (!alive()) return;
    refresh();
    showSnack('已开启。戴戒指时会把心率、睡眠同步到你的账号。', kSnackWarnMs);
  };

  // Nothing is touched until the dialog is confirmed. After that the order is the same as in
  // grant: local withdrawal first, then the push, then the refresh that switches the card.
  const revoke = async () => {
    const yes = await confirm({ header: '撤回健康数据的同意？', message: kRevokeText, cancel: '算了', ok: '确认撤回' });
    if (!yes) return;
    try {
      await Prefs.revokeHealth();
    } catch {
      return;
    }
    await ConsentSync.i.push();
    // Once the page is gone, both the state update and the snack are skipped; the withdrawal
    // itself is already stored.
    if (!alive()) return;
    refresh();
    showSnack('已撤回。戒指的健康数据不再上传。', kSnackWarnMs);
  };

  // An empty time stands for no consent. Both values are worked out anew on each render, which is
  // why refresh has to trigger one.
  const given = Prefs.healthConsentAt !== '';
  // Empty for an unreadable time, in which case the card still counts as consented and its
  // sentence simply ends without the date.
  const atText = consentAtText(Prefs.healthConsentAt);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={props.base} text="" color="dark" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>隐 私</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SectionLabel>我 同 意 了 什 么</SectionLabel>
        <div className="row-card">
          <div className="row" onClick={() => router.push(legalPath(props.base, 'privacy'), 'forward', 'push')}>
            <div className="row-main">
              <div className="row-title">隐私政策</div>
              <div className="row-sub">我们收什么、不收什么、存在哪</div>
            </div>
            <IonIcon icon={chevronForward} color="medium" />
          </div>
          <div className="row" onClick={() => router.push(legalPath(props.base, 'terms'), 'forward', 'push')}>
            <div className="row-main">
              <div className="row-title">用户协议</div>
              <div className="row-sub">这个 App 是什么，以及它不做什么</div>
            </div>
            <IonIcon icon={chevronForward} color="medium" />
          </div>
        </div>

        <SectionLabel>健 康 数 据</SectionLabel>
        <div className="app-card" data-testid="health-card">
          {given ? (
            <>
              <div className="ring-line">
                <IonIcon icon={checkmarkCircle} style={{ color: '#4E7466' }} />
                <span>已同意处理健康数据</span>
              </div>
              <p className="app-body-text" style={{ fontSize: 12.5 }}>
                {`心率、血氧、睡眠属于敏感个人信息，所以单独问过你一次。${atText}`}
              </p>
              <button type="button" className="btn-outline" style={{ color: '#8A4B3E', borderColor: '#8A4B3E' }} onClick={() => void revoke()}>
                撤回同意
              </button>
            </>
          ) : (
            <>
              <div className="ring-line">
                <IonIcon icon={removeCircleOutline} style={{ color: '#9aa39c' }} />
                <span>未开启</span>
              </div>
              <p className="app-body-text" style={{ fontSize: 12.5 }}>
                现在不处理你的心率、血氧、睡眠。戒指仍能连、能震动，只是健康数据不上传。命盘、节气、家人关心都不受影响。
              </p>
              <button type="button" className="btn-main" onClick={() => void grant()}>
                开启
              </button>
            </>
          )}
        </div>

        <SectionLabel>记 录</SectionLabel>
        <div className="app-card">
          <p className="app-body-text" style={{ fontSize: 12.5, marginTop: 0 }}>
            你的同意和撤回都会记下时刻与版本，保存在账号下。政策改版时需要重新同意一次，历史记录不会覆盖。
          </p>
          {pending > 0 ? (
            <div className="ring-line app-warn" data-testid="consent-status">
              <IonIcon icon={cloudOfflineOutline} />
              <span>{`有 ${pending} 条还没传上去，联网后自动补传`}</span>
            </div>
          ) : (
            <div className="ring-line" style={{ color: '#636F66' }} data-testid="consent-status">
              <IonIcon icon={cloudDoneOutline} style={{ color: '#4E7466' }} />
              <span>已同步到服务器</span>
            </div>
          )}
        </div>

        <button
          type="button"
          className="danger-text-btn"
          style={{ fontSize: 13.5 }}
          onClick={() => router.push(deactivatePath(props.base), 'forward', 'push')}
          data-testid="to-deactivate"
        >
          注销账号 · 删除全部数据
        </button>
        <p className="version-line">{`当前版本 ${AppInfo.semver}\u3000·\u3000隐私政策 ${kPrivacyPolicy.version}`}</p>
      </IonContent>
    </IonPage>
  );
}
