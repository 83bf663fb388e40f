// The one ring link of the application: a change notifier holding everything
// known about the ring. The work lives in the parts under this folder (link,
// commands, sync, night store, alarms, server fill); they read and write the
// state kept here and keep none of their own.
import { ChangeNotifier } from '../core/change_notifier';
import type { KeyValueStore } from '../platform/kv/key_value_store';
import type { BleCentral, BleCharacteristic, BleDevice, Unsubscribe } from '../platform/ble/ble_central';
import type { AppTextFile } from '../platform/files/app_file';
import type { RingApiPort } from './ring_api_port';
import type { SleepSegment } from './sleep_data';
import { connectClock, PendingAck, RingDisposedError, RingLinkDroppedError, RingTimers } from './ring_timers';
import { macTail } from './ring_address';
import { ServerFill } from './server_fill';
import { RingSessionQueue } from './ring_session';
import { log, logHealth } from '../platform/log';
import { liveRecordKey } from './live_record_key';
import { Prefs } from '../prefs/prefs';
import { appDataTextFile } from '../platform/files/app_file';
import type { RingParts } from './ring_parts';
import { systemPhoneClock, type ClockMark, type PhoneClock } from './phone_clock';

export type RingStatus = 'idle' | 'scanning' | 'connecting' | 'connected' | 'error' | 'bluetoothOff' | 'noPermission';

export function ringStatusText(s: RingStatus): string {
  return `RingStatus.${s}`;
}

/** The two progress lines screens show; a new one is published per step. */
export class ConnectStage {
  constructor(
    readonly title: string,
    readonly detail?: string,
  ) {}
}

/** One entry of the finder's list. */
export interface ScannedRing {
  device: BleDevice;
  name: string;
  id: string;
  rssi: number;
  bonded: boolean;
}

export interface RefreshSleepResult {
  busy: boolean;
  ok: boolean;
  pages: number;
}

/** Readings the ring itself gave since the last batch upload. */
export type RingReading = 'heartRate' | 'spo2' | 'hrv' | 'stress' | 'steps' | 'sleep';

/** The readings the ring gave since the last batch, each with the moment it gave it. */
export class GivenReadings {
  private readonly when = new Map<RingReading, number>();

  add(k: RingReading, at: number = Date.now()): this {
    this.when.set(k, at);
    return this;
  }

  has(k: RingReading): boolean {
    return this.when.has(k);
  }

  delete(k: RingReading): boolean {
    return this.when.delete(k);
  }

  clear(): void {
    this.when.clear();
  }

  get size(): number {
    return this.when.size;
  }

  /** When `k` was given (ms), or undefined. */
  at(k: RingReading): number | undefined {
    return this.when.get(k);
  }
}

export interface RingServiceOptions {
  central?: BleCentral;
  /** The preference store; `Prefs.store` by default. */
  store?: KeyValueStore;
  api?: RingApiPort;
  /** Where the sleep download's diagnostic block goes; none in the browser. */
  debugFile?: AppTextFile | null;
  /** Whether the health-data consent is given; `Prefs.healthConsent` by default. */
  hasConsent?: () => boolean;
  /** The phone's wall and monotonic clocks; the system's by default. */
  clock?: PhoneClock;
}

export interface Characteristic {
  service: string;
  char: BleCharacteristic;
}

interface RingPartsModule {
  buildRingParts: (ring: RingService) => RingParts;
  createDefaultCentral: () => BleCentral;
}

let partsModule: RingPartsModule | undefined;
let partsLoading: Promise<void> | undefined;

/** Called by the parts' module when it is evaluated. @internal */
export function registerRingParts(m: RingPartsModule): void {
  partsModule = m;
}

/** Loads the heavy parts of the ring link once; later calls share the load. */
export function loadRingParts(): Promise<void> {
  if (partsModule) return Promise.resolve();
  partsLoading ??= import('./ring_parts').then(
    () => undefined,
    (e: unknown) => {
      // a failed fetch may be tried again by the next operation
      partsLoading = undefined;
      throw e;
    },
  );
  return partsLoading;
}

