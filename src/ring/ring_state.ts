// The state of the ring link, one object per concern. The service holds each
// and hands it to the parts that write it; screens read it through the
// service's read-only view. Nothing here does work: the parts do.
import type { BleCharacteristic, BleDevice, Unsubscribe } from '../platform/ble/ble_central';
import type { SleepSegment } from './sleep_data';
import type { ClockMark } from './phone_clock';

/** Readings the ring itself gave since the last batch upload. */
export type RingReading = 'heartRate' | 'spo2' | 'hrv' | 'stress' | 'steps' | 'sleep';

/** The readings the ring gave since the last batch, each with the moment it gave it. */
class GivenReadings {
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

/**
 * What the service holds in memory of the signed-in account: its latest
 * readings and its last night. A change of account or a deactivation replaces
 * the whole object, so nothing of one account is left for the next.
 */
export class AccountRecords {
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
  /** End of the newest sleep block of the last download (ring seconds). */
  anchorTs = 0;
  readonly ringGave = new GivenReadings();
  /** The account's stored HRV was read (once, while none came from the ring). */
  hrvCacheLoaded = false;
}

/** The fields of `AccountRecords` that hold a value (not the given-readings log). */
export type AccountFields = Omit<AccountRecords, 'ringGave'>;

export interface Characteristic {
  service: string;
  char: BleCharacteristic;
}

/** The link to the ring: which ring, its characteristics, its streams and reconnects. The link part writes it. */
export class LinkState {
  device: BleDevice | undefined;
  writeChar: Characteristic | undefined;
  notifyChar: Characteristic | undefined;
  connectInProgress = false;
  connectionEstablished = false;
  /** Bumped whenever a link comes up or drops; work of an older link stops. */
  linkEpoch = 0;
  reconnectAttempts = 0;
  reconnectTimer: (() => void) | undefined;
  scanSubscription: Unsubscribe | undefined;
  connectionSubscription: Unsubscribe | undefined;
  notifySubscription: Unsubscribe | undefined;
  macAddress = '';
  rememberedMac = '';
  ringName = '';
  switchedFromMac = '';
  scanAttempt = 0;

  /** Ends every stream and the pending reconnect. */
  release(): void {
    this.notifySubscription?.();
    this.connectionSubscription?.();
    this.scanSubscription?.();
    this.notifySubscription = undefined;
    this.connectionSubscription = undefined;
    this.scanSubscription = undefined;
    this.reconnectTimer?.();
    this.reconnectTimer = undefined;
  }
}

/** What is known of the ring itself; it outlives a change of account. */
export class RingDeviceState {
  battery = 0;
  vibCount = 3;
  clockOffset = 0;
  clockOffsetKnown = false;
  /** Time answers received; a read of the clock waits for the next one. */
  clockReads = 0;
  /** The phone's clocks when the ring's clock was last read, and on which link: the moment `clockOffset` is measured against. */
  clockReadAt: (ClockMark & { epoch: number }) | undefined;
}
