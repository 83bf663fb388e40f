// The one ring link of the application: a change notifier whose read-only
// view (status, battery, readings, last night) screens watch. The work lives
// in the parts under this folder (link, commands, sync, the stores of the
// ring's records, alarms, server fill). The state they share sits in objects
// of their own (ring_state.ts) that the service holds: the account's in one
// object that a change of account replaces, the link's and the ring's beside
// it. A part keeps only what no other part reads.
import { ChangeNotifier } from '../core/change_notifier';
import type { KeyValueStore } from '../platform/kv/key_value_store';
import type { BleCentral, BleDevice } from '../platform/ble/ble_central';
import type { AppTextFile } from '../platform/files/app_file';
import type { RingApiPort } from './ring_api_port';
import type { SleepSegment } from './sleep_data';
import { connectClock, RingDisposedError, RingLinkDroppedError, RingTimers } from './ring_timers';
import { macTail } from './ring_address';
import { ServerFill } from './server_fill';
import { RingSessionQueue } from './ring_session';
import { log, logHealth } from '../platform/log';
import { liveRecordKey } from './live_record_key';
import { Prefs } from '../prefs/prefs';
import { appDataTextFile } from '../platform/files/app_file';
import type { RingParts } from './ring_parts';
import { systemPhoneClock, type PhoneClock } from './phone_clock';
import { AccountRecords, LinkState, RingDeviceState } from './ring_state';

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
function _loadRingParts(): Promise<void> {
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

function _loadedParts(): RingPartsModule {
  if (!partsModule) throw new Error('ring parts are not loaded yet');
  return partsModule;
}

const _unwired = (): Promise<never> => Promise.reject(new Error('ring service has no server port'));
// A service given no server port: every upload and read fails, as with no network.
const kUnwiredServer: RingApiPort = {
  reportBatch: _unwired,
  uploadSleepNight: _unwired,
  uploadSleepRaw: _unwired,
  getLatest: _unwired,
  listMyRings: _unwired,
  getSleepNights: _unwired,
};

export class RingService extends ChangeNotifier {
  private _status: RingStatus = 'idle';
  private _statusMessage = '';
  private _stage: ConnectStage = new ConnectStage('未连接');
  private _serverRevision = 0;
  private _disposed = false;
  private _account = new AccountRecords();

  /** The link to the ring; the link part writes it. @internal */
  readonly linkState = new LinkState();
  /** What is known of the ring itself (battery, vibration, clock). @internal */
  readonly ringState = new RingDeviceState();
  /** The phone's wall and monotonic clocks. @internal */
  readonly clock: PhoneClock;

  // ---- the read-only view screens watch ----
  get status(): RingStatus {
    return this._status;
  }
  get statusMessage(): string {
    return this._statusMessage;
  }
  get stage(): ConnectStage {
    return this._stage;
  }
  /** Bumped each time readings or a night reached the server: what pages read from there has changed. */
  get serverRevision(): number {
    return this._serverRevision;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get macAddress(): string {
    return this.linkState.macAddress;
  }
  get rememberedMac(): string {
    return this.linkState.rememberedMac;
  }
  get ringName(): string {
    return this.linkState.ringName;
  }
  get switchedFromMac(): string {
    return this.linkState.switchedFromMac;
  }
  get scanAttempt(): number {
    return this.linkState.scanAttempt;
  }
  get battery(): number {
    return this.ringState.battery;
  }
  get vibCount(): number {
    return this.ringState.vibCount;
  }
  get clockOffset(): number {
    return this.ringState.clockOffset;
  }
  get clockOffsetKnown(): boolean {
    return this.ringState.clockOffsetKnown;
  }
  get liveHr(): number {
    return this._account.liveHr;
  }
  get liveHrAt(): number {
    return this._account.liveHrAt;
  }
  get liveSpo2(): number {
    return this._account.liveSpo2;
  }
  get hrv(): number {
    return this._account.hrv;
  }
  get hrvAt(): number {
    return this._account.hrvAt;
  }
  get hrvFresh(): boolean {
    return this._account.hrvFresh;
  }
  get stress(): number {
    return this._account.stress;
  }
  get heartRate(): number {
    return this._account.heartRate;
  }
  get spo2(): number {
    return this._account.spo2;
  }
  get steps(): number {
    return this._account.steps;
  }
  get caloriesKcal(): number {
    return this._account.caloriesKcal;
  }
  get sleepHours(): number {
    return this._account.sleepHours;
  }
  get napMin(): number {
    return this._account.napMin;
  }
  get deepMin(): number {
    return this._account.deepMin;
  }
  get lightMin(): number {
    return this._account.lightMin;
  }
  get remMin(): number {
    return this._account.remMin;
  }
  get awakeMin(): number {
    return this._account.awakeMin;
  }
  get sleepStart(): Date | undefined {
    return this._account.sleepStart;
  }
  get sleepEnd(): Date | undefined {
    return this._account.sleepEnd;
  }
  get nightDate(): string {
    return this._account.nightDate;
  }
  get segments(): readonly SleepSegment[] {
    return this._account.segments;
  }
  get ringSegments(): readonly SleepSegment[] {
    return this._account.ringSegments;
  }
  get naps(): readonly Record<string, unknown>[] {
    return this._account.naps;
  }
  /** The last read of last night from the server failed (its failure), until one succeeds. */
  get nightReadFailure(): unknown {
    return this._account.nightReadFailure;
  }

  /** The signed-in account's readings and last night; replaced at a change of account. @internal */
  get account(): AccountRecords {
    return this._account;
  }

  /** Start of the last connection attempt (class-wide; the link sets it). */
  static get connectStartedAt(): number | undefined {
    return connectClock.startedAt;
  }
  /** Set-up reads, syncs and sleep downloads under way. */
  private recordReads = 0;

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
    this.partsValue ??= _loadedParts().buildRingParts(this);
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
  /** @internal */ get recordOwner(): RingParts['owner'] {
    return this.parts.owner;
  }
  /** @internal */ get journal(): RingParts['journal'] {
    return this.parts.journal;
  }
  /** @internal */ get tail(): RingParts['tail'] {
    return this.parts.tail;
  }
  /** @internal */ get raws(): RingParts['raws'] {
    return this.parts.raws;
  }
  /** @internal */ get nights(): RingParts['nights'] {
    return this.parts.nights;
  }
  /** @internal */ get readings(): RingParts['readings'] {
    return this.parts.readings;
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
    return _loadRingParts().then(() => fn(this.parts));
  }

  // ---- dependencies, resolved on first use ----
  /** @internal */ get central(): BleCentral {
    this.centralValue ??= RingService.defaults.central();
    return this.centralValue;
  }
  /** The preference store. @internal */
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
    central: () => _loadedParts().createDefaultCentral(),
    store: () => Prefs.store,
    api: () => kUnwiredServer,
    debugFile: () => appDataTextFile('sleep_debug.log'),
    hasConsent: () => Prefs.healthConsent,
  };

  // ---- state helpers ----
  /** @internal */ _set(status: RingStatus, message = ''): void {
    if (this.disposed) return;
    this._status = status;
    this._statusMessage = message;
    this.notifyListeners();
  }

  /** @internal */ _setStage(title: string, detail = ''): void {
    if (this.disposed) return;
    this._stage = new ConnectStage(title, detail);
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
    const epoch = this.linkState.linkEpoch;
    return this.sessions.run(name, async () => {
      if (this.disposed || this.linkState.linkEpoch !== epoch || !this.linkState.connectionEstablished) {
        log(`[RING] session ${name}: the link it was asked on is gone, skip`);
        return skipped;
      }
      return fn(epoch);
    });
  }

  /** Throws when the link of `epoch` is gone, so a session stops with it. @internal */
  checkLink(epoch: number): void {
    if (this.disposed) throw new RingDisposedError();
    if (this.linkState.linkEpoch !== epoch || !this.linkState.connectionEstablished) throw new RingLinkDroppedError();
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
    this._serverRevision++;
    this.notify();
  }

  // ---- getters for screens ----
  get hrvDisplay(): number {
    this.loadHrvCacheIfNeeded();
    return this.hrv;
  }

  /** The last HRV of the account, read once from the store while none came from the ring. */
  private loadHrvCacheIfNeeded(): void {
    const acc = this._account;
    if (acc.hrvCacheLoaded) return;
    acc.hrvCacheLoaded = true;
    if (acc.hrv >= 1) return;
    let cached: number;
    let at: number;
    try {
      cached = this.sp.getInt(liveRecordKey(this.sp, 'lastHrv')) ?? 0;
      at = this.sp.getInt(liveRecordKey(this.sp, 'lastHrvAt')) ?? 0;
    } catch {
      return;
    }
    if (cached > 0 && acc.hrv < 1) {
      acc.hrv = cached;
      acc.hrvAt = at;
      logHealth(`[RING] HRV loaded from cache: ${acc.hrv} (at ${acc.hrvAt})`);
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
    if (!this.linkState.connectionEstablished || at === undefined) return 0;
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
    this._account = new AccountRecords();
    this.notify();
  }

  /** Ends the service: no timer, stream or notification acts from now on. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.linkState.release();
    this.timers.stopAll();
  }
}
