/*
 * Shows the personal tab and holds the quiet-hours sync it relies on. On opening, the page draws
 * from stored preferences and the stored login first, then lets the server's quiet hours and
 * profile correct what is shown. Ring, push and family state come from shared notifiers that
 * redraw it when they change; values read straight from preferences are picked up by a forced
 * redraw whenever the page is entered again. Quiet-hours edits go to the screen, then to
 * preferences, then to the server, and a stored signature tells whether that last step succeeded.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonContent, IonPage, IonSpinner, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import {
  alertCircleOutline,
  bluetooth,
  chevronForward,
  notifications,
  notificationsOffOutline,
  notificationsOutline,
  send,
  swapHorizontal,
  syncOutline,
} from 'ionicons/icons';
import { Prefs } from '../../prefs/prefs';
import { AppInfo } from '../../app_info';
import { AccountApi } from '../../api/account_api';
import { AuthApi } from '../../api/auth_api';
import { PushApi } from '../../api/push_api';
import { TokenStorage } from '../../api/token_storage';
import { errText } from '../../services/texts/err_text';
import { PushService, type PushStatus } from '../../services/push/push_service';
import { QuietHours } from '../../services/push/quiet_hours';
import { macTail, shellRing, shownRingLabel } from '../../services/ring/ring_view';
import type { ChangeNotifier } from '../../core/change_notifier';
import { pushForResult, replaceStack } from '../../ui/navigation';
import { showSnack } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { useNotifier } from '../../ui/use_notifier';
import { SectionLabel } from '../../widgets/base_views';
import { AvatarView } from '../../widgets/avatar_view';
import { CareApi } from '../../api/care_api';
import { CarePoll } from '../../services/care/care_poll';
import { FamilyStore } from '../../services/care/family_store';
import { boundAgreedName } from '../../services/care/bound_member';
import { TimePickerSheet } from '../health/time_picker';
import { useConfirm } from '../use_confirm';
import { kMePages, kPaths } from '../shell/routes';
import './shell_screens.css';
import { isolateName } from '../../services/texts/name_text';
import { withRouteState } from '../../ui/route_state';
import { kColors } from '../../theme/colors';

/**
 * What the push row shows. Without a tap value the row is drawn as static and a click does
 * nothing.
 */
interface PushRow {
  icon: string;
  color: string;
  title: string;
  sub: string;
  tap?: 'settings' | 'retry';
  spinner?: boolean;
}

/**
 * Maps the push status to a row and keeps no state. Only "denied" and "failed" offer a tap, since
 * those are the cases in which the user can do something: open the settings or try again.
 */
export function pushRowOf(status: PushStatus, lastError: string): PushRow {
  const grey = kColors.secondary;
  const brown = kColors.brown;
  switch (status) {
    case 'idle':
      return { icon: notificationsOutline, color: grey, title: '还没开始', sub: '稍等一下' };
    case 'notConfigured':
      return { icon: notificationsOutline, color: grey, title: '这台手机没配推送', sub: '只有 App 开着的时候才收得到' };
    case 'denied':
      return {
        icon: notificationsOffOutline,
        color: brown,
        title: '通知权限没开',
        sub: '这样收不到 —— 点这里去系统设置里允许',
        tap: 'settings',
      };
    case 'registering':
      return { icon: syncOutline, color: grey, title: '正在连推送…', sub: '第一次要几秒', spinner: true };
    case 'ready':
      return { icon: notifications, color: kColors.primary, title: '推送已开启', sub: '家人问你的时候，App 没打开也收得到' };
    case 'failed':
      // The reason goes in front of the hint when there is one: "x" becomes "x（点这里再试一次）", and an
      // empty error leaves the hint alone.
      return {
        icon: alertCircleOutline,
        color: brown,
        title: '推送没连上',
        sub: lastError !== '' ? `${lastError}（点这里再试一次）` : '点这里再试一次',
        tap: 'retry',
      };
  }
}

