import { isJsonObject } from './lenient_json';
import { kPhoneSecret, kSignedInNameKey, kSignedInUserKey, kTokenSecret, Prefs } from '../prefs/prefs';

// The signed-in account. The token and the phone number are secrets and live
// in the protected credential store; the user id, name and avatar live in the
// preference store.

const kJwt = kTokenSecret;
const kUserId = kSignedInUserKey;
const kUserName = kSignedInNameKey;
const kPhone = kPhoneSecret;
const kAvatar = 'velmor_avatar';

function _decodeBase64Url(part: string): Uint8Array {
  let s = part.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new Error('bad base64');
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** True when the token's payload carries an integer `exp` that lies in the past. */
export function tokenExpired(token: string | undefined, nowMs: number = Date.now()): boolean {
  if (!token) return true;
  const parts = token.split('.');
  if (parts.length < 2) return false;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(_decodeBase64Url(parts[1] ?? ''));
    const payload = JSON.parse(text) as unknown;
    if (!isJsonObject(payload)) return false;
    const exp = payload.exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return false;
    const expMs = exp * 1000;
    if (!Number.isFinite(expMs) || Math.abs(expMs) > 8.64e15) return false;
    return nowMs > expMs;
  } catch {
    return false;
  }
}

export interface LoginSnapshot {
  jwt: string | undefined;
  phone: string | undefined;
  userId: number | undefined;
  userName: string | undefined;
}

export class TokenStorage {
  /** The login-cleared hook, installed once by start-up. */
  static onCleared: (() => void) | undefined;

  static async save(token: string, phone: string, userId: number, userName?: string): Promise<void> {
    await Prefs.secrets.set(kJwt, token);
    await Prefs.store.setInt(kUserId, Math.trunc(userId));
    if (userName !== undefined && userName !== null) await Prefs.store.setString(kUserName, userName);
    await Prefs.secrets.set(kPhone, phone);
  }

  /** The stored login as it is, to be put back by `restore`. */
  static async snapshot(): Promise<LoginSnapshot> {
    return {
      jwt: await Prefs.secrets.get(kJwt),
      phone: await Prefs.secrets.get(kPhone),
      userId: Prefs.store.getInt(kUserId),
      userName: Prefs.store.getString(kUserName),
    };
  }

  /** Puts the stored login back as `snapshot` found it (best effort; the hook does not run). */
  static async restore(s: LoginSnapshot): Promise<void> {
    const put = async (p: Promise<void>) => p.catch(() => undefined);
    await put(s.jwt === undefined ? Prefs.secrets.remove(kJwt) : Prefs.secrets.set(kJwt, s.jwt));
    await put(s.userId === undefined ? Prefs.store.remove(kUserId) : Prefs.store.setInt(kUserId, s.userId));
    await put(s.userName === undefined ? Prefs.store.remove(kUserName) : Prefs.store.setString(kUserName, s.userName));
    await put(s.phone === undefined ? Prefs.secrets.remove(kPhone) : Prefs.secrets.set(kPhone, s.phone));
  }

  static async saveProfile(avatar: string, userName?: string): Promise<void> {
    if (userName !== undefined && userName !== null) await Prefs.store.setString(kUserName, userName);
    await Prefs.store.setString(Prefs.own(kAvatar), avatar);
  }

  static getJwt(): Promise<string | undefined> {
    return Prefs.secrets.get(kJwt);
  }

  static getPhone(): Promise<string | undefined> {
    return Prefs.secrets.get(kPhone);
  }

  static getUserName(): Promise<string | undefined> {
    return Promise.resolve(Prefs.store.getString(kUserName));
  }

  static getAvatar(): Promise<string | undefined> {
    return Promise.resolve(Prefs.store.getString(Prefs.own(kAvatar)));
  }

  static async isLoggedIn(): Promise<boolean> {
    try {
      const t = await TokenStorage.getJwt();
      return typeof t === 'string' && t !== '';
    } catch {
      return false;
    }
  }

  static async isExpired(): Promise<boolean> {
    try {
      return tokenExpired(await TokenStorage.getJwt());
    } catch {
      return true;
    }
  }

  /** Forgets the login (the avatar stays), then runs the login-cleared hook. */
  static async clear(): Promise<void> {
    await Prefs.secrets.remove(kJwt);
    await Prefs.store.remove(kUserId);
    await Prefs.store.remove(kUserName);
    await Prefs.secrets.remove(kPhone);
    TokenStorage.onCleared?.();
  }
}
