import { accountOnPhoneIn, copyPlainKeys, kAccountOnPhoneKey, kAccountSettings, kSigningInKey, Prefs } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { log } from '../../platform/log';
import { shellRing } from '../ring/ring_view';
import { registerLoginClearedReset } from './login_reset';

// Every per-account record and setting is written under its account's names
// (`acct.<id>.<key>`) from the start; the account on the phone decides which
// names are read. A sign-in, a logout or a download that runs meanwhile
// therefore never needs a record moved: a download keeps writing under the
// account it began with. A deactivation removes all of the account's names.

type Wipe = () => Promise<void> | void;
const healthWipes: Wipe[] = [];

/**
 * Parts of the app that keep further health records outside the store register
 * how to forget them at a deactivation (the ring service is wiped here directly).
 */
export function registerHealthRecordWipe(fn: Wipe): void {
  healthWipes.push(fn);
}

async function _removeDiagnosticFile(): Promise<void> {
  try {
    // a file that was never written cannot be removed: nothing to do
    await shellRing().debugFile?.remove();
  } catch {
    // absent
  }
}

// Sign-out too: the diagnostic file holds the account's raw sleep pages and stages.
registerLoginClearedReset(() => {
  void _removeDiagnosticFile();
});

const _isPlainSetting = (k: string) => kAccountSettings.includes(k);

/** A sign-in under way: the account on the phone before it, and what it copied. */
let pending: { userId: number; last: number | undefined; plain: string[]; made: string[] } | undefined;

/**
 * Called with the user id of a successful sign-in, before that account's first
 * request: its names become the ones read. Settings decided before any sign-in
 * (the consent screen's) are copied to it; they leave their plain keys only
 * once the sign-in is stored (`signInStored`).
 */
export async function adoptAccount(userId: number): Promise<void> {
  const store = Prefs.store;
  const last = accountOnPhoneIn(store);
  pending = { userId, last, plain: [], made: [] };
  await store.setInt(kSigningInKey, userId);
  if (last === userId) return;
  try {
    Object.assign(pending, await copyPlainKeys(store, userId, _isPlainSetting));
  } catch (e) {
    await signInFailed();
    throw e;
  }
  // the diagnostic file is a local copy only: the new account starts without one
  if (last !== undefined) await _removeDiagnosticFile();
  ringServiceProvider.peek()?.forgetAccount();
  if (last !== undefined) log('[AUTH] 换了账号登录 → 读这个账号自己的记录；上一个账号的记录留在它自己名下');
}

/** The sign-in is stored: its account is the last one from now on, and the plain copies of what it adopted may go. */
export async function signInStored(): Promise<void> {
  const p = pending;
  pending = undefined;
  if (!p) return;
  const store = Prefs.store;
  try {
    if (store.getInt(kAccountOnPhoneKey) !== p.userId) await store.setInt(kAccountOnPhoneKey, p.userId);
    await store.remove(kSigningInKey);
  } catch (e) {
    // the sign-in mark stays and names the same account; the next start settles it
    log('[AUTH] 登录已存下，账号记号稍后再改: ', e);
    return;
  }
  for (const k of p.plain) await store.remove(k).catch(() => undefined);
}

/** The sign-in could not be stored: the account on the phone and every value are as before it (removals only). */
export async function signInFailed(): Promise<void> {
  const p = pending;
  pending = undefined;
  if (!p) return;
  const store = Prefs.store;
  for (const k of p.made) await store.remove(k).catch(() => undefined);
  await store.remove(kSigningInKey).catch((e: unknown) => log('[AUTH] 登录没存下，登录记号也没能去掉: ', e));
  if (p.last !== p.userId) ringServiceProvider.peek()?.forgetAccount();
}

/** After a deactivation: the per-account settings and every record of the account on the phone. */
export async function clearAfterDeactivate(account: number | undefined = Prefs.accountOnPhone): Promise<void> {
  await Prefs.clearAfterDeactivate();
  // while the removal is still marked: a kill before the mark goes leaves the next start to do it
  await _removeDiagnosticFile();
  // a download still running under the account writes nothing more of it
  if (account !== undefined) await Prefs.removeAccount(account);
  ringServiceProvider.peek()?.forgetAccount();
  for (const fn of healthWipes) {
    try {
      await fn();
    } catch (e) {
      log('[AUTH] 本机健康记录清理失败: ', e);
    }
  }
}
