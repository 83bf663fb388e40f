// A software ring that speaks the VI15 frame protocol, and a BleCentral that
// holds one or more of them. The browser build uses it with VITE_BLE=sim; tests
// configure nights and faults. Its frame codec is its own (a bitwise CRC), so
// that it checks the phone's codec rather than sharing it.
import type { BleCentral, BleDevice, BleService, ConnectionState, ScanResult, Unsubscribe } from './ble_central';
import { BleError } from './ble_central';
import { encodeRecords, generateNights, mulberry32, wallSince2000, type SimRecord } from './sim_nights';

export const kSimService = '0000a00a-0000-1000-8000-00805f9b34fb';
export const kSimWrite = '0000b002-0000-1000-8000-00805f9b34fb';
export const kSimNotify = '0000b003-0000-1000-8000-00805f9b34fb';

function _crcArc(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]! & 0xff;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

function _frame(payload: number[] | Uint8Array): Uint8Array {
  const p = Uint8Array.from(payload);
  const crc = _crcArc(p);
  const out = new Uint8Array(6 + p.length);
  out.set([0xab, 0x01, p.length >> 8, p.length & 0xff, crc >> 8, crc & 0xff]);
  out.set(p, 6);
  return out;
}

export interface SimFaults {
  /** Drops the link when the ring receives the n-th frame (1-based) matching key and flag. */
  dropAt?: { cmdKey: number; flag?: number; nth?: number } | undefined;
  /** No acknowledgement of the vibration setting or the alarm table. */
  silentAcks?: boolean;
  /** The first n acknowledgements are not sent. */
  skipAcks?: number;
  /** Acknowledgements come this much later. */
  ackDelayMs?: number;
  /** Page deletions are carried out but not answered. */
  silentDeletes?: boolean;
  /** The next n frames the ring sends carry a wrong CRC. */
  badCrcNext?: number;
  /** Every frame of at least 8 bytes goes out in two notifications. */
  splitFrames?: boolean;
  /** The n-th page deletion (1-based) is ignored, so the same page comes again. */
  resendPageOnDelete?: number;
  /** Page reads go unanswered. */
  silentPages?: boolean;
  /** The data service lacks its notify characteristic. */
  noNotifyChar?: boolean;
  /** connect() fails. */
  refuseConnect?: boolean;
  /** The n-th page the ring hands out (1-based) carries this many stray bytes after its records. */
  oddPage?: { nth: number; extra: number } | undefined;
}

export interface SimRingOptions {
  deviceId?: string;
  name?: string;
  rssi?: number;
  seed?: number;
  /** Past nights held on the ring at creation. */
  nights?: number;
  /** The ring's clock runs this many seconds behind the phone until a time sync. */
  clockLagSec?: number;
  /** The ring ignores time syncs and keeps its lag. */
  keepsClock?: boolean;
  battery?: number;
  /** Stage records per sleep page. */
  recordsPerPage?: number;
  /** Delay of every answer. */
  answerDelayMs?: number;
  /** Delay of the answers to one command key, in place of `answerDelayMs`. */
  answerDelays?: Record<number, number>;
  /** Interval of live stream values. */
  streamIntervalMs?: number;
  /** Time a connection takes. */
  connectDelayMs?: number;
  /** No values from the live streams. */
  streamsSilent?: boolean;
  /** Answers of the on-demand and resting reads: 0 sends zeros. */
  readings?: Partial<SimReadings>;
  bonded?: boolean;
  present?: boolean;
  faults?: SimFaults;
  now?: () => Date;
}

export interface SimReadings {
  hr: number;
  spo2: number;
  hrv: number;
  stress: number;
  restHr: number;
  restHrv: number;
  restSpo2: number;
  steps: number;
  kcal40: number;
}

/** One software ring. */
export class SimRing {
  readonly deviceId: string;
  readonly name: string;
  rssi: number;
  present: boolean;
  bonded: boolean;
  battery: number;
  faults: SimFaults;
  readings: SimReadings;
  clockLagSec: number;
  keepsClock: boolean;
  recordsPerPage: number;
  answerDelayMs: number;
  answerDelays: Record<number, number>;
  streamIntervalMs: number;
  connectDelayMs: number;
  streamsSilent: boolean;
  readonly now: () => Date;
  /** Stage records not yet deleted by the phone, in ring seconds. */
  records: SimRecord[];
  /** Every record ever handed out and deleted (tests compare with what the phone kept). */
  readonly deleted: SimRecord[] = [];
  alarmTable: Uint8Array[] = [];
  vibration: { level: number; count: number } | undefined;
  buzzes = 0;
  monitors = new Map<number, number[]>();
  /** Every frame received, as command key and flag. */
  readonly received: { cmdKey: number; flag: number; data: number[]; at: number }[] = [];
  connected = false;
  notifying = false;

