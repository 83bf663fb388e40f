// Command exchange with the ring: writes, reads, acknowledged writes, the
// dispatch of every notification into the service's fields, and the single
// measurements that screens start.
import { hex, log, logHealth } from '../platform/log';
import { wallSince2000 } from './sleep_data';
import { markNow } from './phone_clock';
import { FrameJoiner, kSensorHr, kSensorHrv, kSensorSpo2, RingProtocol, type RingFrame } from './ring_protocol';
import { PendingAck, RingDisposedError } from './ring_timers';
import type { RingService } from './ring_service';
import type { LinkState } from './ring_state';
import { liveRecordKey } from './live_record_key';
import { kBodyRanges, plausibleFigure, type BodyMeasure } from '../core/body_ranges';

/**
 * Together with kAckSends this bounds an unanswered writeAwaitAck: 3 sends × 700 ms = 2.1 s of
 * waiting, plus the time the writes take.
 */
const kAckWaitMs = 700;
const kAckSends = 3;

function _decimalList(v: ArrayLike<number>): string {
  return `[${Array.from(v).join(', ')}]`;
}

/**
 * The ring's clock in ring seconds from its time answer. Six bytes that make a
 * valid date and time are that date, whatever the year: a ring reset to 2000 or
 * left years behind answers with an old date, not with a count of seconds.
 */
export function ringClockOf(v: ArrayLike<number>): { seconds: number; date: boolean } | undefined {
  // Shape decides the reading: six or more bytes are tried as a date first, and if any part is out
  // of range they fall through to the seconds count, which uses the first four bytes only.
  if (v.length >= 6) {
    const [y, mo, d, h, mi, sec] = [v[0]!, v[1]!, v[2]!, v[3]!, v[4]!, v[5]!];
    // `mo` counts from 1 while Date.UTC counts months from 0, so passing it unchanged names the
    // following month, and day 0 of that is the last day of `mo`. For y=24, mo=2 this gives 29;
    // for y=25 it gives 28, so a 29 February 2025 is refused as a date.
    const days = new Date(Date.UTC(2000 + y, mo, 0)).getUTCDate();
    if (y <= 99 && mo >= 1 && mo <= 12 && d >= 1 && d <= days && h <= 23 && mi <= 59 && sec <= 59) {
      // Date.UTC serves as plain calendar arithmetic here, so the phone's time zone does not shift
      // the result. 946,684,800 is the Unix time of 2000-01-01 00:00 UTC; the bytes 0, 1, 2, 0, 0,
      // 5 give 86,405 seconds.
      return { seconds: Date.UTC(2000 + y, mo - 1, d, h, mi, sec) / 1000 - 946_684_800, date: true };
    }
  }
  // Big-endian. `<< 24` gives a negative number once the top byte reaches 128, which `>>> 0`
  // undoes; the rest is added rather than OR-ed because OR would make the sum signed again. The
  // bytes 128, 0, 0, 1 give 2,147,483,649.
  if (v.length >= 4) return { seconds: ((v[0]! << 24) >>> 0) + (v[1]! << 16) + (v[2]! << 8) + v[3]!, date: false };
  return undefined;
}

/**
 * Whether a value the ring gave can be a reading. One that cannot (a glitch:
 * SpO₂ 101 %, heart rate 255) is dropped here, as it comes off the ring, and
 * kept in the log: it never becomes a shown or uploaded figure, so it can
 * never make the server refuse a batch.
 */
function _fromRing(measure: BodyMeasure, value: number, what: string): boolean {
  if (plausibleFigure(measure, value)) return true;
  const [lo, hi] = kBodyRanges[measure];
  log(`[RING] ${what} ${value} outside the plausible ${lo}–${hi}, dropped`);
  return false;
}

/** What the command exchange uses of the service. */
type CommandsHost = Pick<
  RingService,
  '_setStage' | 'account' | 'alarms' | 'central' | 'clock' | 'notify' | 'pause' | 'ringState' | 'session' | 'sessions' | 'sp' | 'status' | 'sync' | 'timers'
> & { readonly linkState: Readonly<LinkState> };

