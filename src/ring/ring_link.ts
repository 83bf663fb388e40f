// The link: permissions, the two scans, connecting, the set-up steps, the drop
// handler and the reconnect after 3 s, 15 s and 30 s.
import { log } from '../platform/log';
import { BleError, type BleDevice, type ScanResult } from '../platform/ble/ble_central';
import { RingProtocol } from './ring_protocol';
import { readRingClock, withJump, writeRingClock } from './ring_clock';
import { wallSince2000 } from './sleep_data';
import { connectClock, RingDisposedError, RingLinkDroppedError } from './ring_timers';
import type { RingService, ScannedRing } from './ring_service';
import { sameDevice } from './ring_address';

const kMsgNoPermission = '请到 设置→应用→澜序→权限 开启蓝牙和位置权限';
const kMsgBluetoothOff = '手机蓝牙未开启，请下拉通知栏打开蓝牙后重试';
export const kMsgNoRing = '未找到戒指，请把戒指从充电仓拿出，靠近手机后重试';
export const kMsgNoChars = '找不到戒指的健康数据特征（a00a/b002/b003）';

/**
 * Entries must be in upper case: only the device name is converted before the search. "vi15-b"
 * becomes "VI15-B" and matches "VI15".
 */
const kRingNames = ['VI15', 'ZO01', 'RW', 'RING'];

interface RssiCandidate {
  device: BleDevice;
  name: string;
  rssi: number;
}

function _errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function _nameIsRing(name: string): boolean {
  const up = name.toUpperCase();
  return kRingNames.some((k) => up.includes(k));
}

/**
 * Decided by the wording of the description, as in "turned off" or "must be turned on". Any other
 * BleError is reported as a general Bluetooth error.
 */
function _isBluetoothOff(e: unknown): boolean {
  if (!(e instanceof BleError)) return false;
  const d = (e.description ?? '').toLowerCase();
  return d.includes('off') || d.includes('turned on');
}

/** What the link uses of the service. */
type LinkHost = Pick<
  RingService,
  | '_set'
  | '_setStage'
  | 'alarms'
  | 'beginReading'
  | 'central'
  | 'clock'
  | 'commands'
  | 'disposed'
  | 'endReading'
  | 'linkState'
  | 'ringState'
  | 'session'
  | 'sleep'
  | 'sp'
  | 'status'
  | 'sync'
  | 'timers'
>;

/**
 * Keeps no state of its own; everything lives in the host's linkState. Three values there hold the
 * flow together: connectInProgress lets one connection run at a time, connectionEstablished says
 * whether a disconnection counts as a drop, and linkEpoch numbers the links so that a set-up
 * notices when its own is gone.
 */
export class RingLink {
  constructor(private readonly s: LinkHost) {}

  private isRing(r: ScanResult): boolean {
    // The comma keeps "a00a" from matching across the end of one id and the start of the next.
    const ids = r.uuids.map((u) => u.toLowerCase()).join(',');
    return ids.includes('a00a') || _nameIsRing(this.s.central.platformName(r.device));
  }

  /**
   * Sets the noPermission status itself when refused, so callers only have to stop.
   */
  async ensurePermissions(): Promise<boolean> {
    const ok = await this.s.central.requestPermissions();
    if (!ok) this.s._set('noPermission', kMsgNoPermission);
    return ok;
  }

  // ---- the connect sequence's scan ----

  async scanWithRetry(wanted = this.s.linkState.rememberedMac): Promise<BleDevice | undefined> {
    const s = this.s;
    const waits = [0, 2, 3];
    for (let n = 1; n <= 3; n++) {
      s.linkState.scanAttempt = n;
      if (n === 1) s._setStage('正在扫描戒指…', `第 ${n}/3 次，预计 10-30 秒`);
      else {
        // Indexed by n - 1: the second attempt waits 2 s, the third 3 s.
        const wait = waits[n - 1]!;
        s._setStage(`第 ${n} 次重试扫描中…`, `上次未扫到，戒指可能进省电模式。${wait}秒后重试`);
        await s.sleep(wait * 1000);
      }
      log(`[RING] === Scan attempt ${n}/3 ===`);
      const d = await this.scanForRing(wanted);
      if (d) {
        log(`[RING] Scan succeeded on attempt ${n}`);
        return d;
      }
    }
    // One past the last attempt, which tells "all failed" from "third scan running".
    s.linkState.scanAttempt = 4;
    return undefined;
  }

