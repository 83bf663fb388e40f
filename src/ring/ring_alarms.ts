// Writing the alarm table and the vibration setting to the ring.
import { hex, log } from '../platform/log';
import { RingProtocol } from './ring_protocol';
import { buildAlarmRecords, hasStoredAlarmList, loadLocalAlarms } from './ring_alarm_store';
import { PendingAck } from './ring_timers';
import type { RingService } from './ring_service';

const kVibCountKey = 'ring_vib_count';
/**
 * Cuts to a whole number, then limits it to 3 to 10: 15 gives 10, 2 gives 3 and 7.9 gives 7.
 */
const _clampCount = (n: number) => Math.min(10, Math.max(3, Math.trunc(n)));

/** What the alarm and vibration writes use of the service. */
type AlarmsHost = Pick<RingService, 'commands' | 'notify' | 'ringState' | 'session' | 'sleep' | 'sp' | 'status'>;

/**
 * Keeps no state of its own. The vibration count lives in `ringState` and a waiting
 * acknowledgement in `commands`, where the handler of incoming frames can complete it. Status is
 * checked twice: before queueing, so an offline call returns at once, and again inside the
 * session, since the link may have gone while the session waited its turn.
 */
export class RingAlarms {
  constructor(private readonly s: AlarmsHost) {}

  // Each public write is one session of the ring's queue; the `write…` forms
  // run inside a session that is already holding the ring.

  pushAlarmList(records: Uint8Array[]): Promise<boolean> {
    if (this.s.status !== 'connected') {
      log('[RING] pushAlarmList: not connected, skip');
      return Promise.resolve(false);
    }
    return this.s.session('alarms', false, () => this.writeAlarmList(records));
  }

  async writeAlarmList(records: Uint8Array[]): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] pushAlarmList: not connected, skip');
      return false;
    }
    // An empty list needs the frame that deletes all alarms; it is not sent as a batch of zero
    // records.
    const frame = records.length ? RingProtocol.buildAlarmSetBatch(records) : RingProtocol.buildAlarmDeleteAll();
    log(`[RING] pushAlarmList ${records.length} 条 (KeyFlag=0x00) FRAME ${frame.length}B: ${hex(frame)}`);
    const ack = new PendingAck();
    // Set before the frame goes out, or a quick answer would find nothing to complete.
    s.commands.alarmAck = ack;
    let ok: boolean;
    try {
      // Sends again while no answer comes, and gives false once the last wait has run out.
      ok = await s.commands.writeAwaitAck(frame, ack);
    } finally {
      // Clears the slot only if it still holds this write's acknowledgement, so one placed there
      // by another write survives.
      if (s.commands.alarmAck === ack) s.commands.alarmAck = undefined;
    }
    log(`[RING] pushAlarmList ACK=${ok ? 'YES ✅' : 'NO ❌ 固件未回应，闹钟很可能没写进去'}`);
    return ok;
  }

  pushLocalAlarms(): Promise<boolean> {
    if (this.s.status !== 'connected') {
      log('[RING] pushLocalAlarms: not connected, skip');
      return Promise.resolve(false);
    }
    return this.s.session('alarms', false, () => this.writeLocalAlarms());
  }

  /**
   * Writes the stored table, the master copy. A list the user emptied clears
   * the ring's table; no stored list at all (a fresh install) leaves the
   * ring's own alarms alone.
   */
  async writeLocalAlarms(): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] pushLocalAlarms: not connected, skip');
      return false;
    }
    // Must come before loading: an empty result from `loadLocalAlarms` looks the same for an
    // emptied list and for none at all.
    if (!hasStoredAlarmList(s.sp)) {
      log('[RING] pushLocalAlarms: 本机无闹钟，跳过（不动戒指）');
      return true;
    }
    // Loading also arms one-time alarms that have no date and drops expired ones, so the records
    // built below carry current dates.
    const alarms = await loadLocalAlarms(s.sp);
    if (alarms.length === 0) log('[RING] pushLocalAlarms: 本机闹钟已清空，清空戒指闹钟表');
    // Calls the `write…` form because the session is already held here; `pushAlarmList` would ask
    // for another one.
    const ack = await this.writeAlarmList(buildAlarmRecords(alarms));
    log(`[RING] pushLocalAlarms: ${alarms.length} 条 ACK=${ack ? 'YES ✅' : 'NO ❌'}`);
    return ack;
  }

  /**
   * Sends the deletion twice, 600 ms apart, without waiting for an acknowledgement. True therefore
   * means both frames were written, not that the ring confirmed them. The list stored on the phone
   * is not touched.
   */
  clearAllRingAlarms(): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] clearAllRingAlarms: not connected, skip');
      return Promise.resolve(false);
    }
    return s.session('alarms', false, async () => {
      const frame = RingProtocol.buildAlarmDeleteAll();
      log(`[RING] clearAllRingAlarms FRAME ${frame.length}B: ${hex(frame)}`);
      await s.commands.write(frame);
      await s.sleep(600);
      await s.commands.write(frame);
      return true;
    });
  }

  pushVibrationSetting(level = 3): Promise<boolean> {
    if (this.s.status !== 'connected') {
      log('[RING] pushVibrationSetting: not connected, skip');
      return Promise.resolve(false);
    }
    return this.s.session('vibration', false, () => this.writeVibration(level));
  }

  async writeVibration(level = 3): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] pushVibrationSetting: not connected, skip');
      return false;
    }
    // The level is a whole number from 0 to 3: 5 becomes 3 and -1 becomes 0.
    const lv = Math.min(3, Math.max(0, Math.trunc(level)));
    // The count is read when the session runs, not when it was queued, so the latest value goes
    // out.
    const frame = RingProtocol.buildBrightVibration(s.ringState.vibCount, lv);
    log(`[RING] pushVibrationSetting level=${lv} count=${s.ringState.vibCount} FRAME ${frame.length}B: ${hex(frame)}`);
    const ack = new PendingAck();
    s.commands.vibAck = ack;
    let ok: boolean;
    try {
      ok = await s.commands.writeAwaitAck(frame, ack);
    } finally {
      if (s.commands.vibAck === ack) s.commands.vibAck = undefined;
    }
    log(`[RING] pushVibrationSetting ACK=${ok ? 'YES ✅' : 'NO ❌'}`);
    return ok;
  }

  /**
   * The count is stored before the ring is told, so a process killed in between still has the
   * value to write at the next connection. False means the ring did not confirm; the new count
   * stays in memory and in the store.
   */
  async setVibCount(n: number): Promise<boolean> {
    const s = this.s;
    const c = _clampCount(n);
    s.ringState.vibCount = c;
    await s.sp.setInt(kVibCountKey, c);
    log(`[RING] vibCount saved = ${c}`);
    s.notify();
    return this.pushVibrationSetting();
  }

  async loadVibCount(): Promise<number> {
    const s = this.s;
    // A missing value counts as 3. A stored value out of range is corrected in memory only: 2
    // loads as 3 and the store keeps 2.
    const c = _clampCount(s.sp.getInt(kVibCountKey) ?? 3);
    s.ringState.vibCount = c;
    log(`[RING] vibCount loaded = ${c} (合法区间 3~10)`);
    return c;
  }
}