/**
 * Requests and answers are decoupled: write and read only send, and what the ring replies comes in
 * through onNotify, which ends in onFrame setting the service's fields. Code that needs an answer
 * therefore waits on a PendingAck, or pauses and then looks at a counter or field.
 */
export class RingCommands {
  private readonly joiner = new FrameJoiner();
  /**
   * The link epoch that the joiner's held bytes belong to. It is compared on each notification, so
   * nothing has to reset the joiner when a link ends.
   */
  private joinEpoch = 0;
  /** The acknowledgement an alarm table write waits for. */
  alarmAck: PendingAck | undefined;
  /** The acknowledgement a vibration setting write waits for. */
  vibAck: PendingAck | undefined;
  /** Counts values from the ring, so a measurement knows a value is new. */
  private hrvSeq = 0;
  /**
   * A counter is needed because the value alone cannot show news: 97 % followed by another 97 % is
   * a second reading. Live, on-demand and resting SpO₂ all raise it, so a new case that stores
   * SpO₂ has to raise it too or runSpo2 will not see the value.
   */
  private spo2Seq = 0;

  constructor(private readonly s: CommandsHost) {}

  /**
   * Resolves whether or not the frame went out: a missing link and a failed write are logged, not
   * thrown. Callers that must know it arrived use writeAwaitAck.
   */
  async write(frame: Uint8Array): Promise<void> {
    const s = this.s;
    const wc = s.linkState.writeChar;
    if (!wc || !s.linkState.device) {
      log(`[RING] _write SKIP (writeChar==null) ${hex(frame)}`);
      return;
    }
    try {
      await s.central.write(s.linkState.device, wc.service, wc.char.uuid, frame);
      log(`[RING] _write OK len=${frame.length} frame=${hex(frame)}`);
    } catch (e) {
      log(`[RING] _write FAIL len=${frame.length} frame=${hex(frame)} → ${String(e)}`);
    }
  }

  /**
   * Resolves once the request is sent, not when the value is there. The answer arrives later as a
   * notification with the same command key, which is why callers pause after it. Failures are
   * logged only.
   */
  async read(cmdKey: number): Promise<void> {
    const s = this.s;
    const wc = s.linkState.writeChar;
    if (!wc || !s.linkState.device) return;
    try {
      await s.central.write(s.linkState.device, wc.service, wc.char.uuid, RingProtocol.buildRead(cmdKey));
    } catch (e) {
      log(`[RING] Read 0x${cmdKey.toString(16)} failed: ${String(e)}`);
    }
  }

  /** Sends up to three times, waiting 700 ms for the acknowledgement after each. */
  async writeAwaitAck(frame: Uint8Array, ack: PendingAck): Promise<boolean> {
    // The same ack object serves all the sends, so a late answer to the first send still ends the
    // wait after the second.
    for (let k = 1; k <= kAckSends; k++) {
      // a dead link acknowledges nothing: do not hold the set-up for it
      if (!this.s.linkState.connectionEstablished) return ack.completed;
      // A send that fails inside write is not noticed here; it costs one 700 ms wait and is then
      // repeated like an unanswered one.
      await this.write(frame);
      log(`[RING] sent #${k}/${kAckSends} ${frame.length}B: ${hex(frame)}`);
      if (await this.s.timers.waitFor(ack, kAckWaitMs)) return true;
      if (k < kAckSends) log(`[RING] 第 ${k} 次未收到 ACK（超时 ${kAckWaitMs}ms），重发`);
    }
    return false;
  }

  /**
   * Accepts undefined because an acknowledgement can arrive while nothing waits for one, and
   * ignores a completed one because resent frames can each be acknowledged.
   */
  completeAck(ack: PendingAck | undefined): void {
    if (ack && !ack.completed) ack.complete();
  }

