import { useEffect, useRef, useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, useIonRouter, useIonToast } from '@ionic/react';
import { IonIcon } from '../../ui/icon';
import { person, personOutline, pulse, pulseOutline, sunny, sunnyOutline } from 'ionicons/icons';
import { Prefs } from '../../prefs/prefs';
import type { TapRecord } from '../../services/push/push_service';
import { shellHasShown } from '../../services/account/signed_in_work';
import { TodayRelationCache } from '../../services/calendar/today_relation_cache';
import { shellRing } from '../../services/ring/ring_view';
import { hideSnack, kTabBarAnchorId, showSnack } from '../../ui/snack';
import { onLoginRefused } from '../../api/api_client';
import { kMsgExpired } from '../../api/api_exception';
import { replaceStack } from '../../ui/navigation';
import { useAlive } from '../../ui/use_alive';
import { CarePoll } from '../../services/care/care_poll';
import { DavuVuBubble } from '../../widgets/assistant/davu_vu_bubble';
import { DayAlmanac } from '../../services/calendar/almanac';
import { assistantRoutes } from './assistant_routes';
import { ringServiceProvider } from '../../ring/ring_provider';
import { DovuHome } from '../home/dovu_home';
import { homeTabRoutes } from './home_routes';
import { kHealthPages } from './health_routes';
import { kPrivacyPolicy, kTerms } from '../../legal/legal_docs';
import { shellContext } from '../../services/shell/shell_context';
import { bodyPageRoutes } from './body_routes';
import {
  DeactivateScreen,
  FamilyDetailRoute,
  FamilyHealthRoute,
  FamilyPickerRoute,
  FamilyScreen,
  HeartRateDetailScreen,
  HrvDetailScreen,
  LegalPage,
  MaiqiScreen,
  MyPillarsScreen,
  PanZiweiScreen,
  PrivacyScreen,
  ProfileEditScreen,
  RingAlarmScreen,
  RingFinderScreen,
  Spo2DetailScreen,
  MeScreen,
  RingHealthScreen,
  StarAskHost,
  prefetchPages,
} from './lazy_pages';
import { installBirthEditor } from '../../widgets/assistant_slot';
import { whenStartSettled } from './start_settled';
import { kPaths, type TabBase } from './routes';

const kTabs: readonly TabBase[] = [kPaths.home, kPaths.health, kPaths.me];
const kTabNames = ['home', 'health', 'me'] as const;
const kAutoConnectDelayMs = 2000;
// How long the launch's background work waits for the shell's first page at most.
const kFirstPageWaitMs = 4000;
export const kRingNotice = '戒指没连上，去「我」页面扫一次（戒指放近手机）';

const kHealthAsk = {
  suggestions: ['我这两天睡得比平时差吗', '今晚该早点睡吗', '这几个数要紧吗'],
  hint: '小七看得到戒指这几天的数。他不会下诊断 —— 给的是跟你自己平时比的变化，和今晚能做的一件小事。',
  scene: '健康',
};
const kDailyAsk = {
  suggestions: ['今天这日子跟我八字什么关系', '今天适合谈事吗', '今天这组字在古籍里怎么讲'],
  hint: '小七看过你的八字：今天这个字跟你哪一柱冲、合、刑，它讲得出来；今天顺不顺、这件事要不要今天办，也可以直接问它。',
  scene: '晨札',
};

function _tabIndexOf(pathname: string): 0 | 1 | 2 {
  if (pathname.startsWith(kPaths.health)) return 1;
  if (pathname.startsWith(kPaths.me)) return 2;
  return 0;
}

function _isTabRoot(pathname: string): boolean {
  const p = pathname.replace(/\/+$/, '');
  return p === '' || p === '/tabs' || kTabs.some((t) => t === p);
}

/** Routes of pages opened from a tab, registered under that tab. */
function _tabPages(base: TabBase) {
  return [
    <Route key={`${base}-family`} path={`${base}/family`} element={<FamilyScreen />} />,
    <Route key={`${base}-family-member`} path={`${base}/family/member/:id`} element={<FamilyDetailRoute />} />,
    <Route key={`${base}-family-health`} path={`${base}/family-health/:id`} element={<FamilyHealthRoute />} />,
    <Route key={`${base}-family-picker`} path={`${base}/family-picker`} element={<FamilyPickerRoute base={base} />} />,
    <Route key={`${base}-privacy`} path={`${base}/privacy`} element={<PrivacyScreen base={base} />} />,
    <Route key={`${base}-lp`} path={`${base}/legal/privacy`} element={<LegalPage doc={kPrivacyPolicy} backHref={`${base}/privacy`} />} />,
    <Route key={`${base}-lt`} path={`${base}/legal/terms`} element={<LegalPage doc={kTerms} backHref={`${base}/privacy`} />} />,
    <Route key={`${base}-deact`} path={`${base}/deactivate`} element={<DeactivateScreen />} />,
    ...bodyPageRoutes(base),
  ];
}