function loadedParts(): RingPartsModule {
  if (!partsModule) throw new Error('ring parts are not loaded yet');
  return partsModule;
}

const unwired = (): Promise<never> => Promise.reject(new Error('ring service has no server port'));
// A service given no server port: every upload and read fails, as with no network.
const kUnwiredServer: RingApiPort = {
  reportBatch: unwired,
  uploadSleepNight: unwired,
  uploadSleepRaw: unwired,
  getLatest: unwired,
  listMyRings: unwired,
  getSleepNights: unwired,
};

export class RingService extends ChangeNotifier {
  // ---- shown to screens ----
  status: RingStatus = 'idle';
  statusMessage = '';
  stage: ConnectStage = new ConnectStage('未连接');
  macAddress = '';
  rememberedMac = '';
  ringName = '';
  switchedFromMac = '';
  battery = 0;
  liveHr = 0;
  liveHrAt = 0;
  liveSpo2 = 0;
  hrv = 0;
  hrvAt = 0;
  hrvFresh = false;
  stress = 0;
  heartRate = 0;
  spo2 = 0;
  steps = 0;
  caloriesKcal = 0;
  sleepHours = 0;
  napMin = 0;
  deepMin = 0;
  lightMin = 0;
  remMin = 0;
  awakeMin = 0;
  sleepStart: Date | undefined;
  sleepEnd: Date | undefined;
  nightDate = '';
  segments: SleepSegment[] = [];
  ringSegments: SleepSegment[] = [];
  naps: Record<string, unknown>[] = [];
  /** The last read of last night from the server failed (its failure), until one succeeds. */
  nightReadFailure: unknown = undefined;
  scanAttempt = 0;
  clockOffset = 0;
  clockOffsetKnown = false;
  /** Time answers received; a read of the clock waits for the next one. @internal */
  clockReads = 0;
  /** The phone's clocks when the ring's clock was last read, and on which link: the moment `clockOffset` is measured against. @internal */
  clockReadAt: (ClockMark & { epoch: number }) | undefined;
  /** The phone's wall and monotonic clocks. @internal */
  readonly clock: PhoneClock;
  vibCount = 3;
  /** Bumped each time readings or a night reached the server: what pages read from there has changed. */
  serverRevision = 0;

  // ---- internal to the ring link's parts ----
  /** @internal */ device: BleDevice | undefined;
  /** @internal */ writeChar: Characteristic | undefined;
  /** @internal */ notifyChar: Characteristic | undefined;
  /** @internal */ connectInProgress = false;
  /** @internal */ connectionEstablished = false;
  /** Start of the last connection attempt (class-wide; the link sets it). */
  static get connectStartedAt(): number | undefined {
    return connectClock.startedAt;
  }
  /** @internal */ reconnectAttempts = 0;
  /** @internal */ reconnectTimer: (() => void) | undefined;
  /** @internal */ scanSubscription: Unsubscribe | undefined;
  /** @internal */ connectionSubscription: Unsubscribe | undefined;
  /** @internal */ notifySubscription: Unsubscribe | undefined;
  /** @internal */ alarmAck: PendingAck | undefined;
  /** @internal */ vibAck: PendingAck | undefined;
  /** @internal */ hrvCacheLoaded = false;
  /** Set-up reads, syncs and sleep downloads under way. */
  private recordReads = 0;
  /** @internal */ bgSyncRunning = false;
  /** @internal */ bgSyncDone: Promise<void> | undefined;
  /** @internal */ sleepSyncRunning = false;
  /** @internal */ pagingActive = false;
  /** @internal */ pageBuffer: number[] = [];
  /** @internal */ pageCount = 0;
  /** @internal */ pageAnswered = false;
  /** @internal */ lastPageHead: Uint8Array | undefined;
  /** @internal */ pendingDeleteAcks = 0;
  /** @internal */ anchorTs = 0;
  /** Durable writes of collected pages; the ring is told to delete only after them. @internal */
  pagesPersisted: Promise<boolean> = Promise.resolve(true);
  /** Bumped whenever a link comes up or drops; work of an older link stops. @internal */
  linkEpoch = 0;
  /** Counts values from the ring, so a measurement knows a value is new. @internal */
  hrvSeq = 0;
  /** @internal */ spo2Seq = 0;
  /** @internal */ readonly ringGave = new GivenReadings();
  disposed = false;