  /**
   * The common end of the live, on-demand and resting HRV cases. The plausible range is checked by
   * those callers; only zero and negative values are refused here.
   */
  onHrvRead(value: number): void {
    const s = this.s;
    if (value <= 0) return;
    s.account.hrv = value;
    s.account.hrvFresh = true;
    s.account.hrvAt = Date.now();
    this.hrvSeq++;
    s.account.ringGave.add('hrv');
    const at = s.account.hrvAt;
    // Not awaited, and a storage failure is swallowed, so saving neither delays nor breaks the
    // handling of a notification. The value and its time are two separate writes.
    void s.sp.setInt(liveRecordKey(s.sp, 'lastHrv'), value).catch(() => undefined);
    void s.sp.setInt(liveRecordKey(s.sp, 'lastHrvAt'), at).catch(() => undefined);
  }

  /**
   * Every value received on the notify characteristic; each of its frames is
   * handled in turn. A frame that comes in pieces is joined first.
   */
  onNotify(bytes: Uint8Array): void {
    if (this.joinEpoch !== this.s.linkState.linkEpoch) {
      // a frame begun on an earlier link never goes on with this one's bytes
      this.joinEpoch = this.s.linkState.linkEpoch;
      const stale = this.joiner.reset();
      if (stale) logHealth(`[RING] Incomplete frame dropped (the link changed): ${hex(stale)}`);
    }
    // One notification can yield no frame, one or several, and dropped pieces are reported beside
    // them, so the three parts of the result are handled independently.
    const r = this.joiner.push(bytes, Date.now());
    for (const d of r.dropped) {
      if (d.begun) logHealth(`[RING] Incomplete frame dropped (${d.why}): ${hex(d.bytes)}`);
      else logHealth(`[RING] Unreadable notification (${d.why}), dropped: ${hex(d.bytes)}`);
    }
    if (r.waiting) log(`[RING] Frame goes on in the next notification (${r.waiting.have}/${r.waiting.need ?? '?'}B)`);
    for (const f of r.frames) {
      // A frame with a bad checksum stops here, before it can change a field, complete an
      // acknowledgement or notify listeners.
      if (!f.crcOk) logHealth(`[RING] CRC mismatch, dropped: ${hex(f.payload)}`);
      else this.onFrame(f);
    }
  }

