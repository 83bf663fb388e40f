// The Bluetooth LE operations the ring link uses. Two implementations: the
// Capacitor plugin on the phone and the simulated ring (browser build, tests).

export interface BleDevice {
  /** The remote id: the MAC address on Android. */
  readonly deviceId: string;
  /** The platform's name of the device, when it has one. */
  readonly name?: string | undefined;
}

export interface ScanResult {
  device: BleDevice;
  /** Name from the advertisement. */
  localName?: string | undefined;
  /** Advertised service ids. */
  uuids: string[];
  rssi: number;
}

export interface BleCharacteristic {
  uuid: string;
  properties: Record<string, boolean>;
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export type ConnectionState = 'connected' | 'disconnected';

/** Cancels a subscription. */
export type Unsubscribe = () => void;

/** A failure of the central, with its description, code and operation kept. */
export class BleError extends Error {
  constructor(
    readonly description: string,
    readonly code: string = '',
    readonly operation: string = '',
  ) {
    super(description || code || operation || 'BLE error');
    this.name = 'BleError';
  }

  override toString(): string {
    return `BleError(${this.operation}${this.code ? ` ${this.code}` : ''}): ${this.description}`;
  }
}

export interface BleCentral {
  /** Asks for the scan, connect and location permissions in one request. */
  requestPermissions(): Promise<boolean>;
  /** Asks the system to switch the adapter on. */
  turnOn(): Promise<void>;
  /** Scan results in batches; several listeners may subscribe. */
  onScanResults(listener: (batch: ScanResult[]) => void): Unsubscribe;
  /** Starts a scan that stops by itself after `timeoutMs`; returns once started. */
  startScan(timeoutMs: number): Promise<void>;
  stopScan(): Promise<void>;
  /** Devices paired with the phone's system. */
  bondedDevices(): Promise<BleDevice[]>;
  /** Name the platform recorded for a device, and the advertised name. */
  platformName(device: BleDevice): string;
  advertisedName(device: BleDevice): string;
  /** A device handle by remote id, seen or not. */
  deviceById(deviceId: string): BleDevice;
  /** Connects without auto-connect; the platform requests an MTU of 512. */
  connect(device: BleDevice, timeoutMs: number): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Write with response; values longer than one packet go as a long write. */
  write(device: BleDevice, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  /** Subscribes first, then enables notifications; resolves once enabled. */
  startNotifications(device: BleDevice, service: string, characteristic: string, listener: (value: Uint8Array) => void): Promise<Unsubscribe>;
  mtu(device: BleDevice): Promise<number>;
  /**
   * How many times faster than the wall clock the radio's time runs: only a
   * simulated radio set up by a browser test uses it (absent means 1). The
   * ring service divides its fixed waits (measuring windows, pauses) by it.
   */
  readonly timeRate?: number;
}
