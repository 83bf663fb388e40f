/*
 * Wraps each page's dynamic import in a component that can be rendered like any other, and
 * registers its loader in a shared list. Rendering a page and the background prefetch call the
 * same memoised loader, so whichever comes first starts the import and the other reuses its
 * promise. The list fills while this module is evaluated, before `prefetchPages` can be called,
 * and its order is the order of the exports below.
 */
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';

// Pages that are not a first screen load with their own chunk when first
// opened, so that the first start downloads and parses only what it shows.
// Once the first screen is up, `prefetchPages` fetches them in the background,
// so that a tap rarely waits for the network.

const loaders: Array<() => Promise<unknown>> = [];

function page<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let started: Promise<{ default: ComponentType<P> }> | undefined;
  // `lazy` expects a module-like object with a `default` component, while the screens use named
  // exports, hence the wrapping. `??=` keeps the first promise for later calls.
  const start = () => (started ??= load().then((c) => ({ default: c })));
  loaders.push(start);
  // Created once per page, outside the returned component: a new lazy type on each render would
  // make React remount the page and lose its state.
  const Lazy: LazyExoticComponent<ComponentType<P>> = lazy(start);
  // The toolkit waits for the page element, so nothing needs to show meanwhile.
  return (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}

let prefetched = false;

/** Fetches every lazy page's chunk when the browser is idle, one after another. */
export function prefetchPages(): void {
  // The flag is never reset, so a shell that mounts again does not walk the list a second time.
  if (prefetched) return;
  prefetched = true;
  // The timeout makes the callback run after about 2 s even if the browser stays busy; without
  // `requestIdleCallback`, a plain 200 ms delay stands in.
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200);
  // Each step waits for the previous import to settle, and a failed one also moves on, so one
  // missing chunk does not stop the rest. With 26 pages, `next(26)` finds no loader and ends the
  // chain.
  const next = (i: number) => {
    const load = loaders[i];
    if (!load) return;
    idle(() => {
      load().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}

export const BodyScreen = page(() => import('./body_screen').then((m) => m.BodyScreen));
export const BirthPage = page(() => import('./birth_form_screen').then((m) => m.BirthPage));
export const SleepDetailScreen = page(() => import('./sleep_detail_screen').then((m) => m.SleepDetailScreen));
export const SleepAxisScreen = page(() => import('./sleep_axis_screen').then((m) => m.SleepAxisScreen));
export const JieQiScreen = page(() => import('./jieqi_screen').then((m) => m.JieQiScreen));
export const SuiYunScreen = page(() => import('./sui_yun_screen').then((m) => m.SuiYunScreen));
export const StarReaderPage = page(() => import('./star_reader_page').then((m) => m.StarReaderPage));
export const StarHistoryScreen = page(() => import('./star_history_screen').then((m) => m.StarHistoryScreen));
export const StarTongcanScreen = page(() => import('./star_tongcan_screen').then((m) => m.StarTongcanScreen));
export const RingFinderScreen = page(() => import('./ring_finder_screen').then((m) => m.RingFinderScreen));
export const RingAlarmScreen = page(() => import('./ring_alarm_screen').then((m) => m.RingAlarmScreen));
/**
 * This page and the next come from one module, so the second import finds it already loaded.
 */
export const HeartRateDetailScreen = page(() => import('./hr_spo2_detail_screen').then((m) => m.HeartRateDetailScreen));
export const Spo2DetailScreen = page(() => import('./hr_spo2_detail_screen').then((m) => m.Spo2DetailScreen));
export const HrvDetailScreen = page(() => import('./hrv_detail_screen').then((m) => m.HrvDetailScreen));
export const MaiqiScreen = page(() => import('./maiqi_screen').then((m) => m.MaiqiScreen));
export const MyPillarsScreen = page(() => import('./my_pillars_screen').then((m) => m.MyPillarsScreen));
export const PanZiweiScreen = page(() => import('./pan_ziwei_screen').then((m) => m.PanZiweiScreen));
export const FamilyScreen = page(() => import('./family_screen').then((m) => m.FamilyScreen));
export const FamilyDetailRoute = page(() => import('./family_detail_screen').then((m) => m.FamilyDetailRoute));
export const FamilyHealthRoute = page(() => import('./family_health_screen').then((m) => m.FamilyHealthRoute));
export const FamilyPickerRoute = page(() => import('./family_health_screen').then((m) => m.FamilyPickerRoute));
export const PrivacyScreen = page(() => import('./privacy_screen').then((m) => m.PrivacyScreen));
export const ProfileEditScreen = page(() => import('./profile_edit_screen').then((m) => m.ProfileEditScreen));
export const DeactivateScreen = page(() => import('./deactivate_screen').then((m) => m.DeactivateScreen));
export const DeactivateDonePage = page(() => import('./deactivate_screen').then((m) => m.DeactivateDonePage));
export const LegalPage = page(() => import('../legal/legal_page').then((m) => m.LegalPage));
