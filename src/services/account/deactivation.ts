import { AccountApi } from '../../api/account_api';
import { whileEndingLogin } from '../../api/api_client';
import { TokenStorage } from '../../api/token_storage';
import { Prefs } from '../../prefs/prefs';
import { CarePoll } from '../care/care_poll';
import { clearAfterDeactivate } from './account_local';
import { PushService } from '../push/push_service';

/**
 * Deletes the account on the server, then winds down the phone. Nothing on the
 * phone is cleared before the server has deleted the account; a failure stops
 * the steps after it.
 */
export async function deactivateAccount(): Promise<void> {
  await AccountApi.I.deactivate();
  const account = Prefs.signedInUserId ?? Prefs.accountOnPhone;
  // The account is gone on the server: its token is refused from here on, by
  // the push unregistration and by whatever else is still under way.
  await whileEndingLogin(async () => {
    // before any other step, durably: a kill at any later moment is finished by the next start
    if (account !== undefined) await Prefs.markAccountRemoval(account);
    CarePoll.stop();
    try {
      await PushService.I.unregisterOnLogout();
    } catch {
      // best effort
    }
    await TokenStorage.clear();
    await clearAfterDeactivate(account);
  });
}