  private onFrame(f: RingFrame): void {
    const s = this.s;
    const v = f.value;
    log(`[RING] Notify: cmd=0x${f.cmdKey.toString(16).padStart(4, '0')} keyFlag=0x${f.keyFlag.toString(16)} valueLen=${v.length} value=${_decimalList(v)}`);
    // Decoded once for all the live and on-demand cases. Zero stands for both "no metric in this
    // value" and a reported 0, and the `live > 0` tests below skip the two alike without a range
    // message in the log.
    const live = RingProtocol.parseLiveMetric(v) ?? 0;
    switch (f.cmdKey) {
      case 0x0201:
        this.onClock(v);
        break;
      case 0x0203:
        if (v.length > 0 && _fromRing('battery', v[0]!, 'Battery')) {
          s.ringState.battery = v[0]!;
          log(`[RING] Battery: ${v[0]}%`);
        }
        break;
      case 0x0204: {
        let text = '';
        for (let i = 32; i < Math.min(127, v.length); i++) text += String.fromCharCode(v[i]!);
        log(`[RING] Firmware version raw: ${hex(v)} as-string: ${text}`);
        break;
      }
      case 0x020b:
        log(`[RING_VIB] 响应 keyFlag=0x${f.keyFlag.toString(16)} value=${v.length}B: ${hex(v)}`);
        // Only flag 0x00 is the acknowledgement of a write; an answer with another flag is logged
        // and leaves vibAck waiting.
        if (f.keyFlag === 0x00) {
          log('[RING_VIB] ✅ 收到震动设置写 ACK');
          this.completeAck(this.vibAck);
        }
        break;
      case 0x0210:
        this.onAlarmAnswer(RingProtocol.buildFrame(f.payload), f);
        break;
      case 0x0224:
        if (live > 0 && _fromRing('heartRate', live, 'LiveHR')) {
          // Live heart rate goes to its own field, which runHr clears and polls. `heartRate` is
          // set only by the resting and on-demand cases, so a live value does not replace it.
          s.account.liveHr = live;
          s.account.liveHrAt = Date.now();
          logHealth(`[RING] LiveHR: ${live} bpm`);
        }
        break;
      case 0x024e:
        if (live > 0 && _fromRing('spo2', live, 'LiveSpO2')) {
          s.account.liveSpo2 = live;
          this.spo2Seq++;
          logHealth(`[RING] LiveSpO2: ${live}%`);
        }
        break;
      case 0x0267:
        if (live > 0 && _fromRing('stress', live, 'LiveStress')) {
          s.account.stress = live;
          s.account.ringGave.add('stress');
          logHealth(`[RING] LiveStress: ${live}`);
        }
        break;
      case 0x0269:
        if (live > 0 && _fromRing('hrv', live, 'LiveHRV')) {
          this.onHrvRead(live);
          logHealth(`[RING] LiveHRV: ${live} ms`);
        }
        break;
      case 0x0281:
        // The bytes are HR, HRV and SpO₂, each judged on its own, with 0 meaning no reading. An
        // answer of 58, 0, 97 with both figures plausible sets heartRate and spo2 and leaves HRV
        // and its counter as they were.
        if (v.length >= 3) {
          if (v[0]! > 0 && _fromRing('heartRate', v[0]!, 'RestingData HR')) {
            s.account.heartRate = v[0]!;
            s.account.ringGave.add('heartRate');
          }
          if (v[1]! > 0 && _fromRing('hrv', v[1]!, 'RestingData HRV')) this.onHrvRead(v[1]!);
          if (v[2]! > 0 && _fromRing('spo2', v[2]!, 'RestingData SpO2')) {
            s.account.spo2 = v[2]!;
            this.spo2Seq++;
            s.account.ringGave.add('spo2');
          }
          logHealth(`[RING] RestingData(0x0281): HR=${v[0]} HRV=${v[1]} SpO2=${v[2]}`);
        }
        break;
      case 0x0301:
        log(`[RING] Bind handshake reply: ${_decimalList(v)} (capabilities descriptor)`);
        break;
      case 0x0503:
        if (live > 0 && _fromRing('heartRate', live, 'OnDemand HR')) {
          s.account.heartRate = live;
          s.account.ringGave.add('heartRate');
          logHealth(`[RING] OnDemand HR: ${live} bpm`);
        }
        break;
      case 0x0505:
        s.sync.onSleepPage(v);
        break;
      case 0x0509: {
        // Parsed again without the `?? 0`, so that the log can tell an unreadable value from a
        // zero.
        const p = RingProtocol.parseLiveMetric(v);
        logHealth(`[RING] OnDemand SpO2 raw: ${hex(v)} parsed=${p ?? 'null'}`);
        if (live > 0 && _fromRing('spo2', live, 'OnDemand SpO2')) {
          s.account.spo2 = live;
          this.spo2Seq++;
          s.account.ringGave.add('spo2');
          logHealth(`[RING] OnDemand SpO2: ${live}%`);
        }
        break;
      }
      case 0x050a: {
        const p = RingProtocol.parseLiveMetric(v);
        logHealth(`[RING] OnDemand HRV raw: ${hex(v)} parsed=${p ?? 'null'}`);
        if (live > 0 && _fromRing('hrv', live, 'OnDemand HRV')) {
          this.onHrvRead(live);
          logHealth(`[RING] OnDemand HRV: ${live} ms`);
        }
        break;
      }
      case 0x051a: {
        const st = RingProtocol.parseStepData(v);
        // Steps and calories are taken together or not at all: if either is implausible, both
        // earlier figures stay, so the pair always comes from one answer.
        if (st && _fromRing('steps', st.steps, 'Today steps') && _fromRing('kcal', st.kcal, 'Today kcal')) {
          s.account.steps = st.steps;
          s.account.caloriesKcal = st.kcal;
          s.account.ringGave.add('steps');
          logHealth(`[RING] Today steps: ${st.steps}, ${st.kcal.toFixed(1)} kcal`);
        }
        break;
      }
      default:
        log(`[RING] Unhandled cmdKey 0x${f.cmdKey.toString(16)}: ${_decimalList(v)}`);
    }
    // Runs for each frame with a good checksum, including unhandled keys and dropped values, so
    // listeners must expect calls with nothing changed.
    s.notify();
  }