  /** @internal */ readonly timers = new RingTimers();
  /** Every multi-command session on the ring runs through it. @internal */
  readonly sessions = new RingSessionQueue();
  /** @internal */ readonly fill: ServerFill;
  private partsValue: RingParts | undefined;

  private centralValue: BleCentral | undefined;
  private storeValue: KeyValueStore | undefined;
  private apiValue: RingApiPort | undefined;
  private readonly debugFileValue: AppTextFile | null | undefined;
  private readonly consentFn: (() => boolean) | undefined;

  constructor(opts: RingServiceOptions = {}) {
    super();
    this.centralValue = opts.central;
    this.storeValue = opts.store;
    this.apiValue = opts.api;
    this.debugFileValue = opts.debugFile;
    this.consentFn = opts.hasConsent;
    this.clock = opts.clock ?? systemPhoneClock;
    this.fill = new ServerFill(this);
  }

  // ---- the heavy parts, built once their module is loaded ----
  private get parts(): RingParts {
    this.partsValue ??= loadedParts().buildRingParts(this);
    return this.partsValue;
  }
  /** @internal */ get commands(): RingParts['commands'] {
    return this.parts.commands;
  }
  /** @internal */ get link(): RingParts['link'] {
    return this.parts.link;
  }
  /** @internal */ get sync(): RingParts['sync'] {
    return this.parts.sync;
  }
  /** @internal */ get nights(): RingParts['nights'] {
    return this.parts.nights;
  }
  /** @internal */ get alarms(): RingParts['alarms'] {
    return this.parts.alarms;
  }

  /**
   * Runs an operation of the heavy parts: at once when they are loaded (as
   * every operation after the first), else once their module has arrived.
   */
  private withParts<T>(fn: (p: RingParts) => Promise<T>): Promise<T> {
    if (partsModule) return fn(this.parts);
    return loadRingParts().then(() => fn(this.parts));
  }

  // ---- dependencies, resolved on first use ----
  /** @internal */ get central(): BleCentral {
    this.centralValue ??= RingService.defaults.central();
    return this.centralValue;
  }
  /** The preference store (`_getSp`). @internal */
  get sp(): KeyValueStore {
    this.storeValue ??= RingService.defaults.store();
    return this.storeValue;
  }
  /** @internal */ get api(): RingApiPort {
    this.apiValue ??= RingService.defaults.api();
    return this.apiValue;
  }
  /** @internal */ get debugFile(): AppTextFile | undefined {
    if (this.debugFileValue !== undefined) return this.debugFileValue ?? undefined;
    return RingService.defaults.debugFile();
  }
  /** @internal */ get hasConsent(): boolean {
    return (this.consentFn ?? RingService.defaults.hasConsent)();
  }

  /**
   * What a service built without them uses. The server is not among them: the
   * composition root hands the ring its server port.
   */
  static defaults: {
    central: () => BleCentral;
    store: () => KeyValueStore;
    api: () => RingApiPort;
    debugFile: () => AppTextFile | undefined;
    hasConsent: () => boolean;
  } = {
    central: () => loadedParts().createDefaultCentral(),
    store: () => Prefs.store,
    api: () => kUnwiredServer,
    debugFile: () => appDataTextFile('sleep_debug.log'),
    hasConsent: () => Prefs.healthConsent,
  };

  // ---- state helpers ----
  /** @internal */ _set(status: RingStatus, message = ''): void {
    if (this.disposed) return;
    this.status = status;
    this.statusMessage = message;
    this.notifyListeners();
  }

  /** @internal */ _setStage(title: string, detail = ''): void {
    if (this.disposed) return;
    this.stage = new ConnectStage(title, detail);
    this.notifyListeners();
  }