/** The quiet-hours sync with the server: the server's copy once per installation, then the phone's. */
export async function syncQuiet(onServerValues?: (enabled: boolean, from: number, to: number) => void): Promise<void> {
  try {
    const synced = Prefs.quietSynced;
    // An empty signature means the first sync has never completed. Any other value is the
    // signature of what both sides last agreed on, so from then on the phone's values win.
    if (synced !== '') {
      // Equal signatures end the sync without a request. They differ after an edit whose send
      // failed, and this is where that send is repeated.
      if (QuietHours.signature() !== synced) await _saveQuiet();
      return;
    }
    const q = await PushApi.I.getQuiet();
    // The server's copy overwrites the phone's here, which may happen only before the first
    // signature is stored; later it would undo the user's own edits.
    await Prefs.setQuietEnabled(q.enabled);
    await Prefs.setQuietRange(q.fromMin, q.toMin);
    // Must come last: the signature is built from the values just stored, and writing it closes
    // the first sync. If an earlier step fails it stays empty, and the next opening reads the
    // server again.
    await Prefs.setQuietSynced(QuietHours.signature());
    // Called on the first sync only, so an open page can replace the values it drew before the
    // answer came.
    onServerValues?.(q.enabled, q.fromMin, q.toMin);
  } catch {
    // silent: the next opening tries again
  }
}

/**
 * Sends what is in preferences, so callers store their change first. It swallows its own failures;
 * a caller can't tell from it whether the server got the values.
 */
async function _saveQuiet(): Promise<void> {
  try {
    await PushApi.I.setQuiet(Prefs.quietEnabled, Prefs.quietFrom, Prefs.quietTo);
    // Written only after the server accepted the values. With the switch on from 1380 to 360 it
    // reads "true|1380|360".
    await Prefs.setQuietSynced(QuietHours.signature());
  } catch {
    // the signature still differs, so the next opening sends again
  }
}

/** The range after picking one end, or nothing when both ends would be equal. */
export function quietRangeAfterPick(which: 'from' | 'to', minutes: number, from: number, to: number): { from: number; to: number } | undefined {
  // The end that was not picked is carried over. A start later than the end is fine and runs past
  // midnight: 1350 to 390 is 22:30 to 06:30.
  const next = which === 'from' ? { from: minutes, to } : { from, to: minutes };
  // Equality is the one refused case: picking 1350 as the end while the start is 1350 gives
  // undefined, and the caller keeps the old range.
  return next.from === next.to ? undefined : next;
}

/**
 * One line of a card. A click handler makes it look tappable and adds a chevron; without one it is
 * static. Content passed as end takes the chevron's place, as the switch and the times do.
 */
function Row(props: { title: string; sub?: string; onClick?: () => void; end?: React.ReactNode; testId?: string }) {
  return (
    <div className={`row${props.onClick ? '' : ' static'}`} onClick={props.onClick} data-testid={props.testId}>
      <div className="row-main">
        <div className="row-title">{props.title}</div>
        {props.sub !== undefined && <div className="row-sub">{props.sub}</div>}
      </div>
      <div className="row-end">{props.end ?? (props.onClick ? <IonIcon icon={chevronForward} /> : null)}</div>
    </div>
  );
}

