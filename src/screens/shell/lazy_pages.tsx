import { Component, createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { fetchAhead } from './start_settled';
import { releaseDeferredElements } from '../../ui/deferred_elements';

// Pages that are not a first screen load with their own chunk when first
// opened, so that the first start downloads and parses only what it shows.
// Once the first screen is up and the network quiet, `prefetchPages` fetches
// them in the background, most likely first, so that a tap rarely waits for
// the network. A page comes with the calendar
// library loaded (it is fetched right after the first paint anyway), so that
// its first render can compute; without it the page's computations fail as
// calendar errors.

/** How soon a page is fetched ahead: the tabs' own pages first, the pages of a signed-out user last. */
type Rank = 0 | 1 | 2;
const loaders: Array<{ rank: Rank; load: () => Promise<unknown> }> = [];

interface BoundaryProps {
  /** A page shows a way back and a retry when its chunk could not be fetched; a part shows nothing. */
  isPage: boolean;
  children: ReactNode;
}

class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!this.props.isPage) return null;
    // the page's loader mounts afresh and fetches again
    const retry = () => this.setState({ failed: false });
    return (
      <IonPage>
        {/* a plain bar: the toolkit's bar elements come with the pages, and this page shows when one did not */}
        <div style={{ padding: 'calc(env(safe-area-inset-top) + 4px) 4px 0', minHeight: 56, boxSizing: 'border-box' }}>
          <BackButton defaultHref="/tabs/home" />
        </div>
        <IonContent>
          <p style={{ padding: '24px 20px 8px' }}>这一页没加载出来，检查一下网络。</p>
          <IonButton onClick={retry} style={{ margin: '0 20px' }}>
            再试一次
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
}

// The way back of the failure page. It sits in the entry, so it draws its own
// arrow instead of bringing the toolkit's back button and icon set to every start.
function BackButton({ defaultHref }: { defaultHref: string }) {
  const router = useIonRouter();
  const back = () => (router.canGoBack() ? router.goBack() : router.push(defaultHref, 'back', 'pop'));
  return (
    <IonButton fill="clear" aria-label="返回" onClick={back}>
      <svg viewBox="0 0 512 512" width="24" height="24" aria-hidden="true">
        <path d="M244 400 100 256l144-144M120 256h292" fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth="48" />
      </svg>
    </IonButton>
  );
}

type LazyPage<P> = ComponentType<P> & { preload: () => void };

/**
 * A page loaded when first opened. A page that is not a first screen may show
 * the held-back toolkit elements (the back button, the overlays): it opens
 * once they are defined too, so that it never draws without them.
 *
 * The page draws nothing until its chunk is in, then draws at once: a page
 * whose chunk is in already (fetched ahead, or the first screen's, fetched
 * with the entry) draws with its first render. It is not a suspending lazy
 * component: React holds back the reveal of a suspended part for up to
 * 300 ms after its fallback showed, which a page whose chunk arrives a moment
 * later would wait out.
 */
function _page<P extends object>(load: () => Promise<ComponentType<P>>, isPage = true, rank: Rank = 1, first = false): LazyPage<P> {
  let started: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const withElements = first ? load : () => Promise.all([load(), releaseDeferredElements()]).then(([c]) => c);
  const start = () =>
    (started ??= withElements().then(
      (c) => (loaded = c),
      (e: unknown) => {
        started = undefined; // the next open tries again
        throw e;
      },
    ));
  loaders.push({ rank, load: start });
  function Content(props: P) {
    const [shown, setShown] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (shown) return;
      let live = true;
      start().then(
        (c) => live && setShown(() => c),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [shown]);
    // to the boundary, which offers the way back and the retry
    if (failure) throw failure.error instanceof Error ? failure.error : new Error(String(failure.error));
    return shown ? createElement(shown, props) : null;
  }
  const Page = (props: P) => (
    <LoadFailure isPage={isPage}>
      <Content {...props} />
    </LoadFailure>
  );
  return Object.assign(Page, { preload: () => void start().catch(() => undefined) });
}

// What the signed-in pages need set up before they can run (the server
// client, the ring service); main installs it.
let _signedInPrerequisite: () => Promise<unknown> = () => Promise.resolve();
export function requireBeforeSignedInPages(ready: () => Promise<unknown>): void {
  _signedInPrerequisite = ready;
}
const _afterPrerequisite =
  <T,>(load: () => Promise<T>) =>
  () =>
    Promise.all([_signedInPrerequisite(), load()]).then(([, m]) => m);