  private readonly rnd: () => number;
  private pageOut: number | undefined;
  private deletes = 0;
  private dropFault: SimFaults['dropAt'];
  private dropCount = 0;
  private readonly streams = new Map<number, ReturnType<typeof setInterval>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private pagesOut = 0;
  /** Called with every frame the ring takes, before it acts on it (tests check what a delete would remove). */
  onReceive: (cmdKey: number, flag: number) => void = () => undefined;
  /** Set by the central: delivers a value on the notify characteristic. */
  emit: (value: Uint8Array) => void = () => undefined;
  /** Set by the central: reports a link loss. */
  onDrop: () => void = () => undefined;

  constructor(o: SimRingOptions = {}) {
    this.deviceId = o.deviceId ?? 'C8:47:8C:10:A2:5E';
    this.name = o.name ?? 'VI15-B';
    this.rssi = o.rssi ?? -58;
    this.present = o.present ?? true;
    this.bonded = o.bonded ?? false;
    this.battery = o.battery ?? 76;
    this.faults = o.faults ?? {};
    this.clockLagSec = o.clockLagSec ?? 0;
    this.keepsClock = o.keepsClock ?? false;
    this.recordsPerPage = o.recordsPerPage ?? 40;
    this.answerDelayMs = o.answerDelayMs ?? 0;
    this.answerDelays = o.answerDelays ?? {};
    this.streamIntervalMs = o.streamIntervalMs ?? 1000;
    this.connectDelayMs = o.connectDelayMs ?? 0;
    this.streamsSilent = o.streamsSilent ?? false;
    this.now = o.now ?? (() => new Date());
    this.rnd = mulberry32((o.seed ?? 7) ^ 0x5eed);
    this.readings = { hr: 68, spo2: 97, hrv: 42, stress: 31, restHr: 61, restHrv: 48, restSpo2: 98, steps: 5234, kcal40: 200, ...o.readings };
    const wall = generateNights(o.seed ?? 7, o.nights ?? 0, this.now());
    this.records = wall.map((r) => ({ ts: r.ts - this.clockLagSec, state: r.state }));
  }

  /** Adds records (wall-clock ring seconds) as if the ring had recorded them. */
  addRecords(wall: readonly SimRecord[]): void {
    for (const r of wall) this.records.push({ ts: r.ts - this.clockLagSec, state: r.state });
  }

  /** The ring's clock in ring seconds. */
  clock(): number {
    return wallSince2000(this.now()) - this.clockLagSec;
  }

  private later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      queueMicrotask(fn);
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** The records a page delete would remove now: those of the page last handed out. */
  handedOut(): SimRecord[] {
    return this.records.slice(0, this.pageOut ?? 0);
  }

  private send(payload: number[] | Uint8Array, extraDelay = 0): void {
    const key = payload.length >= 2 ? payload[0]! * 256 + payload[1]! : -1;
    this.later((this.answerDelays[key] ?? this.answerDelayMs) + extraDelay, () => {
      if (!this.connected || !this.notifying) return;
      const f = _frame(payload);
      if ((this.faults.badCrcNext ?? 0) > 0) {
        this.faults.badCrcNext = (this.faults.badCrcNext ?? 1) - 1;
        f[5] = f[5]! ^ 0x5a;
      }
      if (this.faults.splitFrames && f.length >= 8) {
        const cut = Math.floor(f.length / 2);
        this.emit(f.slice(0, cut));
        this.emit(f.slice(cut));
      } else this.emit(f);
    });
  }

  private answer(key: number, flag: number, data: number[] | Uint8Array = [], extraDelay = 0): void {
    this.send([key >> 8, key & 0xff, flag, ...data], extraDelay);
  }

  private pageBytes(): Uint8Array {
    return encodeRecords(this.records.slice(0, this.recordsPerPage));
  }

  /** Drops the link now, as when the ring leaves reach. */
  drop(): void {
    if (!this.connected) return;
    this.disconnectInternal();
    this.onDrop();
  }

