// The preference façade: one key-value store and one secret store, opened once
// at start and then read synchronously. It knows nothing of the server client
// or the ring; those build on it.
import type { KeyValueStore } from '../platform/kv/key_value_store';
import type { SecretStore } from '../platform/secret/secret_store';
import { localIso } from '../core/date_text';
import { isJsonObject } from '../core/json_object';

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

const consentWatchers = new Set<() => void>();

/** Local moment as ISO-8601 without a zone, with milliseconds (the stamps of consents and nights). */
export { localIso };

/** The account signed in last on this phone: its names are the ones read (kept after a logout). */
export const kAccountOnPhoneKey = 'lastAccountId';
// The stored login (written by the token storage): the user id and name in
// the store, the token and the phone number among the secrets.
export const kSignedInUserKey = 'velmor_user_id';
export const kSignedInNameKey = 'velmor_user_name';
export const kTokenSecret = 'velmor_jwt';
export const kPhoneSecret = 'velmor_phone';
/** Consent records carry the account they were decided under; never sent. */
const kConsentAccount = 'account';
/** An account whose records a deactivation is removing; finished at the next start after a kill. */
const kRemovingAccountKey = 'removingAccount';
/**
 * The account of a sign-in under way, read in place of the last one until the
 * login is stored; a sign-in that fails only removes it (a removal needs no
 * room in a full store).
 */
export const kSigningInKey = 'signingInAccount';

/**
 * The account whose names are read: a sign-in under way, else the last one
 * signed in (also after its logout). Only the sign-in's account change sets
 * these, before the login itself is stored, so a new login's token is never
 * in use while another account's names are read.
 */
export function accountOnPhoneIn(s: KeyValueStore): number | undefined {
  return s.getInt(kSigningInKey) ?? s.getInt(kAccountOnPhoneKey);
}

const kAccountPrefix = 'acct.';

/**
 * The name of one account's value: every per-account record and setting is
 * written under its account's names from the start, so that a change of
 * account only changes which names are read and never moves a record.
 * Without an account (before the first sign-in) the plain key is used.
 */
export function accountKey(account: number | undefined, key: string): string {
  return account === undefined ? key : `${kAccountPrefix}${account}.${key}`;
}

/** The prefix of every name of `account`. */
function _accountPrefix(account: number): string {
  return accountKey(account, '');
}

/** The account a name belongs to and its plain key, or undefined for a plain key. */
export function splitAccountKey(k: string): { account: number; key: string } | undefined {
  const m = /^acct\.(\d+)\.(.*)$/s.exec(k);
  return m ? { account: Number(m[1]), key: m[2]! } : undefined;
}

/** Settings of one account: its consent, profile, quiet hours, family link and hand-recorded night. */
export const kAccountSettings = [
  'healthConsentAt',
  'quietEnabled',
  'quietFrom',
  'quietTo',
  'quietSynced',
  'velmor_avatar',
  'manualNight',
  'bindId',
  'peerNote',
  'unreadCare',
];
// Names the ring link's records had before they carried their account (and
// still have when no account is known): the night store, the page journal,
// the queues (nights, raw pages, readings batches), the open tail and the last reading.
const kRingRecordFamily = 'sleep_segments_';
// The ring's own clock, per ring (the ring link's `ring_clock_<ring>`).
const kRingClockFamily = 'ring_clock_';
const kRingRecordNames = new Set([
  'sleep_page_journal',
  'sleep_page_journal_unreadable',
  'sleep_upload_queue',
  'sleep_raw_queue',
  'sleep_raw_unreadable',
  'sleep_open_tail',
  'ring_readings_queue',
  'lastHrv',
  'lastHrvAt',
]);
/**
 * What the ring is told to keep (its alarm table, its vibration count): the
 * phone's copy is the master that every connection writes back, so it must be
 * on the disk before the ring is told, or a kill would have the next
 * connection wipe what the ring acknowledged.
 */
const kRingMasterCopies = ['ring_alarms', 'ring_vib_count'];

function _isRingRecordName(k: string): boolean {
  return k.startsWith(kRingRecordFamily) || kRingRecordNames.has(k);
}

/** A plain key that holds a value of one account (of the next one to sign in, while no account is known). */
export function isPlainAccountKey(k: string): boolean {
  return kAccountSettings.includes(k) || _isRingRecordName(k);
}

