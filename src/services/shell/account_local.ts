import { Prefs } from '../../app_state';
import { log } from '../../platform/log';
import { shellRing } from './ring_view';

// Per-account values that outlive a logout on this phone, and the health
// records the phone keeps. A different account signing in must not inherit
// them; a deactivation removes them all.

const kLastAccount = 'lastAccountId';
const kPerAccountKeys = ['bindId', 'peerNote', 'unreadCare', 'healthConsentAt', 'consentPending'];
const kNightStorePrefix = 'sleep_segments_';
const kManualNight = 'manualNight';
// The ring's last stored readings.
const kLastReadings = ['lastHrv', 'lastHrvAt'];

type Wipe = () => Promise<void> | void;
const healthWipes: Wipe[] = [];

/**
 * Parts of the app that keep health records elsewhere (the ring service's
 * readings in memory) register how to forget them at a deactivation.
 */
export function registerHealthRecordWipe(fn: Wipe): void {
  healthWipes.push(fn);
}

async function removeNightRecords(): Promise<void> {
  for (const k of Prefs.store.keys()) {
    if (k.startsWith(kNightStorePrefix) || k === kManualNight) await Prefs.store.remove(k);
  }
}

/** Every health record the phone keeps: nights, the hand-recorded night, the last readings, the diagnostic file. */
async function removeLocalHealthRecords(): Promise<void> {
  await removeNightRecords();
  for (const k of kLastReadings) await Prefs.store.remove(k);
  try {
    // a file that was never written cannot be removed: nothing to do
    await shellRing().debugFile?.remove();
  } catch {
    // absent
  }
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
 * request: another account than the last one on this phone starts clean.
 */
export async function adoptAccount(userId: number): Promise<void> {
  const last = Prefs.store.getInt(kLastAccount);
  if (last !== undefined && last !== userId) {
    for (const k of kPerAccountKeys) await Prefs.store.remove(k);
    await removeNightRecords();
    log('[AUTH] 换了账号登录 → 清掉上一个账号留在本机的数据');
  }
  if (last !== userId) await Prefs.store.setInt(kLastAccount, userId);
}

/** After a deactivation: the per-account settings and every health record on the phone. */
export async function clearAfterDeactivate(): Promise<void> {
  await Prefs.clearAfterDeactivate();
  await removeLocalHealthRecords();
  await Prefs.store.remove(kLastAccount);
}