  /**
   * One 15 s scan. With a remembered ring only that ring is taken: an automatic
   * connection never adopts another ring, however strong.
   */
  async scanForRing(wanted = this.s.linkState.rememberedMac): Promise<BleDevice | undefined> {
    const s = this.s;
    const c = s.central;
    s.linkState.scanSubscription?.();
    // Keyed by device id, so a ring reported again replaces its entry and the latest signal
    // counts, not the strongest one.
    const cands = new Map<string, RssiCandidate>();
    const unsub = c.onScanResults((batch) => {
      for (const r of batch) {
        if (!this.isRing(r)) continue;
        cands.set(r.device.deviceId, { device: r.device, name: c.platformName(r.device).toUpperCase(), rssi: r.rssi });
      }
    });
    s.linkState.scanSubscription = unsub;
    let choice: RssiCandidate | undefined;
    // Called after 6 s and, if nothing was chosen, again after 15 s. Once a choice is made it does
    // nothing.
    const flushBest = () => {
      if (choice || cands.size === 0) return;
      const all = [...cands.values()];
      const remembered = wanted;
      const preferred = all.filter((x) => sameDevice(x.device.deviceId, remembered));
      let pool = preferred;
      if (pool.length === 0) {
        // Other rings are in sight but not the wanted one: the choice stays open, so the second
        // call can still find it.
        if (remembered !== '') return;
        const strong = all.filter((x) => x.rssi >= -89);
        pool = strong.length ? strong : all;
      }
      let best = pool[0]!;
      // Signals are negative, so -50 beats -80. On a tie the ring seen first stays.
      for (const x of pool) if (x.rssi > best.rssi) best = x;
      choice = best;
      log(
        `[RING_SCAN] ✅ SELECTED: mac=${best.device.deviceId} rssi=${best.rssi} name="${best.name}" (${cands.size} candidates, ${preferred.length ? '上次那枚' : '最强那枚'})`,
      );
    };
    try {
      await c.startScan(15_000);
      // A first look after 6 s spares the user the full scan when the ring is already there;
      // otherwise the remaining 9 s complete the 15 s.
      await s.sleep(6000);
      flushBest();
      if (!choice) {
        await s.sleep(9000);
        flushBest();
      }
      return choice?.device;
    } finally {
      // An error here is swallowed so that it neither replaces the result or the original error
      // nor keeps the listener from being removed.
      await c.stopScan().catch(() => undefined);
      unsub();
      // Cleared only while it is still this scan's own. A newer scan may have stored its listener
      // here, and that one must remain cancellable.
      if (s.linkState.scanSubscription === unsub) s.linkState.scanSubscription = undefined;
    }
  }

  // ---- the finder's scan ----

  async scanForCandidates(): Promise<ScannedRing[]> {
    const s = this.s;
    const c = s.central;
    if (!(await this.ensurePermissions())) return [];
    await c.turnOn().catch(() => undefined);
    await s.sleep(500);
    // Read once before the scan and used again at the end, so the status is reset only if this
    // scan changed it. A live link keeps "connected" throughout.
    const wasConnected = s.status === 'connected';
    if (!wasConnected) s._set('scanning');
    s._setStage('正在扫描戒指…', '请保持戒指在手机附近');
    s.linkState.scanSubscription?.();
    const found = new Map<string, ScannedRing>();
    const unsub = c.onScanResults((batch) => {
      for (const r of batch) {
        if (!this.isRing(r)) continue;
        found.set(r.device.deviceId, { device: r.device, name: c.platformName(r.device), id: r.device.deviceId, rssi: r.rssi, bonded: false });
      }
    });
    s.linkState.scanSubscription = unsub;
    try {
      await c.startScan(12_000);
      await s.sleep(12_000);
      await c.stopScan().catch(() => undefined);
      // Stops results before the paired devices are added. The finally block calls it again, so
      // unsubscribing twice must do no harm.
      unsub();
      // The paired devices are an extra: if they cannot be read, the rings found by the scan are
      // still returned.
      try {
        for (const d of await c.bondedDevices()) {
          if (found.has(d.deviceId)) continue;
          const name = c.platformName(d) || c.advertisedName(d) || '';
          // The scan measured no signal for this ring, so it gets -100. It is still listed ahead
          // of the others, because the sort puts paired rings first.
          if (_nameIsRing(name)) found.set(d.deviceId, { device: d, name, id: d.deviceId, rssi: -100, bonded: true });
        }
      } catch (e) {
        log(`[RING] bondedDevices 读不到（不影响扫描）: ${String(e)}`);
      }
    } finally {
      unsub();
      if (s.linkState.scanSubscription === unsub) s.linkState.scanSubscription = undefined;
      if (!wasConnected) s._set('idle');
    }
    const list = [...found.values()];
    // A connected ring does not advertise: it cannot be in the list.
    const mine = wasConnected ? list.filter((r) => !sameDevice(r.id, s.linkState.macAddress)) : list;
    // Paired entries first, then by falling signal: for a = -70 and b = -50 the difference is 20,
    // which puts b first.
    mine.sort((a, b) => (a.bonded !== b.bonded ? (a.bonded ? -1 : 1) : b.rssi - a.rssi));
    log(`[RING] scanForCandidates found ${mine.length} rings${wasConnected ? `（扫描时已连着 ${s.linkState.macAddress}，它不会出现在列表里）` : ''}`);
    return mine;
  }