  private onAlarmAnswer(bytes: Uint8Array, f: RingFrame): void {
    const v = f.value;
    // Big-endian length from the header, for the log only: 0x01, 0x2c reads as 300, and -1 marks a
    // frame too short to hold the field.
    const lenField = bytes.length < 4 ? -1 : bytes[2]! * 256 + bytes[3]!;
    log(`[RING_ALARM] ★RAW ${bytes.length}B: ${hex(bytes)}`);
    log(`[RING_ALARM]   解析: type=0x${f.type.toString(16)} len字段=${lenField} data=${bytes.length < 7 ? '' : hex(bytes.subarray(6))}`);
    log(`[RING_ALARM] 设备闹钟响应 value=${v.length}B: ${hex(v)}`);
    // An acknowledgement has flag 0x00 and an empty value. An answer that carries alarm data is
    // only logged here and does not end the wait of a table write.
    if (f.keyFlag === 0x00 && v.length === 0) {
      log('[RING_ALARM] ✅ 收到整表写 ACK [02,10,00]');
      this.completeAck(this.alarmAck);
    }
  }

  private onClock(v: Uint8Array): void {
    const s = this.s;
    // Taken before parsing and logging, so that the offset compares the ring's clock with the
    // phone's at the moment the answer arrived.
    const at = markNow(s.clock);
    const w = wallSince2000(new Date(at.wall));
    log(`[RING_TIME] readback ${v.length}B: ${hex(v)}`);
    const r = ringClockOf(v);
    // An answer under four bytes leaves the previous offset, its known flag and the read count
    // untouched.
    if (r === undefined) return;
    s.ringState.clockReadAt = { ...at, epoch: s.linkState.linkEpoch };
    // Phone minus ring, so a positive offset means the ring is behind: phone 1,000 and ring 910
    // give 90. Adding the offset to a ring time gives phone time.
    s.ringState.clockOffset = w - r.seconds;
    s.ringState.clockOffsetKnown = true;
    s.ringState.clockReads++;
    if (r.date) {
      log(
        `[RING_TIME] as YMDHMS: ${2000 + v[0]!}-${v[1]}-${v[2]} ${v[3]}:${v[4]}:${v[5]} → offset=${s.ringState.clockOffset}s (${(s.ringState.clockOffset / 3600).toFixed(1)}h)`,
      );
    } else log(`[RING_TIME] as u32-since2000: ${r.seconds} → offset=${s.ringState.clockOffset}s (${(s.ringState.clockOffset / 3600).toFixed(1)}h)`);
  }

  // ---- single measurements ----

  // Each measurement is one session of the ring's queue and stops with its link.

  refreshHrv(): Promise<void> {
    if (this.s.status !== 'connected') {
      log('[RING] refreshHrv: not connected, skip');
      return Promise.resolve();
    }
    return this.s.session('hrv', undefined, (epoch) => this.runHrv(epoch));
  }

