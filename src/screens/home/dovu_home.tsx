import { kColors } from '../../theme/colors';
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter, useIonViewDidEnter, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../ui/refresher';
import { IonIcon } from '../../ui/icon';
import { alertCircleOutline, bluetooth, chevronForward, notificationsOutline, sunnyOutline } from 'ionicons/icons';
import { RingApi } from '../../api/ring_api';
import { Prefs } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { mediumImpact } from '../../platform/haptics';
import type { RingService } from '../../ring/ring_service';
import { PersonalBaseline, computeBaselineUntilDone } from '../../services/health/baseline';
import { ManualNightStore, type ManualNight } from '../../services/health/manual_night';
import { Safety, type SafetyFlag } from '../../services/health/safety';
import { kEmptyCareToday, homeCare, type CarePending, type CareToday } from '../../services/home/care_port';
import { AlmanacCache, dateLabel, newestNight, syncFamilyPrefs, waitText } from '../../services/home/home_logic';
import { TodayAdvice, baselineGapNote, computeAdvice, staleHint } from '../../services/home/today_advice';
import { errText } from '../../services/texts/err_text';
import { hideSnack, showSnack } from '../../ui/snack';
import { useAlive } from '../../ui/use_alive';
import { useNotifier } from '../../ui/use_notifier';
import { useHealthConsent } from '../../ui/use_health_consent';
import { DayRecordCard } from '../../widgets/day_record_card';
import { TodayCard } from '../../widgets/today_card';
import '../../widgets/home_widgets.css';
import './dovu_home.css';
import { isolateName } from '../../services/texts/name_text';

/** Pages the home tab opens, registered in the home tab's outlet. */
export const kHomePages = {
  jieQi: '/tabs/home/jieqi',
  suiYun: '/tabs/home/suiyun',
} as const;

const kReloadMs = 60_000;

export const kManualUsed = '记下了，今晚的建议按你记的这一笔算。';
export const kManualKeptBehindRing = '记下了。昨晚戒指有记录，先按戒指的算；你记的留着，戒指没记上时用它。';

/** The ring fields the ring bar reads. */
type RingBarSource = Pick<RingService, 'status' | 'statusMessage' | 'macAddress' | 'battery'>;

function _toast(text: string, ok = true): void {
  hideSnack();
  showSnack(text, 3000, { background: ok ? kColors.primary : kColors.danger });
}

/** The advice's note when the personal baseline could not be computed (it is tried again). */
const kBaselineFailedNote = '通用作息参考 · 这回没算出你的常态，连上网会自己再算';

/** Why the day's advice has no night while the health-data consent is off. */
const kNoConsentHint = '健康数据关着 · 没有睡眠可算';