  // ---- connecting ----

  /** `onlyMac`: the ring an automatic reconnect may take when none is remembered yet. */
  async connect(onlyMac = ''): Promise<void> {
    const s = this.s;
    if (s.disposed) return;
    if (s.status === 'connected') {
      log('[RING] connect() ignored: already connected, triggering data refresh');
      await s.sync.refreshData();
      return;
    }
    if (s.linkState.connectInProgress) {
      log('[RING] connect() ignored: already in progress');
      return;
    }
    // Raised before the first wait, so a second call in the same moment cannot get past the check
    // above. The finally block lowers it, or one failure would block all later connections.
    s.linkState.connectInProgress = true;
    try {
      await this.connectImpl(onlyMac);
    } finally {
      s.linkState.connectInProgress = false;
    }
  }

  /**
   * Connects the ring the user picked, without probe or scan. The current ring is released first.
   * Failures end up in the status and stage and are not thrown to the caller.
   */
  async connectToDevice(device: BleDevice): Promise<void> {
    const s = this.s;
    if (s.linkState.connectInProgress) {
      log('[RING] connectToDevice ignored: already in progress');
      return;
    }
    s.linkState.connectInProgress = true;
    try {
      s._set('connecting');
      s._setStage('正在连接戒指…', '');
      connectClock.startedAt = Date.now();
      await this.releaseCurrent();
      await this.connectAndSetup(device);
    } catch (e) {
      // After a drop the handler has already set the status and planned the reconnect; writing
      // "error" here would overwrite that.
      if (e instanceof RingLinkDroppedError || e instanceof RingDisposedError) log(`[RING] connectToDevice ended: ${_errText(e)}`);
      else {
        s._setStage('连接失败', _errText(e));
        s._set('error', `连接失败：${_errText(e)}`);
      }
    } finally {
      s.linkState.connectInProgress = false;
    }
  }

  /**
   * Lets go of the ring linked now before the finder links another: its
   * sessions stop, its reconnect is cancelled, and its disconnection is not
   * taken for a drop (that would schedule a reconnect to the old ring).
   */
  private async releaseCurrent(): Promise<void> {
    const s = this.s;
    const old = s.linkState.device;
    const wasLinked = s.linkState.connectionEstablished;
    // Must come before the disconnect below, because the drop handler ignores disconnections while
    // this is false. The raised epoch makes any step still working on the old link fail its next
    // check.
    s.linkState.connectionEstablished = false;
    s.linkState.linkEpoch++;
    // Done before the test for an old device, so a waiting reconnect is cancelled even when no
    // ring is held.
    s.linkState.reconnectTimer?.();
    s.linkState.reconnectTimer = undefined;
    if (!old) return;
    s.linkState.connectionSubscription?.();
    s.linkState.connectionSubscription = undefined;
    s.linkState.notifySubscription?.();
    s.linkState.notifySubscription = undefined;
    s.linkState.device = undefined;
    s.linkState.writeChar = undefined;
    s.linkState.notifyChar = undefined;
    if (wasLinked) log(`[RING] 切换戒指：先断开当前的 ${old.deviceId}`);
    await s.central.disconnect(old).catch((e: unknown) => log(`[RING] disconnect ${old.deviceId} failed: ${String(e)}`));
  }