  /**
   * Reports through the account fields and the stage text, not a return value, and logs errors
   * instead of throwing them. With no reading at all the pauses add up to 0.3 + 8 × 4 + 2 × 2 + 2
   * = 38.3 s.
   */
  private async runHrv(epoch: number): Promise<void> {
    const s = this.s;
    // Only a value that arrives after this point counts as a new reading.
    const since = this.hrvSeq;
    // A function, not a stored flag, because notifications raise the counter while this method is
    // paused.
    const fresh = () => this.hrvSeq > since && s.account.hrv > 0;
    try {
      log('[RING] refreshHrv triggered');
      s._setStage('启动 HRV 测量…', '请保持戒指贴紧手腕静止，约 30 秒');
      log('[RING] refreshHrv: ensure 24h HRV monitor on (0x026A)');
      await this.write(RingProtocol.buildMonitor(0x026a, true, 60));
      await s.pause(300, epoch);
      log('[RING] refreshHrv: trigger HRV live stream (0x0609 sensor=HRV)');
      await this.write(RingProtocol.buildStreamTrigger(kSensorHrv, true));
      for (let pass = 1; pass <= 8; pass++) {
        await s.pause(4000, epoch);
        if (fresh()) break;
        await this.read(0x0203);
        // Asks directly after 8, 16, 24 and 32 s, in case the stream stays silent. The second
        // fresh() check matters because a value can arrive while the battery read above is being
        // awaited.
        if (pass % 2 === 0 && !fresh()) await this.read(0x050a);
        logHealth(`[RING] refreshHrv: waiting ${4 * pass}s, hrv=${s.account.hrv}`);
      }
      await this.write(RingProtocol.buildStreamTrigger(kSensorHrv, false));
      logHealth(`[RING] refreshHrv: stream stopped, hrv=${s.account.hrv}`);
      // Skipped entirely once a value has come in, including one that arrived while the stream was
      // being stopped.
      for (let k = 1; k <= 2 && !fresh(); k++) {
        log(`[RING] refreshHrv: read 0x050A attempt ${k}`);
        await this.read(0x050a);
        await s.pause(2000, epoch);
      }
      // Last resort: the resting answer carries HRV as its second byte and reaches the same
      // counter through onHrvRead.
      if (!fresh()) {
        log('[RING] refreshHrv: fallback 0x0281 resting read');
        await this.read(0x0281);
        await s.pause(2000, epoch);
      }
      // The text depends on fresh(), not on account.hrv, which still holds the earlier figure when
      // this run got nothing.
      s._setStage(fresh() ? 'HRV 数据已更新' : '未获取到 HRV，请稍后再试', '');
      logHealth(`[RING] refreshHrv done, hrv=${s.account.hrv}`);
    } catch (e) {
      // Disposal of the service is an expected way for the pauses to end, so it is not logged as a
      // failure.
      if (!(e instanceof RingDisposedError)) log(`[RING] refreshHrv failed: ${String(e)}`);
    }
  }

  refreshSpo2(): Promise<void> {
    if (this.s.status !== 'connected') {
      log('[RING] refreshSpo2: not connected, skip');
      return Promise.resolve();
    }
    return this.s.session('spo2', undefined, (epoch) => this.runSpo2(epoch));
  }

  /**
   * Follows the same steps and waits as runHrv, with the SpO₂ sensor, monitor key and on-demand
   * key.
   */
  private async runSpo2(epoch: number): Promise<void> {
    const s = this.s;
    const since = this.spo2Seq;
    // Either field will do, since the live stream fills liveSpo2 while the on-demand and resting
    // reads fill spo2. The counter shows that something new came, not which of the two it was.
    const fresh = () => this.spo2Seq > since && (s.account.spo2 > 0 || s.account.liveSpo2 > 0);
    try {
      log('[RING] refreshSpo2 triggered');
      s._setStage('启动血氧测量…', '请保持戒指贴紧静止，约 30 秒');
      log('[RING] refreshSpo2: ensure 24h SpO2 monitor on (0x0225)');
      await this.write(RingProtocol.buildMonitor(0x0225, true, 60));
      await s.pause(300, epoch);
      log('[RING] refreshSpo2: trigger SpO2 live stream (0x0609 sensor=SpO2)');
      await this.write(RingProtocol.buildStreamTrigger(kSensorSpo2, true));
      for (let pass = 1; pass <= 8; pass++) {
        await s.pause(4000, epoch);
        if (fresh()) break;
        await this.read(0x0203);
        if (pass % 2 === 0 && !fresh()) await this.read(0x0509);
        logHealth(`[RING] refreshSpo2: waiting ${4 * pass}s, spo2=${s.account.spo2} live=${s.account.liveSpo2}`);
      }
      await this.write(RingProtocol.buildStreamTrigger(kSensorSpo2, false));
      logHealth(`[RING] refreshSpo2: stream stopped, spo2=${s.account.spo2} live=${s.account.liveSpo2}`);
      for (let k = 1; k <= 2 && !fresh(); k++) {
        log(`[RING] refreshSpo2: read 0x0509 attempt ${k}`);
        await this.read(0x0509);
        await s.pause(2000, epoch);
      }
      if (!fresh()) {
        log('[RING] refreshSpo2: fallback 0x0281 resting read');
        await this.read(0x0281);
        await s.pause(2000, epoch);
      }
      s._setStage(fresh() ? '血氧数据已更新' : '未获取到血氧，请稍后再试', '');
      logHealth(`[RING] refreshSpo2 done, spo2=${s.account.spo2} live=${s.account.liveSpo2}`);
    } catch (e) {
      if (!(e instanceof RingDisposedError)) log(`[RING] refreshSpo2 failed: ${String(e)}`);
    }
  }

