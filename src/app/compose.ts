import { ApiClient } from '../api/api_client';
import { AuthApi } from '../api/auth_api';
import { RingApi } from '../api/ring_api';
import { AppInfo } from '../app_info';
import { RingService } from '../ring/ring_service';
import { ringServiceProvider } from '../ring/ring_provider';
import { adoptAccount, signInFailed, signInStored } from '../services/account/account_local';

// The composition root below the views: builds the server client and the ring
// service over the server's ring endpoints, and hands the layers below what
// they need of the layers above, so that imports run one way only.

/** The ring service of the running app, talking to the server through `RingApi`. */
function _createRingService(): RingService {
  const svc = new RingService({ api: RingApi.I });
  // The build over the simulated ring lets its browser tests read what the service holds.
  if (AppInfo.bleMode === 'sim') (globalThis as { __ringService?: RingService }).__ringService = svc;
  return svc;
}

/** Run once at start, before the first view and the first sign-in. */
export function composeApp(): void {
  // the one server client, at the build's server address
  ApiClient.setInstance(new ApiClient({ baseUrl: AppInfo.apiBase }));
  ringServiceProvider.wire(_createRingService);
  // the signed-in account's names are the ones read from its first request on
  AuthApi.beforeSignIn = adoptAccount;
  AuthApi.signInStored = signInStored;
  AuthApi.signInFailed = signInFailed;
}
