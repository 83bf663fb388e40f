import { AppInfo } from '../app_info';
import { TokenStorage } from '../api/token_storage';
import { pushClients } from '../platform/push/push_clients';
import { wireSubsystems } from '../wiring';
import { onLoginCleared } from '../services/account/login_reset';
import { composeApp } from './compose';
import { whenStartSettled } from '../screens/shell/start_settled';

// What the signed-in pages need wired before they open: the login-cleared
// resets, the server client and
// the ring service over it, push, the subsystems that meet at start. It is a
// chunk of its own, fetched as the first screen renders, so that the consent
// screen neither downloads nor runs the ring stack.

/** Run once, before the sign-in page or the shell opens. */
export function startServices(): void {
  // forget per-account state held in memory when the login is cleared
  TokenStorage.onCleared = onLoginCleared;
  composeApp();
  // push comes after the first screen, its client with it
  pushClients.make = async () => (await import('../platform/push/push_platform')).createPushClient(AppInfo.apiBase, () => TokenStorage.getJwt());
  wireSubsystems((fn) => void whenStartSettled().then(fn));
}
