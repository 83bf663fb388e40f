import { AccountApi } from '../../api/account_api';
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
  CarePoll.stop();
  try {
    await PushService.i.unregisterOnLogout();
  } catch {
    // best effort
  }
  await TokenStorage.clear();
  await clearAfterDeactivate();
}