  /**
   * Tries the wanted ring directly, scans if that fails, and passes the result to connectAndSetup.
   * Errors after the permission check are turned into a status here, so connect() does not reject
   * because of them.
   */
  private async connectImpl(onlyMac: string): Promise<void> {
    const s = this.s;
    const c = s.central;
    if (!(await this.ensurePermissions())) return;
    await c.turnOn().catch(() => undefined);
    try {
      await s.sleep(500);
      s._set('scanning');
      s._setStage('准备连接戒指…', '请保持戒指在手机附近 1 米内');
      s.linkState.scanAttempt = 0;
      connectClock.startedAt = Date.now();
      // Keeps the probe's own disconnection from being taken for a drop.
      s.linkState.connectionEstablished = false;
      log(`[RING] ==== Connection attempt START at ${new Date().toISOString()} ====`);
      // The ring remembered in memory takes precedence; the store is read only when there is none,
      // as after a start.
      if (s.linkState.rememberedMac === '') {
        s.linkState.rememberedMac = s.sp.getString('lastRingMac') ?? '';
        s.linkState.ringName = s.sp.getString('lastRingName') ?? '';
      }
      // An automatic connection takes the remembered ring only (or the ring being set up).
      const wanted = s.linkState.rememberedMac || onlyMac;
      let candidate: BleDevice | undefined;
      if (wanted !== '') {
        log(`[RING] Trying direct connect to last MAC: ${wanted}`);
        s._setStage('正在直连上次的戒指…', `MAC ${wanted.slice(0, 8)}...`);
        const probe = c.deviceById(wanted);
        try {
          // A short connection that only shows the ring is in reach. It is closed again so that
          // connectAndSetup can open the lasting one with its drop listener in place. Any failure
          // leads to the scan.
          await c.connect(probe, 12_000);
          await c.disconnect(probe);
          candidate = probe;
        } catch (e) {
          log(`[RING] Direct connect FAILED: ${String(e)}, falling back to scan`);
        }
      }
      candidate ??= await this.scanWithRetry(wanted);
      if (!candidate) {
        s._setStage('未找到戒指', '请确认戒指在充电仓外、未休眠');
        s._set('error', kMsgNoRing);
        return;
      }
      s._setStage('正在与戒指建立连接…', '预计 5-15 秒');
      await this.connectAndSetup(candidate);
    } catch (e) {
      // Tested before the Bluetooth cases, and Bluetooth off before the general BleError, because
      // the later branches would put a less fitting message in its place.
      if (e instanceof RingLinkDroppedError || e instanceof RingDisposedError) {
        // the drop handler has set the status and scheduled the reconnect
        log(`[RING] connect ended: ${_errText(e)}`);
      } else if (e instanceof BleError && _isBluetoothOff(e)) {
        s._setStage('手机蓝牙未开启', '请下拉通知栏打开蓝牙');
        s._set('bluetoothOff', kMsgBluetoothOff);
      } else if (e instanceof BleError) {
        s._setStage('蓝牙错误', e.description || e.code || '未知');
        s._set('error', `蓝牙错误：${e.description || e.code || e.operation}`);
      } else {
        s._setStage('连接失败', '请稍后重试');
        s._set('error', `连接失败：${_errText(e)}`);
      }
    }
  }

  /** Throws when the link of `epoch` is gone. */
  private alive(epoch: number): void {
    const s = this.s;
    if (s.disposed) throw new RingDisposedError();
    // The flag catches a drop. The epoch catches the case where another link has come up since and
    // the flag is true again.
    if (!s.linkState.connectionEstablished || s.linkState.linkEpoch !== epoch) throw new RingLinkDroppedError();
  }

