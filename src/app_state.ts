import { ApiClient } from './api/api_client';
import { AppInfo } from './app_info';
import type { KeyValueStore } from './platform/kv/key_value_store';
import type { SecretStore } from './platform/secret/secret_store';
import { RingService } from './ring/ring_service';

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
export function localIso(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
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
      const { openDeviceKeyValueStore } = await import('./platform/platform');
      kv = await openDeviceKeyValueStore();
    }
    if (opts?.secrets) secretStore = opts.secrets;
    else {
      const { deviceSecretStore } = await import('./platform/platform');
      secretStore = deviceSecretStore();
    }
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
  static get legalAt(): string {
    return store().getString('legalAt') ?? '';
  }
  static get legalAccepted(): boolean {
    return Prefs.legalAt !== '';
  }
  static get legalVer(): string {
    return store().getString('legalVer') ?? '';
  }

  static get pendingConsents(): ConsentRecord[] {
    const raw = store().getString('consentPending');
    if (!raw) return [];
    try {
      const list = JSON.parse(raw) as unknown;
      if (!Array.isArray(list)) return [];
      return list
        .filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x))
        .map((x) => ({ ...x }) as ConsentRecord);
    } catch {
      return [];
    }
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
    await Prefs.enqueue(at, 'health', true, Prefs.legalVer || kLegalVersion);
  }

  static async declineHealth(): Promise<void> {
    await store().remove('healthConsentAt');
  }

  static async revokeHealth(): Promise<void> {
    const at = localIso();
    const version = Prefs.legalVer || kLegalVersion;
    await store().remove('healthConsentAt');
    await Prefs.enqueue(at, 'health', false, version);
  }

  private static async enqueue(at: string, doc: ConsentDoc, granted: boolean, version: string): Promise<void> {
    const queue = Prefs.pendingConsents;
    const last = queue[queue.length - 1];
    if (last && last.doc === doc && last.granted === granted) queue.pop();
    queue.push({ doc, version, granted, at });
    await store().setString('consentPending', JSON.stringify(queue));
  }

  /** Removes the records an upload sent; records queued meanwhile stay. */
  static async clearPendingConsents(sent: readonly Record<string, unknown>[]): Promise<void> {
    const left = Prefs.pendingConsents.filter((r) => !sent.some((s) => sameRecord(r, s)));
    if (left.length === 0) await store().remove('consentPending');
    else await store().setString('consentPending', JSON.stringify(left));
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
    for (const k of ['bindId', 'peerNote', 'unreadCare', 'lastPushRid', 'lastRingMac', 'healthConsentAt', 'consentPending']) {
      await store().remove(k);
    }
  }
}

/** Uploads the queued consent records, one upload at a time. */
export class ConsentSync {
  static readonly i = new ConsentSync();
  private busy = false;

  async push(): Promise<boolean> {
    if (this.busy) return false;
    let items: ConsentRecord[];
    try {
      items = Prefs.pendingConsents;
    } catch {
      return false;
    }
    if (items.length === 0) return true;
    this.busy = true;
    try {
      await ApiClient.I.post('/api/legal/consent', { items, appVersion: AppInfo.version, platform: 'android' });
      await Prefs.clearPendingConsents(items);
      return true;
    } catch {
      return false;
    } finally {
      this.busy = false;
    }
  }
}

/** A lazily created process-wide value. */
export class Provider<T> {
  private value: T | undefined;
  constructor(private readonly create: () => T) {}
  get(): T {
    this.value ??= this.create();
    return this.value;
  }
  /** Replaces the instance (tests, the simulated ring). */
  set(value: T | undefined): void {
    this.value = value;
  }
}

/** The one ring service of the application. */
export const ringServiceProvider = new Provider<RingService>(() => new RingService());
