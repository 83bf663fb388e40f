import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { applyThemeVariables } from './theme/colors';

import { Prefs } from './prefs/prefs';
import { installHistoryFence } from './ui/history_fence';
import { handBackPressesToPage } from './platform/app_exit';
import { holdAppLock } from './platform/single_tab';
import { OpenElsewhereScreen } from './screens/shell/open_elsewhere_screen';
import { StoreUnavailableScreen } from './screens/shell/store_unavailable_screen';
import { log } from './platform/log';
import { DovuApp } from './dovu_app';
import { bootTarget } from './services/account/boot_decision';
import { bootPath } from './screens/account/boot_screen';
import { HomeShell, LoginScreen, requireBeforeSignedInPages } from './screens/shell/lazy_pages';
import { countRequests, whenStartSettled } from './screens/shell/start_settled';
import { releaseDeferredElements } from './ui/deferred_elements';

async function _main(): Promise<void> {
  // what waits for a quiet network needs to know what is in flight
  countRequests();
  // 1. UI binding: the scheme's custom properties first, so the first paint has them
  applyThemeVariables(document.documentElement);
  setupIonicReact({ mode: 'md' });
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root');
  // one tab holds the ring and the store; another one waits for it to close
  if (!(await holdAppLock(() => window.location.reload()))) {
    createRoot(el).render(<OpenElsewhereScreen />);
    return;
  }
  // 2. preference store, so that every later read is synchronous. A store
  // that cannot be read does not open as empty: the app says so and stops.
  // A deactivation that a kill cut short is finished in it before anything
  // reads, the ring's diagnostic file (raw sleep pages) with it.
  Prefs.removeOutsideStore = async () => {
    const { appDataTextFile } = await import('./platform/files/app_file');
    await appDataTextFile('sleep_debug.log')
      ?.remove()
      .catch(() => undefined); // none was written
  };
  try {
    await Prefs.init();
  } catch (e) {
    log('[START] 本机存储打不开: ', e);
    createRoot(el).render(<StoreUnavailableScreen />);
    return;
  }
  // 3. The login-cleared hook, the server client, the ring service, push and
  // the start-up wiring come with a chunk of their own; the sign-in page and
  // the shell open only once it has run. A launch past the consent most likely
  // opens the shell: both are fetched alongside the first render. The consent
  // screen fetches them once it is up.
  let services: Promise<void> | undefined;
  const startServices = () =>
    (services ??= import('./app/start_services').then(
      (m) => m.startServices(),
      (e: unknown) => {
        services = undefined; // the next page open tries again
        throw e;
      },
    ));
  requireBeforeSignedInPages(startServices);
  if (Prefs.legalAccepted) HomeShell.preload();
  // 4. the boot decision and the root view. The boot view has been on screen
  // since the page's first paint (index.html); the decision is taken here, so
  // that the root view opens on the page it leads to rather than on a boot
  // page it would replace at once. The history of an earlier launch is out of
  // reach, and nothing leads back to the boot view.
  installHistoryFence();
  handBackPressesToPage();
  window.history.replaceState(null, '', bootPath(await bootTarget()));
  createRoot(el).render(<DovuApp />);
  // 5. once the first screen has painted and the main thread is free: the
  // services, and the page that follows the consent on a first start (a
  // signed-in start fetches it last, with the pages fetched ahead)
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200));
  requestAnimationFrame(() =>
    idle(() => {
      void startServices().catch(() => undefined);
      if (!Prefs.legalAccepted) LoginScreen.preload();
    }),
  );
  // the toolkit's overlays (sheets, dialogs, snacks) and back button, which no first screen shows
  void whenStartSettled().then(() => releaseDeferredElements().catch(() => undefined));
}

void _main();