/** The personal tab. */
export function MeScreen() {
  const router = useIonRouter();
  const alive = useAlive();
  const confirm = useConfirm();
  // Subscribes the page to the ring, so connection and battery changes redraw it. The casts only
  // bridge the types: the hook wants a ChangeNotifier, the page wants the ring's own fields back.
  const ring = useNotifier(shellRing() as unknown as ChangeNotifier) as unknown as ReturnType<typeof shellRing>;
  const push = useNotifier(PushService.I);
  // The family row follows the shared family list: a link ended anywhere leaves it at once.
  useNotifier(FamilyStore.I);
  // Preferences are not React state, so changing them draws nothing by itself. Bumping this
  // counter forces a render that reads them again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const [quietOn, setQuietOn] = useState(true);
  // Minutes since midnight: 1350 is 22:30, and 390 below is 06:30. Both hold only until the mount
  // effect has read the preferences.
  const [quietFrom, setQuietFrom] = useState(1350);
  const [quietTo, setQuietTo] = useState(390);
  const [name, setName] = useState<string | undefined>();
  const [phone, setPhone] = useState<string | undefined>();
  const [avatar, setAvatar] = useState<string | undefined>();
  const [selfBusy, setSelfBusy] = useState(false);
  // Guards selfAck against a second tap that arrives before the render with the busy state.
  const selfBusyRef = useRef(false);
  const [testBusy, setTestBusy] = useState(false);
  const [testOk, setTestOk] = useState(false);
  const [testText, setTestText] = useState('');
  const [picking, setPicking] = useState<'from' | 'to' | undefined>();
  // The name and avatar last put on screen, kept in a ref because the mount effect compares
  // against them after an await, when its own copies of the state would be out of date.
  const shown = useRef({ name: undefined as string | undefined, avatar: undefined as string | undefined });

  useEffect(() => {
    setQuietOn(Prefs.quietEnabled);
    setQuietFrom(Prefs.quietFrom);
    setQuietTo(Prefs.quietTo);
    void (async () => {
      // Not awaited, so a slow quiet-hours request does not hold back the name and avatar.
      void syncQuiet((e, f, t) => {
        if (!alive()) return;
        setQuietOn(e);
        setQuietFrom(f);
        setQuietTo(t);
      });
      try {
        // The stored values come first, so the card fills in without waiting for the network and
        // stays filled if the profile request fails.
        const [n, p, a] = await Promise.all([TokenStorage.getUserName(), TokenStorage.getPhone(), TokenStorage.getAvatar()]);
        if (!alive()) return;
        shown.current = { name: n, avatar: a };
        setName(n);
        setPhone(p);
        setAvatar(a);
        const prof = await AccountApi.I.profile();
        // The answer's fields are checked for their type; a nickname of any other type counts as
        // empty, and an empty one never replaces the name shown.
        const nickname = typeof prof.nickname === 'string' ? prof.nickname : '';
        const avatarUrl = typeof prof.avatarUrl === 'string' ? prof.avatarUrl : undefined;
        // A field counts as changed only if the server really supplied it. A missing nickname and
        // a missing avatar together leave everything as it is, with nothing written.
        const changed = (nickname !== '' && nickname !== shown.current.name) || (avatarUrl !== undefined && avatarUrl !== shown.current.avatar);
        if (!changed || !alive()) return;
        await TokenStorage.saveProfile(avatarUrl ?? '', nickname !== '' ? nickname : undefined);
        if (!alive()) return;
        if (nickname !== '') setName(nickname);
        setAvatar(avatarUrl);
      } catch {
        // silent: what is shown stays
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleQuiet = async (on: boolean) => {
    // The switch moves at once and storing follows, so it feels immediate even when the server is
    // slow.
    setQuietOn(on);
    try {
      await Prefs.setQuietEnabled(on);
      // Handles a failed send itself, so the catch below is there for a failure to store. The
      // unsent value goes out at the next opening, through syncQuiet.
      await _saveQuiet();
    } catch {
      // stays as shown; the next change stores again
    }
  };

  const picked = async (which: 'from' | 'to', minutes: number | undefined) => {
    // The sheet closes first, whatever comes of the pick, including a cancelled or refused one.
    setPicking(undefined);
    // Compared with undefined rather than tested for falsiness, because 0 is a valid pick:
    // midnight.
    if (minutes === undefined) return;
    // Works on the values shown on the page. Picking 420 as the end of 1350 to 390 gives 1350 to
    // 420.
    const range = quietRangeAfterPick(which, minutes, quietFrom, quietTo);
    if (!range) {
      showSnack('起止时间不能一样');
      return;
    }
    const { from, to } = range;
    setQuietFrom(from);
    setQuietTo(to);
    try {
      // Has to finish before _saveQuiet, which reads the range back from preferences.
      await Prefs.setQuietRange(from, to);
      await _saveQuiet();
    } catch {
      // not stored
    }
  };

  const selfAck = async () => {
    if (selfBusyRef.current) return;
    const bindId = Prefs.bindId;
    // Zero or less means there is no link to report to; the user is told so and no request is
    // made.
    if (bindId <= 0) {
      showSnack('还没有可以报平安的家人');
      return;
    }
    selfBusyRef.current = true;
    setSelfBusy(true);
    try {
      await CareApi.I.selfAck(bindId);
      if (alive()) showSnack('已经告诉对方你安好');
    } catch (e) {
      if (alive()) showSnack(`没送出去：${errText(e)}`);
    } finally {
      // Released after success and failure alike, and also when the page is gone; only the
      // spinner's state needs a live page.
      selfBusyRef.current = false;
      if (alive()) setSelfBusy(false);
    }
  };

  const sendTest = async () => {
    if (testBusy) return;
    setTestBusy(true);
    // Clears the earlier result, so the hint and its grey colour return while the new test is
    // running.
    setTestText('');
    const r = await PushService.I.sendTest();
    if (!alive()) return;
    setTestBusy(false);
    // Outcome and text are kept apart: the text is shown as it comes, while ok only decides its
    // colour.
    setTestOk(r.ok);
    setTestText(r.text);
  };

  const editProfile = async () => {
    // The editor starts from what the card shows. Values that have not loaded yet are passed as
    // empty strings.
    const r = await pushForResult<{ name: string; avatar: string }>(router, withRouteState(kMePages.profile, { name: name ?? '', avatar: avatar ?? '' }));
    // Without a result the card stays as it is.
    if (r && alive()) {
      setName(r.name);
      setAvatar(r.avatar);
      // Keeps the comparison base in step, so a profile answer that arrives after the edit is
      // measured against the edited values, not the earlier ones.
      shown.current = { name: r.name, avatar: r.avatar };
    }
  };

  // Pages opened from here return no value; the rows re-read the store whenever this page shows again.
  useIonViewWillEnter(() => {
    // Picks up preferences changed on the pages opened from here, such as the health consent
    // behind the privacy row.
    rebuild();
    // A link the other side ended shows when this page is next looked at.
    FamilyStore.I.refresh().catch(() => undefined);
  });
  const open = (path: string) => router.push(path, 'forward', 'push');

  const openFinder = async () => {
    const r = await pushForResult<boolean>(router, kMePages.ringFinder);
    // Only an explicit true forces the redraw; leaving the finder in another way changes nothing
    // here.
    if (r === true && alive()) rebuild();
  };

  const logout = async () => {
    const yes = await confirm({ header: '退出登录', message: '退出后要重新收验证码才能进来。', cancel: '再想想', ok: '退出' });
    if (!yes) return;
    // Polling stops first, so it does not start new requests while the login is being taken down.
    CarePoll.stop();
    // Awaited before the logout call, so push is dealt with before the login is ended.
    await PushService.I.unregisterOnLogout();
    await AuthApi.I.logout();
    // The stack is replaced rather than extended, so going back can't return to the signed-in
    // pages.
    if (alive()) replaceStack(router, kPaths.login);
  };

  const connected = ring.status === 'connected';
  // An unknown level becomes 0, and the ring card prints a percentage only from 1 up, so "电量 0%"
  // is never shown.
  const battery = ring.battery ?? 0;
  const row = pushRowOf(push.status, push.lastError);
  // Empty while loading and also for a user without a name; the card then shows its placeholder,
  // and the avatar falls back to "我".
  const shownName = name ?? '';
  // The bound link is named only once it is agreed: an invitation not yet answered is nobody to care for yet.
  const peer = boundAgreedName(FamilyStore.I);
  // An empty string stands for no consent, so the privacy row needs no separate flag.
  const healthAt = Prefs.healthConsentAt;
  // Three cases: grey while there is no result, a soft tone after a success, brown after a
  // failure.
  const testColor = testText === '' ? kColors.secondary : testOk ? kColors.soft : kColors.brown;

  return (
    <IonPage>
      <IonContent>
        <h1 className="page-title">我</h1>

        <div className="app-card me-profile" onClick={() => void editProfile()} data-testid="profile-card">
          <AvatarView avatar={avatar} name={shownName !== '' ? shownName : '我'} size={46} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="me-name" data-testid="me-name">
              {shownName !== '' ? shownName : '还没起名字'}
            </div>
            {phone && <div className="me-phone">{phone}</div>}
          </div>
          <IonIcon icon={chevronForward} color="medium" />
        </div>

        <SectionLabel>命 盘</SectionLabel>
        <div className="row-card">
          <Row title="我的四柱" sub="八个字、日主、五行分量 · 可拿万年历核对" onClick={() => open(kMePages.pillars)} />
          <Row title="紫微排盘" sub="十二宫 · 四化 · 大限 · 每条都写了破处" onClick={() => open(kMePages.ziwei)} />
        </div>

        <SectionLabel>戒 指</SectionLabel>
        <div className="app-card" style={{ marginBottom: 0 }} data-testid="ring-card">
          {connected ? (
            <>
              <div className="ring-line">
                <IonIcon icon={bluetooth} style={{ color: kColors.primary }} />
                <span>{battery >= 1 ? `已连上 · 电量 ${battery}%` : '已连上'}</span>
              </div>
              {shownRingLabel(ring) !== '' ? <div className="ring-sub">{shownRingLabel(ring)}</div> : null}
              {ring.switchedFromMac ? (
                <div className="ring-switched">
                  <IonIcon icon={swapHorizontal} />
                  <span>{`这次连的是另一枚（上次尾号 ${macTail(ring.switchedFromMac)}）。两枚戒指同名，信号强的那枚会先连上。`}</span>
                </div>
              ) : null}
            </>
          ) : (
            <div className="ring-line" style={{ color: kColors.secondary }}>
              <IonIcon icon={bluetooth} style={{ color: kColors.faint, opacity: 0.6 }} />
              <span>{ring.statusMessage ? ring.statusMessage : '未连接'}</span>
            </div>
          )}
        </div>
        <div className="row-card">
          <Row
            title={connected ? '查找戒指 · 换一枚 / 重新连' : '查找戒指 · 扫一遍附近'}
            sub="系统里配对过、现在没在广播的那枚也会列出来"
            onClick={() => void openFinder()}
          />
        </div>

        <SectionLabel>唤 醒</SectionLabel>
        <div className="row-card">
          <Row title="闹钟 · 写进戒指，戒指震你" sub="不发声、不亮屏，手机不在身边也响" onClick={() => open(kMePages.ringAlarms)} />
        </div>

        <SectionLabel>震 动 与 声 音</SectionLabel>
        <div className="row-card">
          <Row
            title="免震时段"
            sub={quietOn ? '这段时间戒指不震、手机也不出声' : '关掉了：几点都会震、也会响'}
            end={
              <label className="switch">
                <input type="checkbox" aria-label="免震时段" checked={quietOn} onChange={(e) => void toggleQuiet(e.target.checked)} />
                <span />
              </label>
            }
          />
          {quietOn && (
            <>
              <Row title="从" onClick={() => setPicking('from')} end={<span className="row-sub">{QuietHours.hhmm(quietFrom)}</span>} />
              <Row title="到" onClick={() => setPicking('to')} end={<span className="row-sub">{QuietHours.hhmm(quietTo)}</span>} />
            </>
          )}
          <Row
            title="让对方知道我安好"
            sub="没人问的时候，也可以自己报一声"
            onClick={() => void selfAck()}
            end={selfBusy ? <IonSpinner name="circular" style={{ width: 18, height: 18 }} /> : <IonIcon icon={chevronForward} />}
          />
        </div>

        <SectionLabel>通 知</SectionLabel>
        <div className="row-card" data-testid="push-card">
          <div
            className={`row${row.tap ? '' : ' static'}`}
            data-testid="push-row"
            onClick={row.tap === 'retry' ? () => void PushService.I.retryNow() : row.tap === 'settings' ? () => void PushService.I.openSettings() : undefined}
          >
            <IonIcon icon={row.icon} style={{ color: row.color, fontSize: 20 }} />
            <div className="row-main">
              <div className="row-title">{row.title}</div>
              <div className="row-sub">{row.sub}</div>
            </div>
            {row.spinner && <IonSpinner name="circular" style={{ width: 16, height: 16 }} />}
          </div>
          <div className="row" onClick={() => void sendTest()} data-testid="push-test">
            <div className="row-main">
              <div className="row-title">发一条测试推</div>
              <div className="row-sub" style={{ color: testColor }}>
                {testText !== '' ? testText : '发到这台手机上，验证是不是真通了'}
              </div>
            </div>
            <div className="row-end">{testBusy ? <IonSpinner name="circular" style={{ width: 18, height: 18 }} /> : <IonIcon icon={send} />}</div>
          </div>
        </div>

        <SectionLabel>家 人</SectionLabel>
        <div className="row-card">
          <Row
            title={peer !== '' ? `你现在关心的是「${isolateName(peer)}」` : '还没有家人'}
            sub="加家人 · 看谁加了你 · 解除关系"
            onClick={() => open(kMePages.family)}
          />
        </div>

        <SectionLabel>隐 私</SectionLabel>
        <div className="row-card">
          <Row
            title="隐私政策 · 健康数据 · 注销"
            sub={healthAt !== '' ? '健康数据：已同意（可撤回）' : '健康数据：未开启'}
            onClick={() => open(kMePages.privacy)}
            testId="privacy-row"
          />
        </div>

        <button type="button" className="danger-text-btn" onClick={() => void logout()} data-testid="logout">
          退出登录
        </button>
        <p className="app-note" style={{ marginBottom: 4 }}>
          健康数据非医疗诊断 · 命理内容仅供娱乐参考
        </p>
        <p className="version-line">{`澜序晨札 v${AppInfo.semver}（${AppInfo.version}）`}</p>
        <div style={{ height: 60 }} />

        <TimePickerSheet
          minutes={picking === 'from' ? quietFrom : picking === 'to' ? quietTo : undefined}
          onDone={(m) => {
            // A result that arrives while neither end is being picked is dropped. Otherwise it
            // says which end the minutes belong to.
            const which = picking;
            if (which) void picked(which, m);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
