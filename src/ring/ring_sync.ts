// The background sync after each connection and the sleep download: monitor
// switches, live streams with keep-alive reads, on-demand values, steps, then
// every sleep page (stored on the phone before the ring is told to delete it).
import { hex, log } from '../platform/log';
import { hexCompact, kSensorHr, kSensorHrv, kSensorSpo2, RingProtocol } from './ring_protocol';
import { parseSleepData, SleepData, type SleepCluster } from './sleep_data';
import { RingDisposedError } from './ring_timers';
import { RingLinkDroppedError } from './ring_link';
import type { RefreshSleepResult, RingService } from './ring_service';
import { localIso } from '../prefs/prefs';

export const kDebugLogMaxBytes = 512_000;
const kMonitors: [string, number][] = [
  ['hr', 0x0216],
  ['spo2', 0x0225],
  ['hrv', 0x026a],
  ['stress', 0x026b],
];

export function pickAnchorTs(blocks: readonly SleepCluster[]): number {
  let best = 0;
  for (const b of blocks) if (b.end > best) best = b.end;
  return best;
}

export class RingSync {
  constructor(private readonly s: RingService) {}

  /** Starts one background sync in the ring's session queue, after every session asked for before it. */
  startBackground(): Promise<void> {
    const s = this.s;
    s.bgSyncRunning = true;
    const holder: { run?: Promise<void> } = {};
    const run = (async () => {
      try {
        await s.session('sync', undefined, () => this.backgroundDataSync());
      } finally {
        if (s.bgSyncDone === holder.run) {
          s.bgSyncRunning = false;
          s.bgSyncDone = undefined;
        }
      }
    })();
    holder.run = run;
    s.bgSyncDone = run;
    return run;
  }