let prefetched = false;

/** Fetches every lazy page's chunk in the background once the start has settled, most likely pages first. */
export function prefetchPages(): void {
  if (prefetched) return;
  prefetched = true;
  void fetchAhead(loaders);
}

// The sign-in page follows the consent on a first start: it is fetched once the first screen has painted.
export const LoginScreen = _page(
  _afterPrerequisite(() => import('../account/login_screen').then((m) => m.LoginScreen)),
  true,
  2,
  true,
);
// The shell with the home tab: the first screen of a signed-in launch, fetched as soon as the entry runs.
export const HomeShell = _page(
  _afterPrerequisite(() => import('./home_shell').then((m) => m.HomeShell)),
  true,
  1,
  true,
);
// The health and personal tabs: the home tab is the first screen after sign-in.
export const RingHealthScreen = _page(() => import('../health/ring_health_screen').then((m) => m.RingHealthScreen), true, 0);
export const MeScreen = _page(() => import('../account/me_screen').then((m) => m.MeScreen), true, 0);
export const BodyScreen = _page(() => import('../health/body_screen').then((m) => m.BodyScreen));
export const BirthPage = _page(() => import('../health/birth_form_screen').then((m) => m.BirthPage));
export const SleepDetailScreen = _page(() => import('../health/sleep_detail_screen').then((m) => m.SleepDetailScreen));
export const SleepAxisScreen = _page(() => import('../health/sleep_axis_screen').then((m) => m.SleepAxisScreen));
export const JieQiScreen = _page(() => import('../almanac/jieqi_screen').then((m) => m.JieQiScreen));
export const SuiYunScreen = _page(() => import('../almanac/sui_yun_screen').then((m) => m.SuiYunScreen));
export const StarReaderPage = _page(() => import('../assistant/star_reader_page').then((m) => m.StarReaderPage));
export const StarHistoryScreen = _page(() => import('../assistant/star_history_screen').then((m) => m.StarHistoryScreen));
export const StarTongcanScreen = _page(() => import('../assistant/star_tongcan_screen').then((m) => m.StarTongcanScreen));
export const RingFinderScreen = _page(() => import('../health/ring_finder_screen').then((m) => m.RingFinderScreen));
export const RingAlarmScreen = _page(() => import('../health/ring_alarm_screen').then((m) => m.RingAlarmScreen));
export const HeartRateDetailScreen = _page(() => import('../health/hr_spo2_detail_screen').then((m) => m.HeartRateDetailScreen));
export const Spo2DetailScreen = _page(() => import('../health/hr_spo2_detail_screen').then((m) => m.Spo2DetailScreen));
export const HrvDetailScreen = _page(() => import('../health/hrv_detail_screen').then((m) => m.HrvDetailScreen));
export const MaiqiScreen = _page(() => import('../health/maiqi_screen').then((m) => m.MaiqiScreen));
export const MyPillarsScreen = _page(() => import('../almanac/my_pillars_screen').then((m) => m.MyPillarsScreen));
export const PanZiweiScreen = _page(() => import('../almanac/pan_ziwei_screen').then((m) => m.PanZiweiScreen));
export const FamilyScreen = _page(() => import('../family/family_screen').then((m) => m.FamilyScreen));
export const FamilyDetailRoute = _page(() => import('../family/family_detail_screen').then((m) => m.FamilyDetailRoute));
export const FamilyHealthRoute = _page(() => import('../family/family_health_screen').then((m) => m.FamilyHealthRoute));
export const FamilyPickerRoute = _page(() => import('../family/family_health_screen').then((m) => m.FamilyPickerRoute));
export const PrivacyScreen = _page(() => import('../account/privacy_screen').then((m) => m.PrivacyScreen));
export const ProfileEditScreen = _page(() => import('../account/profile_edit_screen').then((m) => m.ProfileEditScreen));
export const DeactivateScreen = _page(() => import('../account/deactivate_screen').then((m) => m.DeactivateScreen));
export const DeactivateDonePage = _page(() => import('../account/deactivate_screen').then((m) => m.DeactivateDonePage), true, 2);
export const StarAskHost = _page(() => import('../../widgets/assistant/star_ask').then((m) => m.StarAskHost), false, 0);
export const LegalPage = _page(() => import('../../legal/legal_page').then((m) => m.LegalPage));
