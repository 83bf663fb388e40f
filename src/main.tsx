import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';

import { Prefs } from './prefs/prefs';
import { composeApp } from './app/compose';
import { AppInfo } from './app_info';
import { TokenStorage } from './api/token_storage';
import { DovuApp } from './dovu_app';
import { onLoginCleared } from './services/shell/login_reset';
import { PushService } from './services/shell/push_service';
import { createPushClient } from './platform/push/push_platform';
import { wireSubsystems } from './wiring';
import { LoginScreen } from './screens/lazy_pages';

async function main(): Promise<void> {
  // 1. UI binding
  setupIonicReact({ mode: 'md' });
  // 2. login-cleared hook: forget per-account state held in memory
  TokenStorage.onCleared = onLoginCleared;
  // the server port of the ring service, account adoption at sign-in
  composeApp();
  // 3. preference store, so that every later read is synchronous
  await Prefs.init();
  PushService.i.clientFactory = () => createPushClient(AppInfo.apiBase, () => TokenStorage.getJwt());
  wireSubsystems();
  // 4. the root view; every launch starts at the boot page, as on the phone
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root');
  createRoot(el).render(<DovuApp />);
  // 5. once the first screen has painted: the sign-in page
  requestAnimationFrame(() =>
    setTimeout(() => {
      LoginScreen.preload();
    }, 0),
  );
}

void main();
