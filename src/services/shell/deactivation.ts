import { AccountApi } from '../../api/account_api';
import { whileEndingLogin } from '../../api/api_client';
import { TokenStorage } from '../../api/token_storage';
import { CarePoll } from '../care/care_poll';
import { clearAfterDeactivate } from './account_local';
import { PushService } from './push_service';

/**
 * Deletes the account on the server, then winds down the phone. Nothing on the
 * phone is cleared before the server has deleted the account; a failure stops
 * the steps after it.
 */
export async function deactivateAccount(): Promise<void> {
  await AccountApi.I.deactivate();
  // The account is gone on the server: its token is refused from here on, by
  // the push unregistration and by whatever else is still under way.
  await whileEndingLogin(async () => {
    CarePoll.stop();
    try {
      await PushService.i.unregisterOnLogout();
    } catch {
      // best effort
    }
    await TokenStorage.clear();
    await clearAfterDeactivate();
  });
}