  disconnectInternal(): void {
    this.connected = false;
    this.notifying = false;
    for (const s of this.streams.values()) clearInterval(s);
    this.streams.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Receives one written value. */
  receive(value: Uint8Array): void {
    if (value.length < 6 || value[0] !== 0xab) return;
    const len = value[2]! * 256 + value[3]!;
    const payload = value.slice(6, 6 + len);
    if (payload.length !== len || _crcArc(payload) !== value[4]! * 256 + value[5]!) return;
    if (payload.length < 3) return;
    const key = payload[0]! * 256 + payload[1]!;
    const flag = payload[2]!;
    const data = [...payload.slice(3)];
    this.received.push({ cmdKey: key, flag, data, at: this.now().getTime() });
    this.onReceive(key, flag);
    // frames count towards a drop from the moment the fault is set
    const drop = this.faults.dropAt;
    if (drop !== this.dropFault) {
      this.dropFault = drop;
      this.dropCount = 0;
    }
    if (drop && drop.cmdKey === key && (drop.flag === undefined || drop.flag === flag) && ++this.dropCount === (drop.nth ?? 1)) {
      this.faults.dropAt = undefined;
      this.drop();
      return;
    }
    this.handle(key, flag, data);
  }

  private ack(key: number): void {
    if (this.faults.silentAcks) return;
    if ((this.faults.skipAcks ?? 0) > 0) {
      this.faults.skipAcks = (this.faults.skipAcks ?? 1) - 1;
      return;
    }
    this.answer(key, 0x00, [], this.faults.ackDelayMs ?? 0);
  }

  private handle(key: number, flag: number, data: number[]): void {
    const r = this.readings;
    switch (key) {
      case 0x0201: {
        if (flag === 0x00 && data.length >= 6 && !this.keepsClock) {
          const set = Date.UTC(2000 + data[0]!, data[1]! - 1, data[2], data[3], data[4], data[5]) / 1000 - 946_684_800;
          this.clockLagSec = wallSince2000(this.now()) - set;
        }
        const d = new Date((this.clock() + 946_684_800) * 1000);
        this.answer(0x0201, 0x00, [d.getUTCFullYear() - 2000, d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]);
        return;
      }
      case 0x0203:
        this.answer(key, 0x00, [this.battery]);
        return;
      case 0x0204: {
        const v = new Array<number>(48).fill(0);
        const text = 'VI15B_V2.3.7';
        for (let i = 0; i < text.length; i++) v[32 + i] = text.charCodeAt(i);
        this.answer(key, 0x00, v);
        return;
      }
      case 0x020b:
        if (flag === 0x00 && data.length >= 2) this.vibration = { level: data[0]!, count: data[1]! };
        this.ack(key);
        return;
      case 0x0210:
        if (flag === 0x00) {
          this.alarmTable = [];
          for (let p = 0; p + 28 <= data.length; p += 28) this.alarmTable.push(Uint8Array.from(data.slice(p, p + 28)));
        } else if (flag === 0x30) this.alarmTable = [];
        this.ack(key);
        return;
      case 0x0216:
      case 0x0225:
      case 0x026a:
      case 0x026b:
        this.monitors.set(key, data);
        return;
      case 0x0234:
        this.buzzes++;
        return;
      case 0x0281:
        this.answer(key, 0x00, [r.restHr, r.restHrv, r.restSpo2]);
        return;
      case 0x0301:
        this.answer(key, 0x00, [0x01, 0x0f, 0x00, 0x05, 0x1f]);
        return;
      case 0x0503:
        this.answer(key, 0x00, [0, 0, 0, 0, this.jitter(r.hr, 3)]);
        return;
      case 0x0509:
        this.answer(key, 0x00, [0, 0, 0, 0, this.jitter(r.spo2, 1)]);
        return;
      case 0x050a:
        this.answer(key, 0x00, [0, 0, 0, 0, this.jitter(r.hrv, 4)]);
        return;
      case 0x051a: {
        const s = r.steps;
        this.answer(key, 0x00, [0, 0, 0, 0, (s >>> 24) & 0xff, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff, 0, 0, r.kcal40 & 0xff]);
        return;
      }
      case 0x0505:
        if (flag === 0x10) {
          if (this.faults.silentPages) return;
          let page = this.pageBytes();
          this.pageOut = Math.min(this.recordsPerPage, this.records.length);
          if (page.length > 0) this.pagesOut++;
          const odd = this.faults.oddPage;
          if (page.length > 0 && odd && this.pagesOut === odd.nth) {
            page = Uint8Array.from([...page, ...new Array<number>(odd.extra).fill(0x5a)]);
          }
          this.answer(key, 0x00, page);
        } else if (flag === 0x30) {
          this.deletes++;
          const n = this.pageOut ?? 0;
          this.pageOut = undefined;
          if (this.faults.resendPageOnDelete !== this.deletes && n > 0) this.deleted.push(...this.records.splice(0, n));
          if (!this.faults.silentDeletes) this.answer(key, 0x00, []);
        }
        return;
      case 0x0609:
        if (data.length >= 3) this.stream(data[0]!, data[2] === 1);
        return;
      default:
        return;
    }
  }

  private jitter(v: number, spread: number): number {
    if (v <= 0) return 0;
    return Math.max(1, Math.min(255, v + Math.round((this.rnd() * 2 - 1) * spread)));
  }

  private stream(sensor: number, on: boolean): void {
    const old = this.streams.get(sensor);
    if (old) clearInterval(old);
    this.streams.delete(sensor);
    if (!on || this.streamsSilent) return;
    const r = this.readings;
    const t = setInterval(() => {
      if (sensor === 3) this.answer(0x0224, 0x00, [0, 0, 0, 0, this.jitter(r.hr, 2)]);
      else if (sensor === 9) this.answer(0x024e, 0x00, [0, 0, 0, 0, this.jitter(r.spo2, 1)]);
      else if (sensor === 10) {
        this.answer(0x0269, 0x00, [0, 0, 0, 0, this.jitter(r.hrv, 3)]);
        this.answer(0x0267, 0x00, [0, 0, 0, 0, this.jitter(r.stress, 3)]);
      }
    }, this.streamIntervalMs);
    this.streams.set(sensor, t);
  }

  /** Stops every timer. */
  dispose(): void {
    this.disconnectInternal();
  }
}

function _sameId(a: string, b: string): boolean {
  const n = (s: string) => s.toLowerCase().replace(/-/g, ':').trim();
  return n(a) === n(b);
}

/** A BleCentral whose radio holds software rings. */
export class SimulatedCentral implements BleCentral {
  readonly rings: SimRing[];
  permissions = true;
  bluetoothOn = true;
  scanIntervalMs = 500;
  mtuValue = 247;
  /** Time runs this many times faster (see BleCentral.timeRate). */
  timeRate = 1;
  /** Every operation the phone made, for tests of the order. */
  readonly calls: string[] = [];
  private readonly scanListeners = new Set<(batch: ScanResult[]) => void>();
  private readonly stateListeners = new Map<string, Set<(s: ConnectionState) => void>>();
  private readonly notifyListeners = new Map<string, (v: Uint8Array) => void>();
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private scanEnd: ReturnType<typeof setTimeout> | undefined;