  /**
   * Whether the ring's records are on their way to the phone: from the end of
   * the set-up through its background sync, during any later sync and during
   * a sleep download. Listeners hear both when it starts and when it ends,
   * also when a read fails half-way.
   */
  get readingRecords(): boolean {
    return this.recordReads > 0;
  }

  /** Counts a read of records from now until `endReading`. @internal */
  beginReading(): void {
    this.recordReads++;
    if (this.recordReads === 1) this.notify();
  }

  /** @internal */ endReading(): void {
    if (this.recordReads === 0) return;
    this.recordReads--;
    if (this.recordReads === 0) this.notify();
  }

  /** Runs `fn` as a read of records. @internal */
  async whileReading<T>(fn: () => Promise<T>): Promise<T> {
    this.beginReading();
    try {
      return await fn();
    } finally {
      this.endReading();
    }
  }

  /** @internal */ notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** @internal */ sleep(ms: number): Promise<void> {
    return this.timers.sleep(ms / (this.centralValue?.timeRate ?? 1));
  }

  /**
   * Runs a multi-command session in the ring's one queue. A session whose link
   * went away while it waited does not run and gives `skipped`.
   * @internal
   */
  session<T>(name: string, skipped: T, fn: (epoch: number) => Promise<T>): Promise<T> {
    const epoch = this.linkEpoch;
    return this.sessions.run(name, async () => {
      if (this.disposed || this.linkEpoch !== epoch || !this.connectionEstablished) {
        log(`[RING] session ${name}: the link it was asked on is gone, skip`);
        return skipped;
      }
      return fn(epoch);
    });
  }

  /** Throws when the link of `epoch` is gone, so a session stops with it. @internal */
  checkLink(epoch: number): void {
    if (this.disposed) throw new RingDisposedError();
    if (this.linkEpoch !== epoch || !this.connectionEstablished) throw new RingLinkDroppedError();
  }

  /** A wait inside a session that ends the session when its link went away. @internal */
  async pause(ms: number, epoch: number): Promise<void> {
    await this.sleep(ms);
    this.checkLink(epoch);
  }

  /** Clock offset handed to every sleep parse. */
  get parseOffset(): number {
    return this.clockOffsetKnown ? this.clockOffset : 0;
  }

  /** Readings or a night reached the server. @internal */
  serverChanged(): void {
    this.serverRevision++;
    this.notify();
  }

  // ---- getters for screens ----
  get hrvDisplay(): number {
    this.loadHrvCacheIfNeeded();
    return this.hrv;
  }

  /** The last HRV of the account, read once from the store while none came from the ring. */
  private loadHrvCacheIfNeeded(): void {
    if (this.hrvCacheLoaded) return;
    this.hrvCacheLoaded = true;
    if (this.hrv >= 1) return;
    let cached: number;
    let at: number;
    try {
      cached = this.sp.getInt(liveRecordKey(this.sp, 'lastHrv')) ?? 0;
      at = this.sp.getInt(liveRecordKey(this.sp, 'lastHrvAt')) ?? 0;
    } catch {
      return;
    }
    if (cached > 0 && this.hrv < 1) {
      this.hrv = cached;
      this.hrvAt = at;
      logHealth(`[RING] HRV loaded from cache: ${this.hrv} (at ${this.hrvAt})`);
      // read from a getter while a screen renders: tell the listeners afterwards
      queueMicrotask(() => this.notify());
    }
  }

  get ringLabel(): string {
    const t = macTail(this.macAddress);
    if (!t) return this.ringName;
    return this.ringName ? `${this.ringName} · 尾号 ${t}` : `尾号 ${t}`;
  }

  get connectDurationSec(): number {
    const at = RingService.connectStartedAt;
    if (!this.connectionEstablished || at === undefined) return 0;
    return Math.max(0, Math.trunc((Date.now() - at) / 1000));
  }

