import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { TokenStorage } from './token_storage';
import { ConsentSync } from './consent_sync';
import { isJsonObject as isMap } from './lenient_json';

function _typeFailure(what: string, v: unknown): TypeError {
  const t = v === null ? 'Null' : Array.isArray(v) ? 'List<dynamic>' : typeof v;
  return new TypeError(`type '${t}' is not a subtype of type '${what}'`);
}

/** The user id of a sign-in answer: integer, number (truncated) or decimal text; else 0. */
export function toInt(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const s = typeof v === 'string' ? v.trim() : String(v);
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 0;
}

/** A sign-in the phone could not store. */
const kCodeNotStored = -12;
const kMsgSignInNotStored = '手机存储空间不够，没能登录，原来的记录都还在；清理出一些空间后再试一次';

/** Sign-in by SMS code and logout. */
export class AuthApi {
  private static _i: AuthApi | undefined;
  /**
   * Called with the user id of a successful sign-in before anything is stored
   * for it (the composition root keeps another account's records aside here).
   * Unwired, a sign-in fails rather than mix two accounts' records.
   */
  static beforeSignIn: ((userId: number) => Promise<void>) | undefined;
  /** After the sign-in is stored; and when it could not be, to put every value back where it was. */
  static signInStored: (() => Promise<void>) | undefined;
  static signInFailed: (() => Promise<void>) | undefined;
  static get I(): AuthApi {
    AuthApi._i ??= new AuthApi();
    return AuthApi._i;
  }

  async sendCode(phone: string): Promise<Record<string, unknown>> {
    const data = await ApiClient.I.post('/auth/send-code', { phone }, false);
    if (!isMap(data)) throw _typeFailure('Map<String, dynamic>', data);
    return data;
  }

  async loginByPhone(phone: string, code: string): Promise<Record<string, unknown>> {
    const data = await ApiClient.I.post('/auth/login-by-phone', { phone, code }, false);
    if (!isMap(data)) throw _typeFailure('Map<String, dynamic>', data);
    const token = data.token ?? null;
    const user = data.user ?? null;
    if (token !== null && typeof token !== 'string') throw _typeFailure('String?', token);
    if (user !== null && !isMap(user)) throw _typeFailure('Map<String, dynamic>?', user);
    if (token === null || user === null) throw new ApiException(-10, '登录响应缺少 token/user', 200);
    const userId = toInt(user.id);
    const name = typeof user.nickname === 'string' ? user.nickname : undefined;
    // Before anything is stored or sent for this account.
    if (!AuthApi.beforeSignIn) throw new Error('sign-in before the app wired account adoption');
    const before = await TokenStorage.snapshot();
    try {
      await AuthApi.beforeSignIn(userId);
      await TokenStorage.save(token, phone, userId, name);
    } catch {
      // a full store (the browser's quota) or a failed write: nothing of this sign-in stays
      await TokenStorage.restore(before);
      await AuthApi.signInFailed?.();
      throw new ApiException(kCodeNotStored, kMsgSignInNotStored);
    }
    await AuthApi.signInStored?.();
    return user;
  }

  /** Never fails: the server's answer does not matter, the login is cleared regardless. */
  async logout(): Promise<void> {
    // consent records of this account go with its own sign-in, before it is cleared
    try {
      await ConsentSync.i.pushBeforeLogout();
    } catch {
      // they stay queued for this account's next sign-in
    }
    try {
      await ApiClient.I.post('/auth/logout');
    } catch {
      // ignored
    }
    await TokenStorage.clear();
  }
}
