// The preference façade: one key-value store and one secret store, opened once
// at start and then read synchronously. It knows nothing of the server client
// or the ring; those build on it.
import type { KeyValueStore } from '../platform/kv/key_value_store';
import type { SecretStore } from '../platform/secret/secret_store';

export type ConsentDoc = 'privacy' | 'terms' | 'health';

export interface ConsentRecord {
  doc: string;
  version: string;
  granted: boolean;
  at: string;
  [k: string]: unknown;
}

/** The version of the built-in legal documents. */
export const kLegalVersion = '1.0';

const two = (n: number) => String(n).padStart(2, '0');

/** Local moment as ISO-8601 without a zone, with milliseconds. */
const consentWatchers = new Set<() => void>();

export function localIso(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The account whose per-account records sit under the plain keys on this phone. */
export const kAccountOnPhoneKey = 'lastAccountId';
// The stored login's user id (written by the token storage).
const kSignedInUserKey = 'velmor_user_id';
/** Consent records carry the account they were decided under; never sent. */
const kConsentAccount = 'account';

/** Where a per-account key of another account than the one on the phone is kept aside. */
export function parkedKey(account: number, key: string): string {
  return `acct.${account}.${key}`;
}

function parkedPrefix(account: number): string {
  return parkedKey(account, '');
}

/**
 * Copies one stored value to another key, whatever its type; false when there
 * is none. Lists are joined with a list already there (both hold records of
 * the same account); a single value replaces the one there unless `keepThere`.
 */
async function copyValue(s: KeyValueStore, from: string, to: string, keepThere: boolean): Promise<boolean> {
  const list = s.getStringList(from);
  if (list !== undefined) {
    const have = s.getStringList(to);
    await s.setStringList(to, have ? [...list, ...have.filter((x) => !list.includes(x))] : list);
    return true;
  }
  if (keepThere && s.containsKey(to)) return true;
  const text = s.getString(from);
  if (text !== undefined) return s.setString(to, text).then(() => true);
  const int = s.getInt(from);
  if (int !== undefined) return s.setInt(to, int).then(() => true);
  const dbl = s.getDouble(from);
  if (dbl !== undefined) return s.setDouble(to, dbl).then(() => true);
  const b = s.getBool(from);
  if (b !== undefined) return s.setBool(to, b).then(() => true);
  return false;
}

/**
 * Keeps the plain per-account keys of `account` aside under its own names, so
 * that the next account starts clean without losing anything of this one. A
 * copy is written before the original goes, so a kill in between loses nothing.
 */
export async function parkAccountKeys(s: KeyValueStore, account: number, isAccountKey: (k: string) => boolean): Promise<void> {
  for (const k of s.keys()) {
    if (k.startsWith('acct.') || !isAccountKey(k)) continue;
    await copyValue(s, k, parkedKey(account, k), false);
    await s.remove(k);
  }
}

/** Brings back what was kept aside for `account` (lists are joined with what is there). */
export async function restoreAccountKeys(s: KeyValueStore, account: number): Promise<void> {
  const prefix = parkedPrefix(account);
  for (const k of s.keys()) {
    if (!k.startsWith(prefix)) continue;
    // a value written since (by the same account) is the newer one
    await copyValue(s, k, k.slice(prefix.length), true);
    await s.remove(k);
  }
}

/** Removes everything kept aside for `account`. */
export async function removeParkedKeys(s: KeyValueStore, account: number): Promise<void> {
  const prefix = parkedPrefix(account);
  for (const k of s.keys()) if (k.startsWith(prefix)) await s.remove(k);
}

let kv: KeyValueStore | undefined;
let secretStore: SecretStore | undefined;

function store(): KeyValueStore {
  if (!kv) throw new Error('Prefs used before Prefs.init');
  return kv;
}

function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

/** The preference façade: synchronous getters after one awaited `init`. */
export class Prefs {
  /** Opens the stores; must complete before any other call. */
  static async init(opts?: { store?: KeyValueStore; secrets?: SecretStore }): Promise<void> {
    if (opts?.store) kv = opts.store;
    else {
      const { openDeviceKeyValueStore } = await import('../platform/platform');
      kv = await openDeviceKeyValueStore();
    }
    if (opts?.secrets) secretStore = opts.secrets;
    else {
      const { deviceSecretStore } = await import('../platform/platform');
      secretStore = deviceSecretStore();
    }
    try {
      await Prefs.migrateAccountTags();
    } catch {
      // a failed write leaves the untagged values as they are; tried again at the next start
    }
  }

  /**
   * Values stored before records were tagged with their account belong to the
   * account of the stored login; without one, to the next account that signs in.
   */
  private static async migrateAccountTags(): Promise<void> {
    const s = store();
    const user = s.getInt(kSignedInUserKey);
    if (user === undefined) return;
    if (s.getInt(kAccountOnPhoneKey) === undefined) await s.setInt(kAccountOnPhoneKey, user);
    const raw = Prefs.storedConsents();
    if (raw.some((r) => r[kConsentAccount] === undefined)) {
      await Prefs.storeConsents(raw.map((r) => (r[kConsentAccount] === undefined ? { ...r, [kConsentAccount]: user } : r)));
    }
  }

  /** The user id of the stored login, undefined when nobody is signed in. */
  static get signedInUserId(): number | undefined {
    return store().getInt(kSignedInUserKey);
  }

  /** The account whose records sit under the plain keys: the signed-in one, else the last one. */
  static get accountOnPhone(): number | undefined {
    return Prefs.signedInUserId ?? store().getInt(kAccountOnPhoneKey);
  }

  /** The underlying store, for subsystems that keep keys of their own. */
  static get store(): KeyValueStore {
    return store();
  }

  static get secrets(): SecretStore {
    if (!secretStore) throw new Error('Prefs used before Prefs.init');
    return secretStore;
  }

  // ---- consent and legal ----
  static get healthConsentAt(): string {
    return store().getString('healthConsentAt') ?? '';
  }
  static get healthConsent(): boolean {
    return Prefs.healthConsentAt !== '';
  }
  /** Calls `fn` after every change of the health-data consent; gives the unsubscribe. */
  static watchHealthConsent(fn: () => void): () => void {
    consentWatchers.add(fn);
    return () => {
      consentWatchers.delete(fn);
    };
  }
  private static consentChanged(): void {
    for (const fn of [...consentWatchers]) {
      try {
        fn();
      } catch {
        // one failing watcher does not stop the others
      }
    }
  }
  static get legalAt(): string {
    return store().getString('legalAt') ?? '';
  }
  static get legalAccepted(): boolean {
    return Prefs.legalAt !== '';
  }
  static get legalVer(): string {
    return store().getString('legalVer') ?? '';
  }

  /** Every stored record, of every account on this phone, with its account tag. */
  private static storedConsents(): Record<string, unknown>[] {
    const raw = store().getString('consentPending');
    if (!raw) return [];
    try {
      const list = JSON.parse(raw) as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x)).map((x) => ({ ...x }));
    } catch {
      return [];
    }
  }

  private static async storeConsents(list: readonly Record<string, unknown>[]): Promise<void> {
    if (list.length === 0) await store().remove('consentPending');
    else await store().setString('consentPending', JSON.stringify(list));
  }

  /** A record decided before any sign-in goes with the next account that signs in. */
  private static ownConsent(r: Record<string, unknown>, account: number | undefined): boolean {
    const tag = r[kConsentAccount];
    return tag === undefined || tag === account;
  }

  private static untagged(r: Record<string, unknown>): ConsentRecord {
    const out = { ...r };
    delete out[kConsentAccount];
    return out as ConsentRecord;
  }

  /** The queued records of the account on this phone, as they are uploaded. */
  static get pendingConsents(): ConsentRecord[] {
    const account = Prefs.accountOnPhone;
    return Prefs.storedConsents()
      .filter((r) => Prefs.ownConsent(r, account))
      .map((r) => Prefs.untagged(r));
  }

  static async acceptLegal(): Promise<void> {
    const at = localIso();
    await store().setString('legalAt', at);
    await store().setString('legalVer', kLegalVersion);
    await Prefs.enqueue(at, 'privacy', true, kLegalVersion);
    await Prefs.enqueue(at, 'terms', true, kLegalVersion);
  }

  static async acceptHealth(): Promise<void> {
    const at = localIso();
    await store().setString('healthConsentAt', at);
    Prefs.consentChanged();
    await Prefs.enqueue(at, 'health', true, Prefs.legalVer || kLegalVersion);
  }

  static async declineHealth(): Promise<void> {
    await store().remove('healthConsentAt');
    Prefs.consentChanged();
  }

  static async revokeHealth(): Promise<void> {
    const at = localIso();
    const version = Prefs.legalVer || kLegalVersion;
    await store().remove('healthConsentAt');
    Prefs.consentChanged();
    await Prefs.enqueue(at, 'health', false, version);
  }

  private static async enqueue(at: string, doc: ConsentDoc, granted: boolean, version: string): Promise<void> {
    const user = Prefs.signedInUserId;
    const queue = Prefs.storedConsents();
    const last = queue[queue.length - 1];
    if (last && last[kConsentAccount] === user && last.doc === doc && last.granted === granted) queue.pop();
    const rec: Record<string, unknown> = { doc, version, granted, at };
    if (user !== undefined) rec[kConsentAccount] = user;
    queue.push(rec);
    await Prefs.storeConsents(queue);
  }

  /** Removes the records an upload sent; records queued meanwhile, and other accounts' records, stay. */
  static async clearPendingConsents(sent: readonly Record<string, unknown>[]): Promise<void> {
    const account = Prefs.accountOnPhone;
    const left = Prefs.storedConsents().filter((r) => !(Prefs.ownConsent(r, account) && sent.some((x) => sameRecord(Prefs.untagged(r), x))));
    await Prefs.storeConsents(left);
  }

  // ---- quiet hours ----
  static get quietEnabled(): boolean {
    return store().getBool('quietEnabled') ?? true;
  }
  static setQuietEnabled(v: boolean): Promise<void> {
    return store().setBool('quietEnabled', v);
  }
  static get quietFrom(): number {
    return store().getInt('quietFrom') ?? 1350;
  }
  static get quietTo(): number {
    return store().getInt('quietTo') ?? 390;
  }
  static async setQuietRange(from: number, to: number): Promise<void> {
    await store().setInt('quietFrom', from);
    await store().setInt('quietTo', to);
  }
  static get quietSynced(): string {
    return store().getString('quietSynced') ?? '';
  }
  static setQuietSynced(v: string): Promise<void> {
    return store().setString('quietSynced', v);
  }

  // ---- small shared settings ----
  static get unreadCare(): number {
    return store().getInt('unreadCare') ?? 0;
  }
  static setUnreadCare(v: number): Promise<void> {
    return store().setInt('unreadCare', v);
  }
  static get bindId(): number {
    return store().getInt('bindId') ?? 0;
  }
  static setBindId(v: number): Promise<void> {
    return store().setInt('bindId', v);
  }
  static get peerNote(): string {
    return store().getString('peerNote') ?? '';
  }
  static setPeerNote(v: string): Promise<void> {
    return store().setString('peerNote', v);
  }
  static get lastPushRid(): string {
    return store().getString('lastPushRid') ?? '';
  }
  static setLastPushRid(v: string): Promise<void> {
    return store().setString('lastPushRid', v);
  }
  static get lastRingMac(): string {
    return store().getString('lastRingMac') ?? '';
  }
  static setLastRingMac(v: string): Promise<void> {
    return store().setString('lastRingMac', v);
  }

  /** The assistant bubble's place as fractions of its area, or undefined unless both are stored. */
  static get davuVuBubble(): { x: number; y: number } | undefined {
    const x = store().getDouble('xqBubbleX');
    const y = store().getDouble('xqBubbleY');
    return x === undefined || y === undefined ? undefined : { x, y };
  }
  static async setDavuVuBubble(x: number, y: number): Promise<void> {
    await store().setDouble('xqBubbleX', x);
    await store().setDouble('xqBubbleY', y);
  }

  /** After the account was deleted on the server: forget what belonged to it. */
  static async clearAfterDeactivate(): Promise<void> {
    // the login is already cleared: the records on the phone are the deleted account's
    const account = Prefs.accountOnPhone;
    for (const k of ['bindId', 'peerNote', 'unreadCare', 'lastPushRid', 'lastRingMac', 'healthConsentAt']) {
      await store().remove(k);
    }
    Prefs.consentChanged();
    // other accounts' queued records wait for their own sign-in
    await Prefs.storeConsents(Prefs.storedConsents().filter((r) => !Prefs.ownConsent(r, account)));
  }
}