  get sleepMainMin(): number {
    return this.fill.sleepMainMin;
  }
  get sleepTotalMin(): number {
    return this.fill.sleepTotalMin;
  }
  get sleepAsleepMin(): number {
    return this.fill.sleepAsleepMin;
  }
  get sleepIsStale(): boolean {
    return this.fill.sleepIsStale;
  }
  get lastNightLabel(): string {
    return this.fill.lastNightLabel;
  }

  // ---- operations ----
  ensurePermissions(): Promise<boolean> {
    return this.withParts((p) => p.link.ensurePermissions());
  }
  scanForCandidates(): Promise<ScannedRing[]> {
    return this.withParts((p) => p.link.scanForCandidates());
  }
  connect(): Promise<void> {
    return this.withParts((p) => p.link.connect());
  }
  connectToDevice(device: BleDevice): Promise<void> {
    return this.withParts((p) => p.link.connectToDevice(device));
  }
  refreshHrv(): Promise<void> {
    return this.withParts((p) => p.commands.refreshHrv());
  }
  refreshSpo2(): Promise<void> {
    return this.withParts((p) => p.commands.refreshSpo2());
  }
  measureHr(): Promise<number> {
    return this.withParts((p) => p.commands.measureHr());
  }
  vibrateToast(): Promise<void> {
    return this.withParts((p) => p.commands.vibrateToast());
  }
  refreshData(): Promise<void> {
    return this.withParts((p) => p.sync.refreshData());
  }
  refreshSleep(): Promise<RefreshSleepResult> {
    return this.withParts((p) => p.sync.refreshSleep());
  }
  applyMonitorSwitches(): Promise<void> {
    return this.withParts((p) => this.session('monitors', undefined, () => p.sync.applyMonitorSwitches()));
  }
  pushAlarmList(records: Uint8Array[]): Promise<boolean> {
    return this.withParts((p) => p.alarms.pushAlarmList(records));
  }
  pushLocalAlarms(): Promise<boolean> {
    return this.withParts((p) => p.alarms.pushLocalAlarms());
  }
  clearAllRingAlarms(): Promise<boolean> {
    return this.withParts((p) => p.alarms.clearAllRingAlarms());
  }
  pushVibrationSetting(opts: { level?: number } = {}): Promise<boolean> {
    return this.withParts((p) => p.alarms.pushVibrationSetting(opts.level ?? 3));
  }
  setVibCount(n: number): Promise<boolean> {
    return this.withParts((p) => p.alarms.setVibCount(n));
  }
  loadVibCount(): Promise<number> {
    return this.withParts((p) => p.alarms.loadVibCount());
  }
  fetchFromServer(): Promise<boolean> {
    return this.fill.fetchFromServer();
  }

  /**
   * Forgets what the service holds in memory of the signed-in account (last
   * night and the readings), at a change of account and a deactivation. The
   * ring's own state (link, battery, clock) stays.
   */
  forgetAccount(): void {
    this.liveHr = 0;
    this.liveHrAt = 0;
    this.liveSpo2 = 0;
    this.hrv = 0;
    this.hrvAt = 0;
    this.hrvFresh = false;
    this.stress = 0;
    this.heartRate = 0;
    this.spo2 = 0;
    this.steps = 0;
    this.caloriesKcal = 0;
    this.sleepHours = 0;
    this.napMin = 0;
    this.deepMin = 0;
    this.lightMin = 0;
    this.remMin = 0;
    this.awakeMin = 0;
    this.sleepStart = undefined;
    this.sleepEnd = undefined;
    this.nightDate = '';
    this.segments = [];
    this.ringSegments = [];
    this.naps = [];
    this.nightReadFailure = undefined;
    this.anchorTs = 0;
    this.ringGave.clear();
    // the next read of the HRV cache reads the new account's
    this.hrvCacheLoaded = false;
    this.notify();
  }

  /** Ends the service: no timer, stream or notification acts from now on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.notifySubscription?.();
    this.connectionSubscription?.();
    this.scanSubscription?.();
    this.notifySubscription = undefined;
    this.connectionSubscription = undefined;
    this.scanSubscription = undefined;
    this.reconnectTimer?.();
    this.reconnectTimer = undefined;
    this.timers.stopAll();
  }
}