  constructor(rings: SimRing[] = [new SimRing()]) {
    this.rings = rings;
    for (const r of rings) this.attach(r);
  }

  private attach(r: SimRing): void {
    r.emit = (v) => this.notifyListeners.get(r.deviceId)?.(v);
    r.onDrop = () => this.emitState(r.deviceId, 'disconnected');
  }

  addRing(r: SimRing): void {
    this.rings.push(r);
    this.attach(r);
  }

  ring(deviceId: string): SimRing | undefined {
    return this.rings.find((r) => _sameId(r.deviceId, deviceId));
  }

  private emitState(deviceId: string, s: ConnectionState): void {
    const ring = this.ring(deviceId);
    const set = this.stateListeners.get(ring?.deviceId ?? deviceId);
    for (const l of [...(set ?? [])]) l(s);
  }

  private off(op: string): BleError | undefined {
    return this.bluetoothOn ? undefined : new BleError('Bluetooth adapter is turned off', '10', op);
  }

  requestPermissions(): Promise<boolean> {
    this.calls.push('permissions');
    return Promise.resolve(this.permissions);
  }

  turnOn(): Promise<void> {
    this.calls.push('turnOn');
    return Promise.resolve();
  }

  onScanResults(listener: (batch: ScanResult[]) => void): Unsubscribe {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  startScan(timeoutMs: number): Promise<void> {
    this.calls.push('startScan');
    const e = this.off('startScan');
    if (e) return Promise.reject(e);
    this.stopTimers();
    const tick = () => {
      const batch: ScanResult[] = this.rings
        .filter((r) => r.present && !r.connected)
        .map((r) => ({ device: { deviceId: r.deviceId, name: r.name }, localName: r.name, uuids: [kSimService], rssi: r.rssi }));
      if (batch.length) for (const l of [...this.scanListeners]) l(batch);
    };
    this.scanTimer = setInterval(tick, this.scanIntervalMs);
    this.scanEnd = setTimeout(() => this.stopTimers(), timeoutMs);
    return Promise.resolve();
  }

  private stopTimers(): void {
    clearInterval(this.scanTimer);
    clearTimeout(this.scanEnd);
    this.scanTimer = undefined;
    this.scanEnd = undefined;
  }

  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.stopTimers();
    return Promise.resolve();
  }