/** The daily page, the shell's first tab. */
export function DovuHome({ onConnect, onShown }: { onConnect: () => void; /** Each time the page has been shown. */ onShown?: () => void }) {
  const alive = useAlive();
  const router = useIonRouter();
  const ring = useNotifier(ringServiceProvider.get());

  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [care, setCare] = useState<CareToday | undefined>();
  const [night, setNight] = useState<Record<string, unknown> | undefined>();
  // What the latest load found, and the first load while it runs: the note on
  // a hand-recorded night names the night that the advice really uses.
  const nightRef = useRef<Record<string, unknown> | undefined>(undefined);
  const firstLoad = useRef<Promise<void> | undefined>(undefined);
  const [manual, setManual] = useState<ManualNight | null>(null);
  const [replying, setReplying] = useState(false);
  const replyingRef = useRef(false);
  const [baseline, setBaseline] = useState<PersonalBaseline | null>(() => PersonalBaseline.cached);
  const [baselineFailed, setBaselineFailed] = useState(false);
  const [safety, setSafety] = useState<SafetyFlag | null>(null);
  const almanacCache = useRef(new AlmanacCache());
  const shownRef = useRef(onShown);
  shownRef.current = onShown;
  useIonViewDidEnter(() => shownRef.current?.());

  const load = useCallback(
    async (silent = false) => {
      if (!silent && alive()) setLoading(true);
      try {
        // The reads do not depend on each other: they go out together, so the
        // page waits for the slowest, not for their sum. Each is awaited in
        // turn, so a failure counts as it would one after the other.
        const family = syncFamilyPrefs();
        const care = homeCare()
          .today()
          .catch((): CareToday => kEmptyCareToday);
        // A failed read of the nights is not "no night": the last good night
        // stays and the error line says the refresh failed.
        // Without the consent nothing is asked: the empty answer is held back,
        // not "no nights", so the last night stays for when it is given again.
        const nightList = Prefs.healthConsent
          ? RingApi.I.getSleepNights(30).then(
              (n) => ({ nights: [...n] as unknown[] | undefined, failure: undefined as unknown }),
              (e: unknown) => ({ nights: undefined, failure: e ?? new Error('nights') }),
            )
          : Promise.resolve({ nights: undefined, failure: undefined });
        const handLoad = ManualNightStore.load();
        handLoad.catch(() => undefined); // seen below, after the others
        await family;
        const today = await care;
        const { nights, failure } = await nightList;
        const hand = await handLoad;
        if (!alive()) return;
        setCare(today);
        if (nights) {
          nightRef.current = newestNight(nights);
          setNight(nightRef.current);
        }
        setManual(hand);
        setLoading(false);
        setError(failure === undefined ? undefined : errText(failure, '这一页的读取'));
      } catch (e) {
        if (!alive()) return;
        setLoading(false);
        setError(errText(e, '这一页的读取'));
      }
    },
    [alive],
  );

  // A failed computation keeps the last baseline and tries again; a newer start replaces the retries.
  const stopBaseline = useRef<(() => void) | undefined>(undefined);
  const startBaseline = useCallback(() => {
    stopBaseline.current?.();
    stopBaseline.current = computeBaselineUntilDone(
      alive,
      (b) => {
        setBaseline(b);
        setBaselineFailed(false);
      },
      () => setBaselineFailed(true),
    );
  }, [alive]);
  useEffect(() => () => stopBaseline.current?.(), []);

  useEffect(() => {
    firstLoad.current = load();
    startBaseline();
    void Safety.check().then((f) => {
      if (alive()) setSafety(f);
    });
    const onCare = () => {
      if (alive()) void load(true);
    };
    const tick = homeCare().careTick;
    tick.addListener(onCare);
    const timer = setInterval(() => void load(true), kReloadMs);
    return () => {
      tick.removeListener(onCare);
      clearInterval(timer);
    };
  }, [alive, load, startBaseline]);

  const consent = useHealthConsent();
  const consentSeen = useRef(consent);
  useEffect(() => {
    if (consentSeen.current === consent) return;
    consentSeen.current = consent;
    void load(true);
    startBaseline();
    void Safety.check().then((f) => {
      if (alive()) setSafety(f);
    });
  }, [consent, alive, load, startBaseline]);

  const reply = async (p: CarePending) => {
    if (replyingRef.current) return;
    replyingRef.current = true;
    setReplying(true);
    try {
      const answer = await homeCare().reply(p.pingId);
      await mediumImpact();
      if (alive()) _toast(String(answer.delivery ?? '') === 'ring' ? '已经回了，对方戒指也会震' : '已经回了');
      await Prefs.setUnreadCare(0);
      await load(true);
    } catch (e) {
      if (alive()) _toast(errText(e, '记录'), false);
    } finally {
      replyingRef.current = false;
      if (alive()) setReplying(false);
    }
  };

  const record = async () => {
    // the sheet and its wheels come with their own chunk
    const { showManualNightSheet } = await import('../../widgets/manual_night_sheet');
    const n = await showManualNightSheet(manual);
    if (!n) return;
    try {
      await ManualNightStore.save(n);
    } catch (e) {
      if (alive()) _toast(errText(e, '记录'), false);
      return;
    }
    if (!alive()) return;
    setManual(n);
    // A fresh ring night goes before the hand-recorded one: say so, or the save looks lost.
    await firstLoad.current;
    if (!alive()) return;
    const used = computeAdvice({ night: nightRef.current, manual: n, baseline }).source;
    _toast(used === 'ring' ? kManualKeptBehindRing : kManualUsed);
  };

  // Without the health-data consent no night or normal of the server's goes into the
  // advice, and the card names the consent, not the ring, as the reason.
  const computed = computeAdvice({ night: consent ? night : undefined, manual, baseline: consent ? baseline : null });
  // With no baseline yet because its computation failed, the note says that, not that data is missing.
  const advice =
    consent && !baseline && baselineFailed && computed.baselineNote === baselineGapNote(null)
      ? new TodayAdvice(
          computed.title,
          computed.sub,
          computed.sleepLine,
          computed.wakeLine,
          computed.hasNight,
          computed.source,
          computed.personal,
          kBaselineFailedNote,
        )
      : computed;
  const noDataHint = consent ? staleHint(night) : kNoConsentHint;
  const flag = consent ? safety : null;
  const almanac = almanacCache.current.today();
  const pending = care?.pendingToMe[0];

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void load().finally(() => e.detail.complete());
  };

  return (
    <IonPage>
      <IonContent className="home-content" scrollY forceOverscroll>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-list">
          <div className="home-header">
            <span className="home-lunar">{almanac?.lunarMonthDay ?? ''}</span>
            <span className="home-date">{dateLabel()}</span>
          </div>
          {pending && <PendingCard pending={pending} replying={replying} onReply={() => void reply(pending)} />}
          <TodayCard
            almanac={almanac}
            advice={flag ? undefined : advice}
            onOpenSuiYun={() => router.push(kHomePages.suiYun, 'forward', 'push')}
            noDataHint={noDataHint}
          />
          {flag && <SafetyCard flag={flag} />}
          <DayRecordCard />
          <div className="home-row">
            <button type="button" className="home-row-main" onClick={() => router.push(kHomePages.jieQi, 'forward', 'push')}>
              <IonIcon icon={sunnyOutline} color="warning" />
              <span>二十四节气里，你身体怎么应答</span>
              <IonIcon icon={chevronForward} />
            </button>
            <button type="button" className="home-row-link" onClick={() => void record()}>
              {advice.hasNight ? '改记昨夜' : '补记昨夜'}
            </button>
          </div>
          <RingBar ring={ring} onTap={() => (ring.status !== 'connected' ? onConnect() : undefined)} />
          {error !== undefined && <div className="home-error">{`数据没取到：${isolateName(error, 80)}`}</div>}
          {loading && <div className="home-loading">正在取今天的记录…</div>}
        </div>
      </IonContent>
    </IonPage>
  );
}

