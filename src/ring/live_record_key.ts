import type { KeyValueStore } from '../platform/kv/key_value_store';
import { accountKey, accountOnPhoneIn } from '../prefs/prefs';

/** The name of a ring record of the account on the phone now. */
export function liveRecordKey(sp: KeyValueStore, key: string): string {
  return accountKey(accountOnPhoneIn(sp), key);
}