  bondedDevices(): Promise<BleDevice[]> {
    return Promise.resolve(this.rings.filter((r) => r.bonded).map((r) => ({ deviceId: r.deviceId, name: r.name })));
  }

  platformName(device: BleDevice): string {
    return device.name ?? this.ring(device.deviceId)?.name ?? '';
  }

  advertisedName(device: BleDevice): string {
    return this.ring(device.deviceId)?.name ?? '';
  }

  deviceById(deviceId: string): BleDevice {
    const r = this.ring(deviceId);
    return r ? { deviceId: r.deviceId, name: r.name } : { deviceId };
  }

  connect(device: BleDevice, timeoutMs: number): Promise<void> {
    this.calls.push(`connect ${device.deviceId}`);
    const e = this.off('connect');
    if (e) return Promise.reject(e);
    const r = this.ring(device.deviceId);
    return new Promise<void>((resolve, reject) => {
      const fail = () => reject(new BleError('Connection timeout', 'timeout', 'connect'));
      if (!r || !r.present || r.faults.refuseConnect) {
        setTimeout(fail, timeoutMs);
        return;
      }
      const done = () => {
        if (!r.present) return fail();
        r.connected = true;
        resolve();
        this.emitState(r.deviceId, 'connected');
      };
      if (r.connectDelayMs > 0) setTimeout(done, r.connectDelayMs);
      else queueMicrotask(done);
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.deviceId}`);
    const r = this.ring(device.deviceId);
    if (r?.connected) {
      r.disconnectInternal();
      this.notifyListeners.delete(r.deviceId);
      this.emitState(r.deviceId, 'disconnected');
    }
    return Promise.resolve();
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Unsubscribe {
    const id = this.ring(device.deviceId)?.deviceId ?? device.deviceId;
    let set = this.stateListeners.get(id);
    if (!set) {
      set = new Set();
      this.stateListeners.set(id, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private linked(device: BleDevice, op: string): SimRing {
    const r = this.ring(device.deviceId);
    if (!r || !r.connected) throw new BleError('Not connected', 'notConnected', op);
    return r;
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push('discover');
    try {
      const r = this.linked(device, 'discoverServices');
      const chars = [{ uuid: kSimWrite, properties: { write: true, writeWithoutResponse: true } }];
      if (!r.faults.noNotifyChar) chars.push({ uuid: kSimNotify, properties: { notify: true } as never });
      return Promise.resolve([
        { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: { read: true } }] },
        { uuid: kSimService, characteristics: chars },
      ]);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  write(device: BleDevice, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    try {
      const r = this.linked(device, 'write');
      if (!characteristic.toLowerCase().includes('b002')) throw new BleError('Characteristic not writable', 'gatt', 'write');
      r.receive(value.slice());
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  startNotifications(device: BleDevice, service: string, characteristic: string, listener: (value: Uint8Array) => void): Promise<Unsubscribe> {
    this.calls.push('notify');
    try {
      const r = this.linked(device, 'startNotifications');
      if (!characteristic.toLowerCase().includes('b003')) throw new BleError('No such characteristic', 'gatt', 'startNotifications');
      this.notifyListeners.set(r.deviceId, listener);
      r.notifying = true;
      return Promise.resolve(() => {
        if (this.notifyListeners.get(r.deviceId) === listener) this.notifyListeners.delete(r.deviceId);
      });
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  mtu(device: BleDevice): Promise<number> {
    try {
      this.linked(device, 'getMtu');
      return Promise.resolve(this.mtuValue);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Stops every timer of the radio and its rings. */
  dispose(): void {
    this.stopTimers();
    for (const r of this.rings) r.dispose();
  }
}

/**
 * The demo radio of the browser build: one ring with a week of nights. A
 * browser test may run it `timeRate` times faster: the ring answers, connects
 * and streams that much sooner, and the ring service shortens its waits to match.
 */
export function demoSimCentral(timeRate = 1): SimulatedCentral {
  const r = timeRate;
  const central = new SimulatedCentral([
    new SimRing({ nights: 7, seed: 20_26, answerDelayMs: 25 / r, connectDelayMs: 900 / r, clockLagSec: 3, streamIntervalMs: 1000 / r }),
  ]);
  central.scanIntervalMs = 500 / r;
  central.timeRate = r;
  return central;
}