  /**
   * Links the device and takes it through the set-up in a fixed order. The alive checks after the
   * waits stop it as soon as its link is gone, by throwing. Callers hold connectInProgress. A ring
   * without the needed characteristics ends it with an error status and a normal return.
   */
  async connectAndSetup(device: BleDevice): Promise<void> {
    const s = this.s;
    const c = s.central;
    s._set('connecting');
    s._setStage('正在与戒指建立连接…', '预计 5-15 秒（戒指首次配对稍慢）');
    log(`[RING] Connecting to ${device.deviceId}...`);
    s.linkState.connectionSubscription?.();
    // Subscribed before connecting, so a disconnection right after the link comes up is not
    // missed. Until connectionEstablished is set, the handler ignores events, and a failed
    // connection schedules no reconnect.
    s.linkState.connectionSubscription = c.onConnectionState(device, (st) => {
      if (st === 'disconnected') this.onDrop(device);
    });
    try {
      await c.connect(device, 20_000);
    } catch (e) {
      s._setStage('连接超时', '请确认戒指在附近、电池有电');
      throw e;
    }
    s.linkState.device = device;
    s.linkState.connectionEstablished = true;
    // Drops and releases raise the number too, so an epoch held by an earlier set-up never matches
    // a later link.
    const epoch = ++s.linkState.linkEpoch;
    log('[RING] ==== BLE CONNECTED, _connectionEstablished=true ====');

    log('[RING] Connected, discovering services...');
    s._setStage('正在发现戒指服务…', 'GATT 握手，预计 5-10 秒');
    const services = await c.discoverServices(device);
    this.alive(epoch);
    // Without this, a ring lacking one of the two would pass the check below with the previous
    // ring's characteristic.
    s.linkState.writeChar = undefined;
    s.linkState.notifyChar = undefined;
    for (const sv of services) {
      if (!sv.uuid.toLowerCase().includes('a00a')) continue;
      for (const ch of sv.characteristics) {
        const id = ch.uuid.toLowerCase();
        if (id.includes('b002')) s.linkState.writeChar = { service: sv.uuid, char: ch };
        else if (id.includes('b003')) s.linkState.notifyChar = { service: sv.uuid, char: ch };
      }
    }
    if (!s.linkState.writeChar || !s.linkState.notifyChar) {
      log('[RING] ERROR: write/notify char not found');
      // not a link we keep: its disconnection is no drop
      s.linkState.connectionEstablished = false;
      await c.disconnect(device).catch(() => undefined);
      s._setStage('戒指协议不匹配', '这不是 VI15 戒指');
      s._set('error', kMsgNoChars);
      return;
    }
    this.logGatt(services, s.linkState.writeChar.char.uuid, s.linkState.notifyChar.char.uuid);
    try {
      const m = await c.mtu(device);
      // Three bytes of each packet go to the ATT header. An MTU of 23 leaves 20, too few for a
      // 37-byte frame; an MTU of 40 leaves exactly 37, which fits. This is only logged, and a
      // failed read does not stop the set-up.
      log(`[RING] ★ MTU = ${m}  → 单包载荷上限 ${m - 3}B，闹钟帧 37B ${m - 3 < 37 ? '需分包（风险点）' : '可一包发出'}`);
    } catch (e) {
      log(`[RING] ★ MTU 读取失败: ${String(e)}`);
    }
    this.alive(epoch);

    s._setStage('正在设置数据通道…', '预计 1-3 秒');
    s.linkState.notifySubscription?.();
    s.linkState.notifySubscription = undefined;
    const nc = s.linkState.notifyChar;
    // Has to be running before the handshake, since the ring's answers reach the commands through
    // this callback.
    s.linkState.notifySubscription = await c.startNotifications(device, nc.service, nc.char.uuid, (v) => {
      if (!s.disposed) s.commands.onNotify(v);
    });
    log('[RING] Notify enabled');
    this.alive(epoch);

    s._setStage('正在与戒指握手…', '配对握手，预计 1-2 秒');
    log('[RING] Sending bind handshake (CMD=03, Key=01)...');
    await s.commands.write(RingProtocol.buildBindHandshake());
    await s.sleep(500);
    this.alive(epoch);

    s._setStage('同步时间…', '');
    // what the ring recorded so far was dated by the clock it has now, not by the one the sync gives it
    const before = await this.readClockBeforeSync(epoch);
    log('[RING] Syncing time (CMD=02, Key=01, 6B YMDHMS, 官方格式)...');
    // One instant serves both the frame sent to the ring and the note about its old clock, so the
    // two cannot differ.
    const syncAt = new Date(s.clock.wallMs());
    await s.commands.write(RingProtocol.buildTimeSync(syncAt));
    await this.keepClockBefore(device.deviceId, before, syncAt);
    await s.sleep(500);
    this.alive(epoch);

    s._setStage('正在读取戒指数据…', '电量、心率、血氧等，预计 10 秒');
    log('[RING] Reading battery (CMD=02, Key=03)...');
    await s.commands.read(0x0203);
    await s.sleep(300);
    log('[RING] Reading firmware version (CMD=02, Key=04)...');
    await s.commands.write(RingProtocol.buildReadVersion());
    await s.sleep(500);
    this.alive(epoch);

    // Taken before the new address is stored. With B remembered and A linked, switchedFromMac
    // becomes B; when A is set up again it is emptied. A first ring is no switch.
    const previous = s.linkState.rememberedMac;
    s.linkState.macAddress = device.deviceId;
    if (previous !== '' && previous !== s.linkState.macAddress) {
      s.linkState.switchedFromMac = previous;
      log(`[RING] ⚠️ 这次连的是另一枚戒指（上次 ${previous}，这次 ${s.linkState.macAddress}）`);
    } else s.linkState.switchedFromMac = '';
    const pname = c.platformName(device);
    if (pname) s.linkState.ringName = pname;
    s.linkState.rememberedMac = s.linkState.macAddress;
    // Reset only here, not when the link comes up. A ring that connects and drops during the
    // handshake each time therefore still uses up its three attempts.
    s.linkState.reconnectAttempts = 0;
    s.linkState.reconnectTimer?.();
    s.linkState.reconnectTimer = undefined;
    // Not awaited: the address is already in memory, and a failing store should not hold up or end
    // the set-up.
    void s.sp.setString('lastRingMac', s.linkState.macAddress).catch((e: unknown) => log(`[RING] store lastRingMac failed: ${String(e)}`));
    if (s.linkState.ringName) void s.sp.setString('lastRingName', s.linkState.ringName).catch(() => undefined);

    // From here until the background sync ends, the ring's records are on their way.
    s.beginReading();
    // Decides who ends the reading begun above. If the alarm steps fail, the finally block does
    // it; after the hand-over it is done when the background sync finishes. It must happen once
    // per beginReading.
    let handedOver = false;
    try {
      s._setStage('连接成功', '数据持续同步中…');
      s._set('connected');
      log('[RING] ==== Connection ESTABLISHED (background sync starts) ====');

      await s.session('setup alarms', undefined, async () => {
        await s.alarms.loadVibCount();
        await s.alarms.writeVibration(3);
        // Checked between the two alarm writes, so nothing more is sent if the link went away
        // during the first.
        this.alive(epoch);
        await s.alarms.writeLocalAlarms();
      });
      this.alive(epoch);
      handedOver = true;
      // Not awaited, so the connection counts as finished and connectInProgress is lowered while
      // the sync goes on.
      void s.sync.startBackground().finally(() => s.endReading());
    } finally {
      if (!handedOver) s.endReading();
    }
  }