  /**
   * Resolves to 0 when not connected, when no value came and when the run failed, so callers
   * cannot tell these apart by the number.
   */
  measureHr(): Promise<number> {
    const s = this.s;
    if (s.status !== 'connected') return Promise.resolve(0);
    // Only tells the user why nothing happens yet; the measurement is still queued below.
    if (s.sessions.busy) s._setStage('正在自动同步，等它跑完再测…', '约一分钟');
    return s.session('hr', 0, (epoch) => this.runHr(epoch));
  }

  private async runHr(epoch: number): Promise<number> {
    const s = this.s;
    try {
      log('[RING] measureHr: trigger HR live stream');
      s._setStage('正在测心率…', '请保持戒指贴紧手腕，别动');
      // Clearing is what makes a later value count as new, as there is no counter for heart rate.
      // Without it, a figure left from an earlier run would be taken at the first pass.
      s.account.liveHr = 0;
      s.account.liveHrAt = 0;
      await this.write(RingProtocol.buildStreamTrigger(kSensorHr, true));
      let a = 0;
      let stable = 0;
      for (let pass = 1; pass <= 10; pass++) {
        await s.pause(2000, epoch);
        const b = s.account.liveHr;
        if (b <= 0) continue;
        // Two successive polls within 3 bpm end the run early. Polls of 72, 78, 76 differ by 6 and
        // then 2, so it stops at the third pass, after 6 s. `a > 0` keeps the first value from
        // being compared with the starting zero.
        const isStable = a > 0 && Math.abs(b - a) <= 3;
        if (isStable) stable++;
        logHealth(`[RING] measureHr: ${2 * pass}s hr=${b} stable=${stable}`);
        if (isStable) break;
        a = b;
      }
      await this.write(RingProtocol.buildStreamTrigger(kSensorHr, false));
      // Reads the field again, so a value that arrived while the stream was being stopped is used.
      // A run that never settled in its 20 s still returns its last value; only a run with none
      // reports failure.
      s._setStage(s.account.liveHr < 1 ? '没测到，戒指戴紧一点再试' : '心率已更新', '');
      logHealth(`[RING] measureHr done, hr=${s.account.liveHr}`);
      return s.account.liveHr;
    } catch (e) {
      if (!(e instanceof RingDisposedError)) log(`[RING] measureHr failed: ${String(e)}`);
      return 0;
    }
  }

  vibrateToast(): Promise<void> {
    const s = this.s;
    if (s.status !== 'connected' || !s.linkState.writeChar) {
      log('[RING] vibrateToast: not connected, skip');
      return Promise.resolve();
    }
    return s.session('buzz', undefined, (epoch) => this.runBuzz(epoch));
  }

  private async runBuzz(epoch: number): Promise<void> {
    const s = this.s;
    try {
      log('[RING] vibrateToast: 强度调满 + 碰杯震动 x3 (2.5s 间隔)');
      // The vibration setting goes out before the first buzz, followed by a short pause.
      await s.alarms.writeVibration(3);
      await s.pause(400, epoch);
      const buzz = RingProtocol.buildCommand(0x0234, 0x00, [1]);
      for (let i = 0; i < 3; i++) {
        // Pauses only between buzzes, so the three start about 2.5 s apart and the session ends
        // right after the last write.
        if (i > 0) await s.pause(2500, epoch);
        await this.write(buzz);
      }
    } catch (e) {
      if (!(e instanceof RingDisposedError)) log(`[RING] vibrateToast failed: ${String(e)}`);
    }
  }
}
