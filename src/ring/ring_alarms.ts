// Writing the alarm table and the vibration setting to the ring.
import { hex, log } from '../platform/log';
import { RingProtocol } from './ring_protocol';
import { buildAlarmRecords, loadLocalAlarms } from './ring_alarm_store';
import { PendingAck } from './ring_timers';
import type { RingService } from './ring_service';

export const kVibCountKey = 'ring_vib_count';
const clampCount = (n: number) => Math.min(10, Math.max(3, Math.trunc(n)));

export class RingAlarms {
  constructor(private readonly s: RingService) {}

  async pushAlarmList(records: Uint8Array[]): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] pushAlarmList: not connected, skip');
      return false;
    }
    const frame = records.length ? RingProtocol.buildAlarmSetBatch(records) : RingProtocol.buildAlarmDeleteAll();
    log(`[RING] pushAlarmList ${records.length} 条 (KeyFlag=0x00) FRAME ${frame.length}B: ${hex(frame)}`);
    const ack = new PendingAck();
    s.alarmAck = ack;
    let ok: boolean;
    try {
      ok = await s.commands.writeAwaitAck(frame, ack);
    } finally {
      if (s.alarmAck === ack) s.alarmAck = undefined;
    }
    log(`[RING] pushAlarmList ACK=${ok ? 'YES ✅' : 'NO ❌ 固件未回应，闹钟很可能没写进去'}`);
    return ok;
  }

  /** Writes the stored table; an empty list clears the ring's table. */
  async pushLocalAlarms(): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] pushLocalAlarms: not connected, skip');
      return false;
    }
    const alarms = await loadLocalAlarms(s.sp);
    if (alarms.length === 0) log('[RING] pushLocalAlarms: 本机无闹钟，清空戒指闹钟表');
    const ack = await this.pushAlarmList(buildAlarmRecords(alarms));
    log(`[RING] pushLocalAlarms: ${alarms.length} 条 ACK=${ack ? 'YES ✅' : 'NO ❌'}`);
    return ack;
  }

  async clearAllRingAlarms(): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] clearAllRingAlarms: not connected, skip');
      return false;
    }
    const frame = RingProtocol.buildAlarmDeleteAll();
    log(`[RING] clearAllRingAlarms FRAME ${frame.length}B: ${hex(frame)}`);
    await s.commands.write(frame);
    await s.sleep(600);
    await s.commands.write(frame);
    return true;
  }

  async pushVibrationSetting(level = 3): Promise<boolean> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] pushVibrationSetting: not connected, skip');
      return false;
    }
    const lv = Math.min(3, Math.max(0, Math.trunc(level)));
    const frame = RingProtocol.buildBrightVibration(s.vibCount, lv);
    log(`[RING] pushVibrationSetting level=${lv} count=${s.vibCount} FRAME ${frame.length}B: ${hex(frame)}`);
    const ack = new PendingAck();
    s.vibAck = ack;
    let ok: boolean;
    try {
      ok = await s.commands.writeAwaitAck(frame, ack);
    } finally {
      if (s.vibAck === ack) s.vibAck = undefined;
    }
    log(`[RING] pushVibrationSetting ACK=${ok ? 'YES ✅' : 'NO ❌'}`);
    return ok;
  }

  async setVibCount(n: number): Promise<boolean> {
    const s = this.s;
    const c = clampCount(n);
    s.vibCount = c;
    await s.sp.setInt(kVibCountKey, c);
    log(`[RING] vibCount saved = ${c}`);
    s.notify();
    return this.pushVibrationSetting();
  }

  async loadVibCount(): Promise<number> {
    const s = this.s;
    const c = clampCount(s.sp.getInt(kVibCountKey) ?? 3);
    s.vibCount = c;
    log(`[RING] vibCount loaded = ${c} (合法区间 3~10)`);
    return c;
  }
}