  /** The ring's clock offset before the time sync, or undefined when the ring did not tell it in 3 s. */
  private async readClockBeforeSync(epoch: number): Promise<number | undefined> {
    const s = this.s;
    // Taken before the request, so even an immediate answer shows as a change. A counter is
    // compared instead of the offset, because a ring may report the same offset twice.
    const seen = s.ringState.clockReads;
    log('[RING] Reading the ring clock before setting it (CMD=02, Key=01)...');
    await s.commands.read(0x0201);
    // Polls every 100 ms, at most 30 times. No answer is not an error; the set-up goes on without
    // an offset. A link lost while waiting ends it through the alive check.
    for (let waited = 0; s.ringState.clockReads === seen && waited < 3000; waited += 100) {
      await s.sleep(100);
      this.alive(epoch);
    }
    this.alive(epoch);
    if (s.ringState.clockReads === seen) {
      log('[RING_TIME] the ring did not tell its clock before the sync');
      return undefined;
    }
    return s.ringState.clockOffset;
  }

  /** Keeps, per ring, the clock its records up to the sync were made with. */
  private async keepClockBefore(mac: string, before: number | undefined, syncAt: Date): Promise<void> {
    const s = this.s;
    try {
      let st = readRingClock(s.sp, mac);
      const was = JSON.stringify(st);
      // The moment of the sync is moved back by the old offset: with a wall time of 1000 and an
      // offset of 120, until is 880. Without a known offset the state stays as it was.
      if (before !== undefined) st = withJump(st, { until: wallSince2000(syncAt) - before, offset: before });
      // Compared as text with the state read above, so an unchanged one causes no write.
      if (JSON.stringify(st) !== was) await writeRingClock(s.sp, mac, st);
    } catch (e) {
      log(`[RING] ring clock before the sync not kept: ${String(e)}`);
    }
  }