/**
 * The keys that must survive a kill the moment their write resolves: every
 * account's names (its records and settings), the account bookkeeping, the
 * consent queue and the ring's records. They go to a store that is durable at
 * resolve; the device's other settings may be written later.
 */
export function isDurableRecordKey(k: string): boolean {
  return (
    k.startsWith(kAccountPrefix) ||
    [kAccountOnPhoneKey, kSignedInUserKey, kSigningInKey, kRemovingAccountKey, 'consentPending'].includes(k) ||
    _isRingRecordName(k) ||
    kRingMasterCopies.includes(k) ||
    // what a ring's clock said before its sync dates the records made before it: kept like them
    k.startsWith(kRingClockFamily)
  );
}

/**
 * Copies one stored value to another key, whatever its type; false when there
 * is none. Lists are joined with a list already there (both hold records of
 * the same account); a single value already there is the newer one and stays.
 */
async function _copyValue(s: KeyValueStore, from: string, to: string): Promise<boolean> {
  const list = s.getStringList(from);
  if (list !== undefined) {
    const have = s.getStringList(to);
    await s.setStringList(to, have ? [...list, ...have.filter((x) => !list.includes(x))] : list);
    return true;
  }
  if (s.containsKey(to)) return true;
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
 * Copies to `account` the plain per-account values that `pick` selects, and
 * gives the plain keys that now have a copy. A failed copy removes the copies
 * made so far, so every value stays where it was.
 */
export async function copyPlainKeys(
  s: KeyValueStore,
  account: number,
  pick: (k: string) => boolean = isPlainAccountKey,
): Promise<{ plain: string[]; made: string[] }> {
  const plain = s.keys().filter((k) => !k.startsWith(kAccountPrefix) && pick(k));
  const made: string[] = [];
  try {
    for (const k of plain) {
      const to = accountKey(account, k);
      const had = s.containsKey(to);
      if ((await _copyValue(s, k, to)) && !had) made.push(to);
    }
  } catch (e) {
    for (const k of made) await s.remove(k).catch(() => undefined);
    throw e;
  }
  return { plain, made };
}

/** Gives `account` the plain per-account values: all are copied first, only then are the plain ones removed. */
export async function adoptPlainKeys(s: KeyValueStore, account: number, pick: (k: string) => boolean = isPlainAccountKey): Promise<void> {
  const { plain } = await copyPlainKeys(s, account, pick);
  for (const k of plain) await s.remove(k);
}

let kv: KeyValueStore | undefined;
let secretStore: SecretStore | undefined;

function _store(): KeyValueStore {
  if (!kv) throw new Error('Prefs used before Prefs.init');
  return kv;
}

function _sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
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
      kv = await openDeviceKeyValueStore(isDurableRecordKey);
    }
    if (opts?.secrets) secretStore = opts.secrets;
    else {
      const { deviceSecretStore } = await import('../platform/platform');
      secretStore = deviceSecretStore();
    }
    // Before any writer runs: nothing here can race a download.
    try {
      const signingIn = _store().getInt(kSigningInKey);
      if (signingIn !== undefined) {
        // killed during a sign-in: it counts when its login was stored
        if (_store().getInt(kSignedInUserKey) === signingIn) await _store().setInt(kAccountOnPhoneKey, signingIn);
        await _store().remove(kSigningInKey);
      }
    } catch {
      // tried again at the next start
    }
    // A deactivation that a kill cut short is finished before anything reads:
    // the account is deleted on the server, nothing of it may be read again.
    // A store that cannot finish it does not open.
    const removing = _store().getInt(kRemovingAccountKey);
    if (removing !== undefined) {
      for (let tries = 1; ; tries++) {
        try {
          await Prefs.finishAccountRemoval(removing);
          break;
        } catch (e) {
          if (tries >= 3) throw e;
        }
      }
    }
    try {
      await Prefs.migrateAccountTags();
      // values an earlier version kept under plain keys belong to the account on the phone
      const account = Prefs.accountOnPhone;
      if (account !== undefined) await adoptPlainKeys(_store(), account);
    } catch {
      // a failed write leaves the plain values as they are; tried again at the next start
    }
  }

  /** The name of `key` for the account on the phone. */
  static own(key: string): string {
    return accountKey(Prefs.accountOnPhone, key);
  }

  /**
   * Marks, durably, that `account` is being removed from the phone: from here
   * on every start finishes the removal before anything reads
   * (`finishAccountRemoval`). A deactivation marks it as soon as the server
   * has deleted the account, before any other step.
   */
  static async markAccountRemoval(account: number): Promise<void> {
    await _store().setInt(kRemovingAccountKey, account);
  }

  /** Removes, with an account's records, what it keeps outside the store (set once by start-up). */
  static removeOutsideStore: ((account: number) => Promise<void>) | undefined;

  /**
   * The rest of a deactivation that a kill cut short: the stored login when it
   * is the account's, the ring it remembered, the last push id, what it keeps
   * outside the store, then every record and setting of it (`removeAccount`).
   */
  private static async finishAccountRemoval(account: number): Promise<void> {
    const s = _store();
    if (s.getInt(kSignedInUserKey) === account) {
      for (const k of [kTokenSecret, kPhoneSecret]) await Prefs.secrets.remove(k);
      for (const k of [kSignedInUserKey, kSignedInNameKey]) await s.remove(k);
    }
    for (const k of ['lastPushRid', 'lastRingMac']) await s.remove(k);
    await Prefs.removeOutsideStore?.(account);
    await Prefs.removeAccount(account);
  }

  /**
   * Removes every record and setting of `account` from the phone, also what a
   * download still running under it writes: the store refuses its names from
   * now on. Marked first, so that a kill half-way is finished at the next start.
   */
  static async removeAccount(account: number): Promise<void> {
    const s = _store();
    if (s.getInt(kRemovingAccountKey) !== account) await s.setInt(kRemovingAccountKey, account);
    await s.removeFamily(_accountPrefix(account));
    if (s.getInt(kAccountOnPhoneKey) === account || accountOnPhoneIn(s) === account) {
      // plain values were waiting for this account
      for (const k of s.keys()) if (isPlainAccountKey(k)) await s.remove(k);
      if (s.getInt(kAccountOnPhoneKey) === account) await s.remove(kAccountOnPhoneKey);
      if (s.getInt(kSigningInKey) === account) await s.remove(kSigningInKey);
    }
    await Prefs.storeConsents(Prefs.storedConsents().filter((r) => r[kConsentAccount] !== account));
    await s.remove(kRemovingAccountKey);
  }

  /**
   * Values stored before records were tagged with their account belong to the
   * account of the stored login; without one, to the next account that signs in.
   */
  private static async migrateAccountTags(): Promise<void> {
    const s = _store();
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
    return _store().getInt(kSignedInUserKey);
  }

  /** The account whose names are read: the one signing in, else the last one signed in. */
  static get accountOnPhone(): number | undefined {
    return accountOnPhoneIn(_store());
  }

  /** The underlying store, for subsystems that keep keys of their own. */
  static get store(): KeyValueStore {
    return _store();
  }

  static get secrets(): SecretStore {
    if (!secretStore) throw new Error('Prefs used before Prefs.init');
    return secretStore;
  }

  // ---- consent and legal ----
  static get healthConsentAt(): string {
    return _store().getString(Prefs.own('healthConsentAt')) ?? '';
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
    return _store().getString('legalAt') ?? '';
  }
  static get legalAccepted(): boolean {
    return Prefs.legalAt !== '';
  }
  static get legalVer(): string {
    return _store().getString('legalVer') ?? '';
  }

  /** Every stored record, of every account on this phone, with its account tag. */
  private static storedConsents(): Record<string, unknown>[] {
    const raw = _store().getString('consentPending');
    if (!raw) return [];
    try {
      const list = JSON.parse(raw) as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter(isJsonObject).map((x) => ({ ...x }));
    } catch {
      return [];
    }
  }

  private static async storeConsents(list: readonly Record<string, unknown>[]): Promise<void> {
    if (list.length === 0) await _store().remove('consentPending');
    else await _store().setString('consentPending', JSON.stringify(list));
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
    await _store().setString('legalAt', at);
    await _store().setString('legalVer', kLegalVersion);
    await Prefs.enqueue(at, 'privacy', true, kLegalVersion);
    await Prefs.enqueue(at, 'terms', true, kLegalVersion);
  }

  static async acceptHealth(): Promise<void> {
    const at = localIso();
    await _store().setString(Prefs.own('healthConsentAt'), at);
    Prefs.consentChanged();
    await Prefs.enqueue(at, 'health', true, Prefs.legalVer || kLegalVersion);
  }

  static async declineHealth(): Promise<void> {
    await _store().remove(Prefs.own('healthConsentAt'));
    Prefs.consentChanged();
  }

  static async revokeHealth(): Promise<void> {
    const at = localIso();
    const version = Prefs.legalVer || kLegalVersion;
    await _store().remove(Prefs.own('healthConsentAt'));
    Prefs.consentChanged();
    await Prefs.enqueue(at, 'health', false, version);
  }

  private static async enqueue(at: string, doc: ConsentDoc, granted: boolean, version: string): Promise<void> {
    const user = Prefs.accountOnPhone;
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
    const left = Prefs.storedConsents().filter((r) => !(Prefs.ownConsent(r, account) && sent.some((x) => _sameRecord(Prefs.untagged(r), x))));
    await Prefs.storeConsents(left);
  }

  // ---- quiet hours ----
  static get quietEnabled(): boolean {
    return _store().getBool(Prefs.own('quietEnabled')) ?? true;
  }
  static setQuietEnabled(v: boolean): Promise<void> {
    return _store().setBool(Prefs.own('quietEnabled'), v);
  }
  static get quietFrom(): number {
    return _store().getInt(Prefs.own('quietFrom')) ?? 1350;
  }
  static get quietTo(): number {
    return _store().getInt(Prefs.own('quietTo')) ?? 390;
  }
  static async setQuietRange(from: number, to: number): Promise<void> {
    await _store().setInt(Prefs.own('quietFrom'), from);
    await _store().setInt(Prefs.own('quietTo'), to);
  }
  static get quietSynced(): string {
    return _store().getString(Prefs.own('quietSynced')) ?? '';
  }
  static setQuietSynced(v: string): Promise<void> {
    return _store().setString(Prefs.own('quietSynced'), v);
  }

  // ---- small shared settings ----
  static get unreadCare(): number {
    return _store().getInt(Prefs.own('unreadCare')) ?? 0;
  }
  static setUnreadCare(v: number): Promise<void> {
    return _store().setInt(Prefs.own('unreadCare'), v);
  }
  static get bindId(): number {
    return _store().getInt(Prefs.own('bindId')) ?? 0;
  }
  static setBindId(v: number): Promise<void> {
    return _store().setInt(Prefs.own('bindId'), v);
  }
  static get peerNote(): string {
    return _store().getString(Prefs.own('peerNote')) ?? '';
  }
  static setPeerNote(v: string): Promise<void> {
    return _store().setString(Prefs.own('peerNote'), v);
  }
  static get lastPushRid(): string {
    return _store().getString('lastPushRid') ?? '';
  }
  static setLastPushRid(v: string): Promise<void> {
    return _store().setString('lastPushRid', v);
  }
  static get lastRingMac(): string {
    return _store().getString('lastRingMac') ?? '';
  }
  static setLastRingMac(v: string): Promise<void> {
    return _store().setString('lastRingMac', v);
  }

  /** The assistant bubble's place as fractions of its area, or undefined unless both are stored. */
  static get davuVuBubble(): { x: number; y: number } | undefined {
    const x = _store().getDouble('xqBubbleX');
    const y = _store().getDouble('xqBubbleY');
    return x === undefined || y === undefined ? undefined : { x, y };
  }
  static async setDavuVuBubble(x: number, y: number): Promise<void> {
    await _store().setDouble('xqBubbleX', x);
    await _store().setDouble('xqBubbleY', y);
  }

  /** After the account was deleted on the server: forget what belonged to it. */
  static async clearAfterDeactivate(): Promise<void> {
    // the login is already cleared: the records on the phone are the deleted account's
    const account = Prefs.accountOnPhone;
    for (const k of ['bindId', 'peerNote', 'unreadCare', 'healthConsentAt']) await _store().remove(Prefs.own(k));
    for (const k of ['lastPushRid', 'lastRingMac']) await _store().remove(k);
    Prefs.consentChanged();
    // other accounts' queued records wait for their own sign-in
    await Prefs.storeConsents(Prefs.storedConsents().filter((r) => !Prefs.ownConsent(r, account)));
  }
}
