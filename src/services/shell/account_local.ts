import { kAccountOnPhoneKey, parkAccountKeys, Prefs, removeParkedKeys, restoreAccountKeys } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { log } from '../../platform/log';
import { isRingAccountKey } from '../../ring/night_store';
import { shellRing } from './ring_view';
import { registerLoginClearedReset } from './login_reset';

// Per-account values that outlive a logout on this phone, and the health
// records the phone keeps. A different account signing in must not see them;
// records the server has not accepted wait, kept aside, for their own account
// to sign in again. A deactivation removes all of the account's.

const kLastAccount = kAccountOnPhoneKey;
// Settings read back from the server: forgotten when another account signs in.
const kClearedAtSwitch = ['bindId', 'peerNote', 'unreadCare'];
const kManualNight = 'manualNight';
const kAvatar = 'velmor_avatar';
// Kept aside for their account: the ring link's records, the hand-recorded
// night, the health-data consent given on this phone and the avatar.
const kKeptAside = new Set([kManualNight, 'healthConsentAt', kAvatar]);

function isAccountRecord(k: string): boolean {
  return isRingAccountKey(k) || kKeptAside.has(k);
}

type Wipe = () => Promise<void> | void;
const healthWipes: Wipe[] = [];

/**
 * Parts of the app that keep further health records register how to forget
 * them at a deactivation (the ring service is wiped here directly).
 */
export function registerHealthRecordWipe(fn: Wipe): void {
  healthWipes.push(fn);
}

async function removeDiagnosticFile(): Promise<void> {
  try {
    // a file that was never written cannot be removed: nothing to do
    await shellRing().debugFile?.remove();
  } catch {
    // absent
  }
}

// Sign-out too: the diagnostic file holds the account's raw sleep pages and stages.
registerLoginClearedReset(() => {
  void removeDiagnosticFile();
});

/** Every record of the account on the phone: ring link, hand-recorded night, last readings, avatar, diagnostic file, memory. */
async function removeLocalHealthRecords(account: number | undefined): Promise<void> {
  for (const k of Prefs.store.keys()) {
    if (isAccountRecord(k)) await Prefs.store.remove(k);
  }
  if (account !== undefined) await removeParkedKeys(Prefs.store, account);
  await removeDiagnosticFile();
  ringServiceProvider.peek()?.forgetAccount();
  for (const fn of healthWipes) {
    try {
      await fn();
    } catch (e) {
      log('[AUTH] 本机健康记录清理失败: ', e);
    }
  }
}

/**
 * Called with the user id of a successful sign-in, before that account's first
 * request: another account's records are kept aside, this account's come back.
 */
export async function adoptAccount(userId: number): Promise<void> {
  const store = Prefs.store;
  const last = store.getInt(kLastAccount);
  if (last !== undefined && last !== userId) {
    await parkAccountKeys(store, last, isAccountRecord);
    for (const k of kClearedAtSwitch) await store.remove(k);
    // the diagnostic file is a local copy only: the new account starts without one
    await removeDiagnosticFile();
    ringServiceProvider.peek()?.forgetAccount();
    log('[AUTH] 换了账号登录 → 上一个账号的记录先收起来，等它再登录');
  }
  // the owner is written before its records come back, so a kill in between never files them under another
  if (last !== userId) await store.setInt(kLastAccount, userId);
  await restoreAccountKeys(store, userId);
}

/** After a deactivation: the per-account settings and every record of the account on the phone. */
export async function clearAfterDeactivate(): Promise<void> {
  const account = Prefs.accountOnPhone;
  await Prefs.clearAfterDeactivate();
  await removeLocalHealthRecords(account);
  await Prefs.store.remove(kLastAccount);
}