  /**
   * Writes the service table to the log for diagnosis. Nothing here changes the set-up: the
   * verdict about the command set is logged and not used to choose frames.
   */
  private logGatt(services: { uuid: string; characteristics: { uuid: string; properties: Record<string, boolean> }[] }[], w: string, n: string): void {
    log(`[RING] Found health service chars: write=${w}, notify=${n}`);
    log('[RING_GATT] ===== 服务表开始 =====');
    for (const sv of services) {
      log(`[RING_GATT] SVC ${sv.uuid}`);
      for (const ch of sv.characteristics) {
        const props = Object.entries(ch.properties)
          .filter(([, v]) => v)
          .map(([k]) => k)
          .join(',');
        log(`[RING_GATT]   CHR ${ch.uuid} props=${props}`);
      }
    }
    log('[RING_GATT] ===== 服务表结束 =====');
    // Only the uuid is converted to lower case, so k must be given in lower case.
    const has = (k: string) => services.some((sv) => sv.uuid.toLowerCase().includes(k));
    const yn = (b: boolean) => (b ? '有' : '无');
    log(`[RING_GATT] ★★ 官方三级判定: ae00=${yn(has('ae00'))} telink1912=${yn(has('0a0b0c0d1912'))} ff00=${yn(has('ff00'))} a00a=${yn(has('a00a'))}`);
    const verdict = has('ae00') || has('0a0b0c0d1912') ? true : has('ff00');
    log(
      `[RING_GATT] ★★ 结论: f20000b=${verdict} → ${verdict ? '0xAB+CRC16 命令集（官方「杰里」分支）—— 我们的闹钟命令集正确 ✅' : '0x7E+单字节校验和命令集（官方「瑞昱」分支）⚠️ 命令集可能用错'}`,
    );
  }

  // ---- drop and reconnect ----

  private onDrop(device: BleDevice): void {
    const s = this.s;
    // Covers failed connections, the probe, deliberate disconnections and a second event for the
    // same drop, since the flag is false in all of them.
    if (s.disposed || !s.linkState.connectionEstablished) return;
    // A late event from a ring other than the one linked must not end the current link.
    if (s.linkState.device && s.linkState.device.deviceId !== device.deviceId) return;
    s.linkState.connectionEstablished = false;
    // A set-up still running is not interrupted at once; it throws at its next alive check,
    // because the flag is down and the epoch has changed.
    s.linkState.linkEpoch++;
    log('[RING] link dropped');
    s._setStage('戒指已断开', '请检查距离或电量');
    s._set('idle');
    this.scheduleAutoReconnect();
  }

  /**
   * Plans one reconnect, or gives up when three have been used since the last completed set-up.
   */
  scheduleAutoReconnect(): void {
    const s = this.s;
    if (s.disposed) return;
    if (s.linkState.reconnectAttempts >= 3) {
      log('[RING] auto-reconnect gave up after 3 attempts');
      return;
    }
    const n = ++s.linkState.reconnectAttempts;
    // Attempt 1 waits 3 s, attempt 2 (2 - 1) × 15 = 15 s and attempt 3 (3 - 1) × 15 = 30 s.
    const delay = n === 1 ? 3000 : (n - 1) * 15_000;
    log(`[RING] auto-reconnect scheduled: attempt #${n} in ${delay / 1000}s`);
    // An earlier timer is cancelled first, so at most one reconnect is waiting.
    s.linkState.reconnectTimer?.();
    s.linkState.reconnectTimer = s.timers.after(delay, () => {
      s.linkState.reconnectTimer = undefined;
      // By now the user may have connected a ring or started to; the attempt is then dropped.
      if (s.disposed || s.status === 'connected' || s.linkState.connectInProgress) return;
      log(`[RING] auto-reconnect attempt #${n}`);
      s._setStage('戒指断开，正在自动重连…', `第 ${n}/3 次尝试`);
      // If the ring dropped before it was remembered, its id is still in linkState.device, which
      // the drop handler leaves in place. Passing it on keeps the reconnect from taking a
      // stranger.
      void this.connect(s.linkState.rememberedMac || s.linkState.device?.deviceId || '').catch((e: unknown) =>
        log(`[RING] auto-reconnect failed: ${String(e)}`),
      );
    });
  }
}