  async refreshData(): Promise<void> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] refreshData: not connected, skip');
      return;
    }
    if (s.bgSyncRunning && s.bgSyncDone) {
      log('[RING] refreshData: a sync is already running, waiting for it');
      await s.bgSyncDone;
      return;
    }
    log('[RING] Manual refresh triggered');
    s._setStage('手动刷新中...', '');
    await this.startBackground();
  }

  /** A wait that ends the sync when its link went away. */
  private async wait(ms: number, epoch: number): Promise<void> {
    await this.s.sleep(ms);
    this.check(epoch);
  }

  private check(epoch: number): void {
    const s = this.s;
    if (s.disposed) throw new RingDisposedError();
    if (s.linkEpoch !== epoch || !s.connectionEstablished) throw new RingLinkDroppedError();
  }

  private stream(sensor: number, on: boolean): Promise<void> {
    return this.s.commands.write(RingProtocol.buildStreamTrigger(sensor, on));
  }

  async backgroundDataSync(): Promise<void> {
    const s = this.s;
    const c = s.commands;
    const epoch = s.linkEpoch;
    try {
      this.check(epoch);
      s._setStage('同步监测开关...', '');
      await this.applyMonitorSwitches();
      this.check(epoch);

      s._setStage('读静息心率/HRV/血氧...', '');
      log('[RING_BG] Reading resting data (CMD=02, Key=81)...');
      await c.read(0x0281);
      await this.wait(800, epoch);

      s._setStage('启动心率测量...', '请保持戒指贴紧手腕, 预计 15 秒');
      log('[RING_BG] Stop previous streams...');
      await this.stream(kSensorHr, false);
      await this.stream(kSensorSpo2, false);
      await this.stream(kSensorHrv, false);
      await this.wait(500, epoch);

      log('[RING_BG] Starting HR live stream (CMD=06, Key=09, sensor=HR)...');
      await this.stream(kSensorHr, true);
      await this.waitWithHeartbeat(15, 'HR', epoch);
      await this.stream(kSensorHr, false);
      log(`[RING_BG] HR wait done, liveHr=${s.liveHr}`);

      s._setStage('启动血氧测量...', '请保持戒指贴紧手腕静止, 预计 25 秒');
      log('[RING_BG] Starting SpO2 live stream (CMD=06, Key=09, sensor=SpO2)...');
      await this.stream(kSensorSpo2, true);
      await this.waitWithHeartbeat(25, 'SpO2', epoch);
      await this.stream(kSensorSpo2, false);
      log(`[RING_BG] SpO2 wait done, liveSpo2=${s.liveSpo2}`);

      s._setStage('启动 HRV 测量...', '预计 15 秒');
      log('[RING_BG] Starting HRV live stream (CMD=06, Key=09, sensor=HRV)...');
      await this.stream(kSensorHrv, true);
      await this.waitWithHeartbeat(15, 'HRV', epoch);
      await this.stream(kSensorHrv, false);
      log(`[RING_BG] HRV wait done, hrv=${s.hrv}`);

      log('[RING_BG] Reading HR on-demand (CMD=05, Key=03)...');
      await c.read(0x0503);
      await this.wait(500, epoch);
      log('[RING_BG] Reading SpO2 on-demand (CMD=05, Key=09)...');
      await c.read(0x0509);
      await this.wait(500, epoch);
      log('[RING_BG] Reading HRV on-demand (CMD=05, Key=0A)...');
      await c.read(0x050a);
      await this.wait(2000, epoch);

      if (s.hrv < 1) {
        await c.read(0x050a);
        await this.wait(2000, epoch);
      }
      if (s.hrv < 1) {
        log('[RING_BG] HRV still 0, fallback 0x0281 resting read...');
        await c.read(0x0281);
        await this.wait(2000, epoch);
      }
      log(`[RING_BG] HRV after retries: ${s.hrv}`);

      s._setStage('读今日步数...', '');
      log('[RING_BG] Reading today steps (CMD=05, Key=1A)...');
      await c.read(0x051a);
      await this.wait(500, epoch);

      s._setStage('读睡眠数据...', '');
      log('[RING_BG] Reading sleep data (paged fetch)...');
      await this.fetchSleepAllPages(epoch);
      await this.wait(300, epoch);

      s._setStage('正在上报数据到云端...', '');
      await s.nights.syncToServer();

      s._setStage('数据同步完成', `本次连接总耗时 ${s.connectDurationSec} 秒`);
      log('[RING_BG] ==== Background sync COMPLETE ====');
    } catch (e) {
      log(`[RING_BG] Background sync failed: ${String(e)}`);
    }
  }

  async waitWithHeartbeat(seconds: number, label: string, epoch: number): Promise<void> {
    const step = seconds > 10 ? 5 : 4;
    for (let elapsed = 0; elapsed < seconds; ) {
      await this.wait(step * 1000, epoch);
      await this.s.commands.read(0x0203);
      elapsed += step;
      log(`[RING] Heartbeat (${label}): ${elapsed}s elapsed, still connected`);
    }
  }

  async applyMonitorSwitches(): Promise<void> {
    const s = this.s;
    if (!s.writeChar) return;
    const sp = s.sp;
    for (const [name, key] of kMonitors) {
      const on = sp.getBool(`mon_${name}`) ?? true;
      log(`[RING_BG] monitor ${name} -> ${on ? 'ON' : 'OFF'}`);
      const interval = name === 'hr' ? (sp.getInt('mon_hr_interval') ?? 30) : 60;
      await s.commands.write(RingProtocol.buildMonitor(key, on, interval));
      await s.sleep(200);
    }
  }

  // ---- sleep download ----

  /**
   * Reads and deletes the ring's sleep pages. Each page reaches the phone's
   * durable page journal before its delete is sent; pages a killed process left
   * in the journal are parsed with this download.
   */
  async fetchSleepAllPages(epoch = this.s.linkEpoch): Promise<void> {
    const s = this.s;
    if (s.sleepSyncRunning) {
      log('[RING] _fetchSleepAllPages: another sleep sync running, skip');
      return;
    }
    s.sleepSyncRunning = true;
    s.pagingActive = true;
    const restored = s.nights.journalPages();
    s.pageBuffer = restored.flatMap((p) => Array.from(p));
    if (restored.length) log(`[RING] Sleep: ${restored.length} stored page(s) from an earlier download`);
    s.pageCount = 0;
    s.lastPageHead = undefined;
    s.pagesPersisted = Promise.resolve(true);
    let records = 0;
    let stalls = 0;
    try {
      for (let i = 0; i <= 23; i++) {
        // a page read must not go out on a link that replaced this one
        if (s.linkEpoch !== epoch || !s.connectionEstablished) {
          log(`[RING] Sleep page ${i}: the link went away, stop`);
          break;
        }
        s.pageAnswered = false;
        await s.commands.read(0x0505);
        let steps = 0;
        while (!s.pageAnswered && steps < 30) {
          await s.sleep(100);
          steps++;
        }
        if (!s.pageAnswered) {
          log(`[RING] Sleep page ${i}: no response in 3s, stop`);
          break;
        }
        const now = s.pageBuffer.length >= 7 ? Math.trunc(s.pageBuffer.length / 7) : records;
        if (i > 0 && now === records) {
          stalls++;
          if (stalls >= 2) {
            log(`[RING] Sleep page ${i}: buffer not growing x${stalls}, stop`);
            break;
          }
          log(`[RING] Sleep page ${i}: buffer not growing, try one more page`);
        } else stalls = 0;
        // Nothing is deleted from the ring before it is stored on the phone.
        if (!(await s.pagesPersisted)) {
          log(`[RING] Sleep page ${i}: could not be stored on the phone, not deleting it`);
          break;
        }
        this.check(epoch);
        s.pendingDeleteAcks += 1;
        await s.commands.write(RingProtocol.buildSleepPageDelete());
        await s.sleep(1000);
        records = now;
      }
    } catch (e) {
      s.pagingActive = false;
      s.sleepSyncRunning = false;
      throw e;
    }
    s.pagingActive = false;
    s.sleepSyncRunning = false;
    await s.pagesPersisted;
    try {
      await this.afterDownload(restored.length);
    } finally {
      s.notify();
    }
  }

  private async afterDownload(restoredPages: number): Promise<void> {
    const s = this.s;
    const buf = s.pageBuffer;
    if (buf.length === 0) {
      log('[RING] Sleep: no data at all (all pages empty)');
      await s.nights.flushPending();
      return;
    }
    const bytes = buf.length;
    await s.nights.uploadRaw({ bytes, pages: s.pageCount, parsedSummary: 'merged', rawHex: hexCompact(buf) }, (e) =>
      log(`[RING] Sleep RAW cloud backup failed (local log still ok): ${String(e)}`),
    );
    if (s.hasConsent) log(`[RING] Sleep RAW backed up to cloud: ${bytes}B`);
    const tail = s.nights.tailRecord();
    const parseBuf = tail ? [...tail, ...buf] : buf;
    const data = parseSleepData(parseBuf, s.parseOffset);
    await this.dumpSleepDebugLog(data);
    if (!data) {
      log(`[RING] Sleep parse failed on merged ${bytes}B buffer`);
      await s.nights.flushPending();
      return;
    }
    this.applySleepData(data);
    s.anchorTs = pickAnchorTs(data.clusters);
    log(
      `[RING] Sleep(all pages): ${data.totalMin}min total (深${data.deepMin}/浅${data.lightMin}/REM${data.remMin}/醒${data.awakeMin}) ${data.segments.length}段 [${s.pageCount}页 ${bytes}B] 会话${data.sessions}个 簇${data.clusters.length}个 anchorTs=${s.anchorTs}`,
    );
    const stored = await s.nights.uploadSleepNight(data);
    // The journal may go once every night it held is in the night store.
    if (stored) {
      await s.nights.keepTail(parseBuf);
      await s.nights.dropJournal(restoredPages + s.pageCount);
    }
  }

  /** Every frame with command key 0x0505. */
  onSleepPage(value: Uint8Array): void {
    const s = this.s;
    s.pageAnswered = true;
    if (s.pagingActive) {
      if (value.length > 0) {
        const head = value.slice(0, 7);
        const last = s.lastPageHead;
        if (last && last.length === head.length && last.every((b, i) => b === head[i])) {
          log('[RING] Sleep page duplicate (delete no-op), stop paging');
          s.pagingActive = false;
          s.notify();
          return;
        }
        s.lastPageHead = head;
        for (const b of value) s.pageBuffer.push(b);
        s.pageCount += 1;
        const n = s.pageCount;
        log(`[RING] Sleep page #${n}: ${value.length}B (buf ${s.pageBuffer.length}B total)`);
        const page = value.slice();
        s.pagesPersisted = s.pagesPersisted.then((ok) => s.nights.journalPage(page).then((stored) => ok && stored));
        void this.backupSleepPage(page, n);
      } else if (s.pendingDeleteAcks < 1) {
        log('[RING] Sleep page empty → no more pages');
        s.pagingActive = false;
      } else {
        s.pendingDeleteAcks -= 1;
        log('[RING] Sleep delete ACK (empty), continue paging');
      }
      return;
    }
    // Outside a download: shown only, neither stored nor deleted from the ring.
    const data = parseSleepData(value, s.parseOffset);
    if (!data) {
      log(`[RING] Sleep parse failed: ${hex(value)}`);
      return;
    }
    this.applySleepData(data);
    log(
      `[RING] Sleep: ${data.totalMin}min total (深${data.deepMin}/浅${data.lightMin}/REM${data.remMin}/醒${data.awakeMin}) ${data.segments.length}段`,
    );
  }

  async backupSleepPage(page: Uint8Array, n: number): Promise<void> {
    if (page.length === 0) return;
    const s = this.s;
    let failed = false;
    await s.nights.uploadRaw({ bytes: page.length, pages: 1, parsedSummary: `page#${n}`, rawHex: hexCompact(page) }, (e) => {
      failed = true;
      log(`[RING] Sleep page #${n} immediate backup failed: ${String(e)}`);
    });
    if (!failed && s.hasConsent) log(`[RING] Sleep page #${n} backed up immediately (${page.length}B) ← P0 读取即落盘`);
  }

  applySleepData(data: SleepData): void {
    const s = this.s;
    const { group, main } = data.latestNightGroup(s.parseOffset);
    s.sleepHours = main ? main.totalSec / 3600 : data.totalMin / 60;
    const extra = group.reduce((t, c) => t + c.totalSec, 0) - (main?.totalSec ?? 0);
    s.napMin = extra >= 1 ? Math.trunc(extra / 60) : 0;
    s.deepMin = main ? Math.trunc(main.deepSec / 60) : data.deepMin;
    s.lightMin = main ? Math.trunc(main.lightSec / 60) : data.lightMin;
    s.remMin = main ? Math.trunc(main.remSec / 60) : data.remMin;
    s.awakeMin = main ? Math.trunc(main.awakeSec / 60) : data.awakeMin;
    s.ringSegments = main ? main.segments : data.segments;
    if (s.sleepHours > 0) s.ringGave.add('sleep');
  }

  /** Appends the download's block to the diagnostic file. */
  async dumpSleepDebugLog(data: SleepData | undefined): Promise<void> {
    const s = this.s;
    // the file holds health data: written only with the consent
    if (!s.hasConsent) return;
    try {
      const file = s.debugFile;
      if (!file) return;
      const size = await file.size();
      if (size !== undefined && size > kDebugLogMaxBytes) await file.remove();
      const buf = s.pageBuffer;
      const lines = [
        `===== ${localIso()} =====`,
        `pages=${s.pageCount} bytes=${buf.length} clockOffsetKnown=${s.clockOffsetKnown} offset=${s.clockOffset}s`,
        `raw_hex: ${hex(buf)}`,
      ];
      if (!data) lines.push('parsed: FAILED');
      else {
        lines.push(
          `parsed: total=${data.totalMin}min 深${data.deepMin}/浅${data.lightMin}/REM${data.remMin}/醒${data.awakeMin} sessions=${data.sessions} clusters=${data.clusters.length} firstTs=${data.firstTs} lastTs=${data.lastTs}`,
        );
        data.clusters.forEach((c, i) => {
          lines.push(`  cluster#${i}: ${c.start}→${c.end} (${(c.totalSec / 3600).toFixed(1)}h, merged=${c.sessions}, nap=${c.totalSec < 10_800})`);
        });
      }
      await file.append(lines.map((l) => `${l}\n`).join(''));
      log(`[RING] Sleep debug log → ${file.path}`);
    } catch (e) {
      log(`[RING] Sleep debug log failed: ${String(e)}`);
    }
  }

  async refreshSleep(): Promise<RefreshSleepResult> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] refreshSleep: not connected, skip');
      return { busy: false, ok: false, pages: 0 };
    }
    if (s.sleepSyncRunning) {
      log('[RING] refreshSleep: another sleep sync running, skip');
      return { busy: true, ok: false, pages: 0 };
    }
    try {
      log('[RING] refreshSleep triggered (paged)');
      s._setStage('分页拉取睡眠数据...', '读一页删一页, 约 5-20 秒');
      for (let k = 0; s.bgSyncRunning && k < 120; k++) await s.sleep(500);
      if (s.bgSyncRunning) {
        log('[RING] refreshSleep: background sync still running after 60s, give up');
        s._setStage('其它数据还在同步中', '请等 10 秒再点一次');
        return { busy: true, ok: false, pages: 0 };
      }
      if (s.sleepSyncRunning) return { busy: true, ok: false, pages: 0 };
      const ran = await s.session('download', false, async (epoch) => {
        await this.fetchSleepAllPages(epoch);
        return true;
      });
      if (!ran) return { busy: false, ok: false, pages: 0 };
      const pages = s.pageCount;
      if (pages < 1) s._setStage('戒指暂无睡眠数据', '请确认昨晚佩戴戒指入睡');
      else s._setStage('睡眠数据已更新', `共 ${pages} 页`);
      log(`[RING] refreshSleep done: pages=${pages} hours=${s.sleepHours.toFixed(2)}`);
      return { busy: false, ok: pages >= 1, pages };
    } catch (e) {
      log(`[RING] refreshSleep failed: ${String(e)}`);
      return { busy: false, ok: false, pages: 0 };
    }
  }
}