function PendingCard(props: { pending: CarePending; replying: boolean; onReply: () => void }) {
  const { pending } = props;
  return (
    <div className="warm-card" data-testid="pending-card">
      <div className="warm-head">
        <IonIcon icon={notificationsOutline} />
        <span>{`${isolateName(pending.fromName)} 问了你一声 · ${waitText(pending.waitMinutes)}`}</span>
      </div>
      <div className="warm-text">不用打字，按一下就够。对方会知道你在。</div>
      <button type="button" className="warm-button" disabled={props.replying} onClick={props.onReply}>
        我 很 好
      </button>
    </div>
  );
}

function SafetyCard({ flag }: { flag: SafetyFlag }) {
  return (
    <div className="warm-card" data-testid="safety-card">
      <div className="warm-head">
        <IonIcon icon={alertCircleOutline} />
        <span className="home-spaced" style={{ color: 'inherit' }}>
          需 要 留 意
        </span>
      </div>
      <div className="warm-title">这组数，建议找医生看一次</div>
      <div className="warm-text">{flag.message}</div>
      <div className="warm-text">{flag.advice}</div>
      <div className="warm-rule" />
      <div className="warm-foot">{'这不是诊断，戒指也做不了诊断。\n这条提示不能被关掉 —— 其余建议在它存在时一律不显示。'}</div>
    </div>
  );
}

function RingBar({ ring, onTap }: { ring: RingBarSource; onTap: () => void }) {
  const connected = ring.status === 'connected';
  const battery = ring.battery;
  const mac = ring.macAddress;
  return (
    <div className="ring-bar" data-testid="home-ring-bar" onClick={onTap}>
      {connected ? (
        <>
          <IonIcon icon={bluetooth} style={{ color: kColors.primary }} />
          <span>
            戒指已连上
            {battery >= 1 ? ` · 电量 ${battery}%` : ''}
            {mac !== '' ? ` · ${mac}` : ''}
          </span>
        </>
      ) : (
        <>
          <IonIcon icon={bluetooth} style={{ color: kColors.secondary, opacity: 0.6 }} />
          <span style={{ flex: 1 }}>{ring.statusMessage !== '' ? ring.statusMessage : '戒指没连上，点这里去连'}</span>
          <IonIcon icon={chevronForward} />
        </>
      )}
    </div>
  );
}