/** The signed-in main page: three tabs kept alive, the assistant's bubble above them. */
export function HomeShell() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const location = useLocation();
  const alive = useAlive();
  const tab = _tabIndexOf(location.pathname);
  const onTabPage = _isTabRoot(location.pathname);
  // A page opened from a tab hides the tab bar once it has slid in: hiding it at once would
  // grow the tab page below during the slide and cut its scroll position to the new height.
  const [pageSettled, setPageSettled] = useState(false);
  const barHidden = !onTabPage && pageSettled;
  useEffect(() => {
    const outlet = document.querySelector('ion-tabs ion-router-outlet');
    const settle = () => setPageSettled(!_isTabRoot(window.location.pathname));
    outlet?.addEventListener('ionNavDidChange', settle);
    // a page shown without a transition sends no event
    const timer = onTabPage ? undefined : setTimeout(settle, 800);
    return () => {
      outlet?.removeEventListener('ionNavDidChange', settle);
      if (timer) clearTimeout(timer);
    };
  }, [onTabPage]);
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const [presentToast, dismissToast] = useIonToast();
  // The assistant's sheet is not part of the first view: its host (and with
  // it the assistant's code) comes once the start has settled, or at the
  // first tap on the bubble. An ask made before it waits in the sheet's store.
  const [askHost, setAskHost] = useState(false);
  // Called by the first tab page once the outlet has shown it.
  const firstPageShown = useRef<() => void>(() => undefined);

  const selectTab = (i: 0 | 1 | 2) => {
    if (tabRef.current === i) return;
    // Like a tap on the tab bar, so that each tab keeps its own page stack.
    const btn = document.querySelector<HTMLElement>(`ion-tab-button[tab="${kTabNames[i]}"]`);
    if (btn) btn.click();
    else router.push(kTabs[i]!, 'none');
  };

  const ctx = {
    shown: alive,
    selectTab,
    openOnTop: (page: string) => router.push(`${kTabs[tabRef.current]!}/${page}`, 'forward', 'push'),
    banner: (text: string, background: string, ms: number) => {
      hideSnack();
      showSnack(text, ms, { background, fontSize: 14 });
    },
  };
  shellContext.current = ctx;

  // A login the server refused is gone: the cached pages go with it, back to sign-in.
  useEffect(
    () =>
      onLoginRefused(() => {
        if (!alive()) return;
        replaceStack(routerRef.current, kPaths.login);
        showSnack(kMsgExpired);
      }),
    [alive],
  );

  // The calendar pages open the birth form through this, on the tab they are in.
  useEffect(() => {
    installBirthEditor((start) => import('../health/birth_form_screen').then((m) => m.birthEditorOpener(routerRef.current)(start)));
  }, []);

  const onPushTap = (tap: TapRecord) => {
    const type = typeof tap.type === 'string' ? tap.type : '';
    if (!alive()) return;
    if (type === 'dovu_family_request' || type === 'dovu_family_accepted') {
      shellContext.current?.openOnTop('family');
      return;
    }
    shellContext.current?.selectTab(0);
    void CarePoll.pollNow().catch(() => undefined);
  };

  // After the first frame: the launch's background work, one care poll, take
  // over tapped pushes, connect the remembered ring. The frame that counts is
  // the one with the shell's first page in it: the tab outlet mounts that page
  // a few frames after the shell itself, and reads started before it would
  // compete with its drawing. A shell that opens on no tab page (a page on
  // top came first) starts its work a little later all the same.
  useEffect(() => {
    shellContext.current = ctx;
    let frame: number | undefined;
    let begun = false;
    const begin = () => {
      if (begun || !alive()) return;
      begun = true;
      shellHasShown();
      void CarePoll.pollNow().catch(() => undefined);
      // push's code comes with the rest of the signed-in work
      void import('../../services/push/push_service').then(
        ({ PushService }) => {
          if (!alive()) return;
          PushService.onTap = onPushTap;
          const pending = PushService.I.takePendingTap();
          if (pending) onPushTap(pending);
        },
        () => undefined,
      );
    };
    firstPageShown.current = () => {
      frame ??= requestAnimationFrame(() => setTimeout(begin, 0));
    };
    const fallback = setTimeout(begin, kFirstPageWaitMs);
    prefetchPages();
    void whenStartSettled().then(() => {
      if (alive()) setAskHost(true);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ring = shellRing();
    if (Prefs.lastRingMac !== '' && ring.status !== 'connected') {
      timer = setTimeout(() => {
        timer = undefined;
        if (!alive()) return;
        void (async () => {
          try {
            await ring.connect?.();
          } catch {
            // the ring service reports through its status
          }
          if (alive() && shellRing().status !== 'connected') {
            hideSnack();
            await dismissToast();
            // Stays until the user acts on it.
            await presentToast({
              message: kRingNotice,
              duration: 0,
              position: 'bottom',
              positionAnchor: kTabBarAnchorId,
              cssClass: 'ring-notice',
              buttons: [{ text: '去连', handler: () => shellContext.current?.selectTab(2) }],
            });
          }
        })();
      }, kAutoConnectDelayMs);
    }
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(fallback);
      firstPageShown.current = () => undefined;
      if (timer) clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openDavuVu = async () => {
    if (!alive()) return;
    setAskHost(true);
    // The sheet and the briefs come with the assistant's chunk.
    const [{ openStarAsk }, { healthBrief, todayBrief }, { HealthSnapshot }] = await Promise.all([
      import('../../widgets/assistant/star_ask'),
      import('../../services/assistant/briefs'),
      import('../../services/health/health_brief'),
    ]);
    if (!alive()) return;
    if (tabRef.current === 1) {
      const brief = healthBrief(HealthSnapshot.of(ringServiceProvider.get()));
      await openStarAsk(undefined, brief, kHealthAsk.suggestions, kHealthAsk.hint, kHealthAsk.scene);
      return;
    }
    let almanac: ReturnType<typeof DayAlmanac.of> | undefined;
    try {
      almanac = DayAlmanac.of(new Date());
    } catch {
      almanac = undefined;
    }
    if (!alive()) return;
    const rel = await TodayRelationCache.ofToday();
    if (!alive()) return;
    const brief = todayBrief(almanac, rel?.hits ?? [], rel?.siZhu);
    await openStarAsk(undefined, brief, kDailyAsk.suggestions, kDailyAsk.hint, kDailyAsk.scene);
  };

  return (
    <IonTabs>
      <IonRouterOutlet>
        <Route path={kPaths.home} element={<DovuHome onConnect={() => selectTab(2)} onShown={() => firstPageShown.current()} />} />
        {homeTabRoutes()}
        <Route path={kPaths.health} element={<RingHealthScreen />} />
        <Route path={kHealthPages.heartRate} element={<HeartRateDetailScreen />} />
        <Route path={kHealthPages.spo2} element={<Spo2DetailScreen />} />
        <Route path={kHealthPages.hrv} element={<HrvDetailScreen />} />
        <Route path={kHealthPages.maiqi} element={<MaiqiScreen />} />
        <Route path={kPaths.me} element={<MeScreen />} />
        <Route path="/tabs/me/profile" element={<ProfileEditScreen />} />
        <Route path="/tabs/me/pillars" element={<MyPillarsScreen />} />
        <Route path="/tabs/me/ziwei" element={<PanZiweiScreen />} />
        <Route path="/tabs/me/ring-finder" element={<RingFinderScreen />} />
        <Route path="/tabs/me/ring-alarms" element={<RingAlarmScreen />} />
        {kTabs.flatMap((b) => _tabPages(b))}
        {kTabs.flatMap((b) => assistantRoutes(b))}
        <Route path="/tabs" element={<Navigate to={kPaths.home} replace />} />
      </IonRouterOutlet>
      {/* Only the three tab pages show the tab bar: a page opened from a tab is full-screen. It stays
            in the tab's own outlet, where the tab page below it keeps its state and scroll; a page on
            the root outlet would unmount the tab's pages when it opens. */}
      <IonTabBar slot="bottom" className="shell-tabbar" id={kTabBarAnchorId} style={barHidden ? { display: 'none' } : undefined}>
        <IonTabButton tab="home" href={kPaths.home}>
          <IonIcon icon={tab === 0 ? sunny : sunnyOutline} />
          <IonLabel>晨札</IonLabel>
        </IonTabButton>
        <IonTabButton tab="health" href={kPaths.health}>
          <IonIcon icon={tab === 1 ? pulse : pulseOutline} />
          <IonLabel>健康</IonLabel>
        </IonTabButton>
        <IonTabButton tab="me" href={kPaths.me}>
          <IonIcon icon={tab === 2 ? person : personOutline} />
          <IonLabel>我</IonLabel>
        </IonTabButton>
      </IonTabBar>
      {/* Over the three tab pages only: a page opened on top brings its own through its host. */}
      {onTabPage && <DavuVuBubble onTap={() => void openDavuVu()} area={{ width: window.innerWidth, height: window.innerHeight }} />}
      {askHost && <StarAskHost />}
    </IonTabs>
  );
}
