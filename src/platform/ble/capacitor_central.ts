// BleCentral over @capacitor-community/bluetooth-le (the phone).
import { BleClient, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleDevice, BleService, ConnectionState, ScanResult, Unsubscribe } from './ble_central';
import { BleError } from './ble_central';

/**
 * Adapts the Bluetooth LE plugin to the app's central interface. Plugin calls awaited by a caller
 * go through one wrapper that rethrows failures as a BleError labelled with the operation; the
 * permission request answers false instead. Scan results and link changes fan out to listener
 * sets, and names seen while scanning are kept by device id for later lookups. A link must be up
 * before services, writes, notifications or the MTU are asked for.
 */
function _toBleError(e: unknown, operation: string): BleError {
  if (e instanceof BleError) return e;
  const o = (e ?? {}) as { message?: unknown; code?: unknown; errorMessage?: unknown };
  const description = typeof o.message === 'string' ? o.message : typeof o.errorMessage === 'string' ? o.errorMessage : String(e);
  const code = o.code === undefined || o.code === null ? '' : String(o.code);
  return new BleError(description, code, operation);
}

/**
 * The await inside the try matters: returning the bare promise would let a rejection leave without
 * reaching the catch.
 */
async function _wrap<T>(operation: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw _toBleError(e, operation);
  }
}

export class CapacitorCentral implements BleCentral {
  private initialized = false;
  private readonly scanListeners = new Set<(batch: ScanResult[]) => void>();
  private readonly stateListeners = new Map<string, Set<(s: ConnectionState) => void>>();
  /**
   * Filled only by scan results, the newest replacing the last, so a device not scanned since
   * start has no entry here.
   */
  private readonly names = new Map<string, { platform: string; advertised: string }>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The flag is set after the plugin call succeeds, so a refused initialization is tried again by
   * the next operation.
   */
  private async init(): Promise<void> {
    if (this.initialized) return;
    // On Android this asks for BLUETOOTH_SCAN, BLUETOOTH_CONNECT and location.
    await BleClient.initialize();
    this.initialized = true;
  }

  async requestPermissions(): Promise<boolean> {
    try {
      await this.init();
      return true;
    } catch {
      return false;
    }
  }

  turnOn(): Promise<void> {
    return _wrap('requestEnable', async () => {
      await this.init();
      if (!(await BleClient.isEnabled())) await BleClient.requestEnable();
    });
  }

  onScanResults(listener: (batch: ScanResult[]) => void): Unsubscribe {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  startScan(timeoutMs: number): Promise<void> {
    return _wrap('startScan', async () => {
      await this.init();
      // Duplicates are allowed so that a device is reported again and its signal strength stays
      // current.
      await BleClient.requestLEScan({ allowDuplicates: true }, (r: PluginScanResult) => {
        const id = r.device.deviceId;
        this.names.set(id, { platform: r.device.name ?? '', advertised: r.localName ?? '' });
        const batch: ScanResult[] = [{ device: r.device, localName: r.localName, uuids: r.uuids ?? [], rssi: r.rssi ?? -127 }];
        // Iterates over a copy, so a listener may unsubscribe or add another during the call
        // without changing this round.
        for (const l of [...this.scanListeners]) l(batch);
      });
      // Drops the timer of an earlier scan, which would otherwise cut this one short. The new one
      // starts only once the scan request has succeeded.
      clearTimeout(this.scanTimer);
      this.scanTimer = setTimeout(() => void BleClient.stopLEScan().catch(() => undefined), timeoutMs);
    });
  }

  stopScan(): Promise<void> {
    // Cleared before the stop, or the old timeout could end a scan started later.
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    return _wrap('stopScan', () => BleClient.stopLEScan());
  }

  bondedDevices(): Promise<BleDevice[]> {
    return _wrap('getBondedDevices', async () => {
      await this.init();
      return BleClient.getBondedDevices();
    });
  }

  platformName(device: BleDevice): string {
    // Only a missing name falls through to the scanned one; an empty string on the device is
    // returned as it is.
    return device.name ?? this.names.get(device.deviceId)?.platform ?? '';
  }

  advertisedName(device: BleDevice): string {
    return this.names.get(device.deviceId)?.advertised ?? '';
  }

  deviceById(deviceId: string): BleDevice {
    const n = this.names.get(deviceId)?.platform;
    return n ? { deviceId, name: n } : { deviceId };
  }

  private emitState(deviceId: string, s: ConnectionState): void {
    for (const l of [...(this.stateListeners.get(deviceId) ?? [])]) l(s);
  }

  connect(device: BleDevice, timeoutMs: number): Promise<void> {
    // The plugin connects without auto-connect and requests an MTU of 512.
    return _wrap('connect', async () => {
      await this.init();
      await BleClient.connect(device.deviceId, (id) => this.emitState(id, 'disconnected'), { timeout: timeoutMs });
      // Listeners hear of the connection before the caller's await on connect continues.
      this.emitState(device.deviceId, 'connected');
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    // Emits no state itself: listeners learn of the end of the link through the callback handed
    // over in connect.
    return _wrap('disconnect', () => BleClient.disconnect(device.deviceId));
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe {
    let set = this.stateListeners.get(device.deviceId);
    if (!set) {
      set = new Set();
      this.stateListeners.set(device.deviceId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return _wrap('discoverServices', async () => {
      const services = await BleClient.getServices(device.deviceId);
      return services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
      }));
    });
  }

  write(device: BleDevice, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    // Android sends a value longer than MTU − 3 as a prepared (long) write.
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    return _wrap('write', () => BleClient.write(device.deviceId, service, characteristic, view));
  }

  startNotifications(device: BleDevice, service: string, characteristic: string, listener: (value: Uint8Array) => void): Promise<Unsubscribe> {
    return _wrap('startNotifications', async () => {
      // Turns delivery off at once on unsubscribing, while the plugin's own stop is still under
      // way.
      let live = true;
      await BleClient.startNotifications(device.deviceId, service, characteristic, (v: DataView) => {
        // The slice copies the bytes, so the listener holds an array that does not share the
        // plugin's buffer.
        if (live) listener(new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice());
      });
      return () => {
        live = false;
        void BleClient.stopNotifications(device.deviceId, service, characteristic).catch(() => undefined);
      };
    });
  }

  mtu(device: BleDevice): Promise<number> {
    return _wrap('getMtu', () => BleClient.getMtu(device.deviceId));
  }
}
