// The background sync after each connection and the sleep download: monitor
// switches, live streams with keep-alive reads, on-demand values, steps, then
// every sleep page (stored on the phone before the ring is told to delete it).
import { hex, log, logHealth } from '../platform/log';
import { hexCompact, kSensorHr, kSensorHrv, kSensorSpo2, RingProtocol } from './ring_protocol';
import { isWholeRecords, parseSleepData, SleepData, splitOpenTail, uniqueRecords, wallSince2000, type SleepCluster } from './sleep_data';
import { RingDisposedError, RingLinkDroppedError } from './ring_timers';
import { toRealLocal } from './night_merge';
import type { RefreshSleepResult, RingService } from './ring_service';
import type { LinkState } from './ring_state';
import { localIso } from '../prefs/prefs';
import { markNow, wallRangeMs, type ClockMark } from './phone_clock';
import {
  dateRecords,
  kLegacyOffsetKey,
  kOffsetJitterSec,
  readRingClock,
  ringIdOf,
  trustBounds,
  writeRingClock,
  type DatedRecords,
  type PageClock,
  type StoredPage,
} from './ring_clock';

const kDebugLogMaxBytes = 512_000;
/** A wall clock that moved by more than this against the monotonic one is logged. */
const kClockMovedNoticeMs = 5_000;
const kMonitors: [string, number][] = [
  ['hr', 0x0216],
  ['spo2', 0x0225],
  ['hrv', 0x026a],
  ['stress', 0x026b],
];

function _pickAnchorTs(blocks: readonly SleepCluster[]): number {
  let best = 0;
  for (const b of blocks) if (b.end > best) best = b.end;
  return best;
}

/** What answered a page read: an empty page, a new page (stored), the last page again, or a page not stored. */
type PageAnswer = 'empty' | 'page' | 'repeat' | 'unstored';

function _earliestRecord(pages: readonly ArrayLike<number>[]): number | undefined {
  let best: number | undefined;
  for (const p of pages) {
    for (let i = 0; i + 7 <= p.length; i += 7) {
      const ts = ((p[i]! << 24) >>> 0) + (p[i + 1]! << 16) + (p[i + 2]! << 8) + p[i + 3]!;
      if (best === undefined || ts < best) best = ts;
    }
  }
  return best;
}

/** What the sync and the sleep download use of the service. */
type SyncHost = Pick<
  RingService,
  | '_setStage'
  | 'account'
  | 'clock'
  | 'commands'
  | 'connectDurationSec'
  | 'debugFile'
  | 'disposed'
  | 'hasConsent'
  | 'journal'
  | 'nights'
  | 'notify'
  | 'parseOffset'
  | 'raws'
  | 'readings'
  | 'recordOwner'
  | 'ringState'
  | 'session'
  | 'sleep'
  | 'sp'
  | 'status'
  | 'tail'
  | 'whileReading'
> & { readonly linkState: Readonly<LinkState> };

export class RingSync {
  /** A background sync is under way; `bgSyncDone` ends with it. */
  bgSyncRunning = false;
  bgSyncDone: Promise<void> | undefined;
  /** A sleep download is under way. */
  private sleepSyncRunning = false;
  /** Pages read now are collected, stored and deleted (else only shown). */
  pagingActive = false;
  /** Every record byte of this download, from the journal and from the ring. */
  pageBuffer: number[] = [];
  /** Pages the ring gave in this download. */
  pageCount = 0;
  private pageAnswered = false;
  private lastPageHead: Uint8Array | undefined;
  /** Deletes sent whose empty answer has not come yet. */
  pendingDeleteAcks = 0;
  /** Durable writes of collected pages; the ring is told to delete only after them. */
  private pagesPersisted: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly s: SyncHost) {}

  /** Starts one background sync in the ring's session queue, after every session asked for before it. */
  startBackground(): Promise<void> {
    const s = this.s;
    this.bgSyncRunning = true;
    const holder: { run?: Promise<void> } = {};
    const run = (async () => {
      try {
        await s.whileReading(() => s.session('sync', undefined, () => this.backgroundDataSync()));
      } finally {
        if (this.bgSyncDone === holder.run) {
          this.bgSyncRunning = false;
          this.bgSyncDone = undefined;
        }
      }
    })();
    holder.run = run;
    this.bgSyncDone = run;
    return run;
  }

  async refreshData(): Promise<void> {
    const s = this.s;
    if (s.status !== 'connected') {
      log('[RING] refreshData: not connected, skip');
      return;
    }
    if (this.bgSyncRunning && this.bgSyncDone) {
      log('[RING] refreshData: a sync is already running, waiting for it');
      await this.bgSyncDone;
      return;
    }
    log('[RING] Manual refresh triggered');
    s._setStage('手动刷新中…', '');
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
    if (s.linkState.linkEpoch !== epoch || !s.linkState.connectionEstablished) throw new RingLinkDroppedError();
  }

  private stream(sensor: number, on: boolean): Promise<void> {
    return this.s.commands.write(RingProtocol.buildStreamTrigger(sensor, on));
  }

  async backgroundDataSync(): Promise<void> {
    const s = this.s;
    const c = s.commands;
    const epoch = s.linkState.linkEpoch;
    try {
      this.check(epoch);
      s._setStage('同步监测开关…', '');
      await this.applyMonitorSwitches();
      this.check(epoch);

      s._setStage('读静息心率/HRV/血氧…', '');
      log('[RING_BG] Reading resting data (CMD=02, Key=81)...');
      await c.read(0x0281);
      await this.wait(800, epoch);

      s._setStage('启动心率测量…', '请保持戒指贴紧手腕，预计 15 秒');
      log('[RING_BG] Stop previous streams...');
      await this.stream(kSensorHr, false);
      await this.stream(kSensorSpo2, false);
      await this.stream(kSensorHrv, false);
      await this.wait(500, epoch);

      log('[RING_BG] Starting HR live stream (CMD=06, Key=09, sensor=HR)...');
      await this.stream(kSensorHr, true);
      await this.waitWithHeartbeat(15, 'HR', epoch);
      await this.stream(kSensorHr, false);
      logHealth(`[RING_BG] HR wait done, liveHr=${s.account.liveHr}`);

      s._setStage('启动血氧测量…', '请保持戒指贴紧手腕静止，预计 25 秒');
      log('[RING_BG] Starting SpO2 live stream (CMD=06, Key=09, sensor=SpO2)...');
      await this.stream(kSensorSpo2, true);
      await this.waitWithHeartbeat(25, 'SpO2', epoch);
      await this.stream(kSensorSpo2, false);
      logHealth(`[RING_BG] SpO2 wait done, liveSpo2=${s.account.liveSpo2}`);

      s._setStage('启动 HRV 测量…', '预计 15 秒');
      log('[RING_BG] Starting HRV live stream (CMD=06, Key=09, sensor=HRV)...');
      await this.stream(kSensorHrv, true);
      await this.waitWithHeartbeat(15, 'HRV', epoch);
      await this.stream(kSensorHrv, false);
      logHealth(`[RING_BG] HRV wait done, hrv=${s.account.hrv}`);

      log('[RING_BG] Reading HR on-demand (CMD=05, Key=03)...');
      await c.read(0x0503);
      await this.wait(500, epoch);
      log('[RING_BG] Reading SpO2 on-demand (CMD=05, Key=09)...');
      await c.read(0x0509);
      await this.wait(500, epoch);
      log('[RING_BG] Reading HRV on-demand (CMD=05, Key=0A)...');
      await c.read(0x050a);
      await this.wait(2000, epoch);

      if (s.account.hrv < 1) {
        await c.read(0x050a);
        await this.wait(2000, epoch);
      }
      if (s.account.hrv < 1) {
        log('[RING_BG] HRV still 0, fallback 0x0281 resting read...');
        await c.read(0x0281);
        await this.wait(2000, epoch);
      }
      logHealth(`[RING_BG] HRV after retries: ${s.account.hrv}`);

      s._setStage('读今日步数…', '');
      log('[RING_BG] Reading today steps (CMD=05, Key=1A)...');
      await c.read(0x051a);
      await this.wait(500, epoch);

      s._setStage('读睡眠数据…', '');
      log('[RING_BG] Reading sleep data (paged fetch)...');
      await this.fetchSleepAllPages(epoch);
      await this.wait(300, epoch);

      s._setStage('正在上报数据到云端…', '');
      await s.readings.uploadReadingsBatch();

      s._setStage('数据同步完成', `本次连接总耗时 ${s.connectDurationSec} 秒`);
      log('[RING_BG] ==== Background sync COMPLETE ====');
    } catch (e) {
      log(`[RING_BG] Background sync failed: ${String(e)}`);
    }
  }

  async waitWithHeartbeat(seconds: number, label: string, epoch: number): Promise<void> {
    const step = seconds > 10 ? 5 : 4;
    for (let elapsed = 0; elapsed < seconds;) {
      await this.wait(step * 1000, epoch);
      await this.s.commands.read(0x0203);
      elapsed += step;
      log(`[RING] Heartbeat (${label}): ${elapsed}s elapsed, still connected`);
    }
  }

  async applyMonitorSwitches(): Promise<void> {
    const s = this.s;
    if (!s.linkState.writeChar) return;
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

  /** What answered the current page read (set by the page handler). */
  private answer: PageAnswer | undefined;
  /** The last page collected in this download, whole. */
  private lastPage: Uint8Array | undefined;
  /** Pages of this download that are not whole records (kept raw, never parsed). */
  private refused: Uint8Array[] = [];
  /** The ring answered a read with an empty page: it holds nothing older than this download. */
  private drained = false;
  /** Whole pages collected in this download, in order. */
  private pages: Uint8Array[] = [];
  /** How many of them are known deleted on the ring (acknowledged, or a different page came next). */
  private confirmed = 0;
  /** Some read of this download was answered: the pages of an earlier one before it are gone or read again. */
  private answeredAny = false;

  /** How the pages of this download are dated: this ring, its offset, and the clocks it had before earlier syncs. */
  private clock: PageClock = { ring: '', offset: 0 };
  /**
   * The phone's clocks at the start of this download and, when this link read
   * the ring's clock, at that read (the moment the offset is measured against):
   * a wall clock moved since then is told from the time that passed.
   */
  private marks: ClockMark[] = [];

  /** Where the phone's wall clock lies now, a range when it was moved since the marks. */
  private wallNow(): { earliest: number; latest: number } {
    return wallRangeMs(this.s.clock, this.marks);
  }

  private markStart(): void {
    const s = this.s;
    const read = s.ringState.clockReadAt;
    this.marks = [markNow(s.clock), ...(read && read.epoch === s.linkState.linkEpoch ? [read] : [])];
  }

  /**
   * Keeps the clock offset this ring's earlier downloads used while a new
   * measurement differs from it by no more than a slow answer's jitter, so that
   * the parts of one night downloaded over two connections line up to the
   * second; and uses it when this link never read the ring's clock. Offsets
   * are kept per ring: another ring's clock says nothing about this one's.
   */
  private async settleOffset(): Promise<void> {
    const s = this.s;
    const mac = s.linkState.macAddress;
    let st = readRingClock(s.sp, mac);
    try {
      // kept before offsets were kept per ring: it belongs to the ring the phone used before, if to any
      const kept = st.offset ?? (s.linkState.switchedFromMac === '' ? s.sp.getInt(kLegacyOffsetKey) : undefined);
      if (!s.ringState.clockOffsetKnown) {
        // the ring's clock has not been read: the offset of the last download is nearer than none
        if (kept !== undefined) {
          log(`[RING] clock offset unknown, using the kept ${kept}s`);
          s.ringState.clockOffset = kept;
          s.ringState.clockOffsetKnown = true;
        }
      } else if (kept !== undefined && Math.abs(kept - s.ringState.clockOffset) <= kOffsetJitterSec) {
        if (kept !== s.ringState.clockOffset)
          log(`[RING] clock offset ${s.ringState.clockOffset}s within ${kOffsetJitterSec}s of the kept ${kept}s: keeping ${kept}s`);
        s.ringState.clockOffset = kept;
      }
      if (s.ringState.clockOffsetKnown && st.offset !== s.ringState.clockOffset) {
        st = { ...st, offset: s.ringState.clockOffset };
        await writeRingClock(s.sp, mac, st);
      }
    } catch (e) {
      log(`[RING] clock offset not kept: ${String(e)}`);
    }
    // a clock before a sync that differs from this one by no more than a late answer's jitter was the same clock
    const offset = s.parseOffset;
    const jumps = st.jumps.filter((j) => Math.abs(j.offset - offset) > kOffsetJitterSec);
    this.clock = { ring: ringIdOf(mac), offset, ...(jumps.length ? { jumps } : {}) };
  }

  /** The ring was emptied: no record on it comes from a clock before the last sync any more. */
  private async forgetOldClocks(): Promise<void> {
    const s = this.s;
    try {
      const st = readRingClock(s.sp, s.linkState.macAddress);
      if (st.jumps.length > 0) await writeRingClock(s.sp, s.linkState.macAddress, { ...st, jumps: [] });
    } catch (e) {
      log(`[RING] old ring clocks not cleared: ${String(e)}`);
    }
  }

  /**
   * Reads and deletes the ring's sleep pages. A read counts as answered only
   * by its own page frame (an empty delete acknowledgement that comes late is
   * not one), and a page is deleted on the ring only once the phone's durable
   * journal holds it; pages a killed process left in the journal are parsed
   * with this download.
   */
  async fetchSleepAllPages(epoch = this.s.linkState.linkEpoch): Promise<void> {
    const s = this.s;
    if (this.sleepSyncRunning) {
      log('[RING] _fetchSleepAllPages: another sleep sync running, skip');
      return;
    }
    this.sleepSyncRunning = true;
    this.pagingActive = true;
    const restored = s.journal.beginDownload();
    const restoredWhole = restored.filter((p) => isWholeRecords(p.page));
    this.pageBuffer = restoredWhole.flatMap((p) => Array.from(p.page));
    this.refused = restored.filter((p) => !isWholeRecords(p.page)).map((p) => p.page);
    if (restored.length) log(`[RING] Sleep: ${restored.length} stored page(s) from an earlier download`);
    this.pageCount = 0;
    this.lastPageHead = undefined;
    this.lastPage = undefined;
    this.drained = false;
    this.pages = [];
    this.confirmed = 0;
    this.answeredAny = false;
    this.pagesPersisted = Promise.resolve(true);
    this.markStart();
    let records = 0;
    let stalls = 0;
    try {
      await this.settleOffset();
      for (let i = 0; i <= 23; i++) {
        // a page read must not go out on a link that replaced this one
        if (s.linkState.linkEpoch !== epoch || !s.linkState.connectionEstablished) {
          log(`[RING] Sleep page ${i}: the link went away, stop`);
          break;
        }
        this.pageAnswered = false;
        this.answer = undefined;
        await s.commands.read(0x0505);
        let steps = 0;
        while (!this.pageAnswered && steps < 30) {
          await s.sleep(100);
          steps++;
        }
        if (!this.pageAnswered) {
          log(`[RING] Sleep page ${i}: no response in 3s, stop`);
          break;
        }
        const now = this.pageCount;
        if (i > 0 && now === records) {
          stalls++;
          if (stalls >= 2) {
            log(`[RING] Sleep page ${i}: buffer not growing x${stalls}, stop`);
            break;
          }
          log(`[RING] Sleep page ${i}: buffer not growing, try one more page`);
        } else stalls = 0;
        // A delete removes the page just read: only one that is empty or stored on the phone.
        const answer = this.answer;
        if (answer !== 'empty' && answer !== 'page' && answer !== 'repeat') {
          log(`[RING] Sleep page ${i}: answer not stored on the phone, not deleting it; stop`);
          break;
        }
        if (!(await this.pagesPersisted)) {
          log(`[RING] Sleep page ${i}: could not be stored on the phone, not deleting it`);
          break;
        }
        this.check(epoch);
        this.pendingDeleteAcks += 1;
        await s.commands.write(RingProtocol.buildSleepPageDelete());
        // The next read goes out once the delete is answered (at least 1 s, at most 3 s),
        // so that every later empty frame is a page answer.
        let waited = 0;
        while (waited < 1000 || (this.pendingDeleteAcks > 0 && waited < 3000)) {
          await s.sleep(100);
          waited += 100;
        }
        if (this.pendingDeleteAcks > 0) {
          log(`[RING] Sleep page ${i}: delete not acknowledged in 3s, going on`);
          this.pendingDeleteAcks = 0;
        }
        this.check(epoch);
        records = now;
      }
    } catch (e) {
      this.pagingActive = false;
      this.sleepSyncRunning = false;
      throw e;
    }
    this.pagingActive = false;
    this.sleepSyncRunning = false;
    await this.pagesPersisted;
    try {
      await this.afterDownload(restored.length, restoredWhole);
    } finally {
      // another account's records stay in storage only, not in this account's memory
      if (s.recordOwner.notOwnedByPhoneAccount) this.pageBuffer = [];
      s.notify();
    }
  }

  private async afterDownload(restoredPages: number, restoredWhole: readonly StoredPage[]): Promise<void> {
    const s = this.s;
    const buf = this.pageBuffer;
    const refused = this.refused;
    this.refused = [];
    for (const page of refused) {
      // kept raw for the diagnosis; the other pages parse without it
      await s.raws.upload(
        { bytes: page.length, pages: 1, parsedSummary: `refused: ${page.length}B is not whole 7-byte records`, rawHex: hexCompact(page) },
        (e) => log(`[RING] refused sleep page raw backup failed (queued): ${String(e)}`),
      );
    }
    // Every record in wall-clock ring seconds, dated by the clock that wrote it
    // (a stored page by the one it was read with; one stored without it as before).
    const clock = this.clock;
    const now = this.wallNow();
    if (now.latest - now.earliest > kClockMovedNoticeMs) {
      log(
        `[RING] the phone's clock moved by up to ${Math.round((now.latest - now.earliest) / 1000)}s since the ring's clock was read: records are dated by the clock they were read with`,
      );
    }
    const bounds = trustBounds(now);
    const dated = (p: StoredPage): DatedRecords => dateRecords(p.page, p.clock ?? clock, bounds);
    const kept = s.tail.records();
    const tail = kept ? dated(kept) : { wall: [], untrusted: [] };
    const fromJournal = restoredWhole.map(dated);
    const fromRing = this.pages.map((page) => dated({ page }));
    const wallBuf = [...fromJournal, ...fromRing].flatMap((d) => d.wall);
    const untrusted = [tail, ...fromJournal, ...fromRing].flatMap((d) => d.untrusted);
    if (untrusted.length > 0) {
      log(`[RING] Sleep: ${untrusted.length / 7} record(s) dated outside what the ring can hold, kept raw, not parsed`);
      await s.raws.upload(
        {
          bytes: untrusted.length,
          pages: 1,
          parsedSummary: `untrusted clock: ${untrusted.length / 7} record(s), offset ${clock.offset}s`,
          rawHex: hexCompact(untrusted),
        },
        (e) => log(`[RING] untrusted sleep records raw backup failed (queued): ${String(e)}`),
      );
    }
    if (buf.length === 0 && tail.wall.length === 0) {
      log('[RING] Sleep: no data at all (all pages empty)');
      if (refused.length || untrusted.length) {
        if (!kept || (await s.tail.keep([], clock))) await s.journal.drop(restoredPages + this.pageCount);
      }
      if (this.drained) await this.forgetOldClocks();
      await s.nights.flushPending();
      return;
    }
    const bytes = buf.length;
    if (bytes > 0) {
      await s.raws.upload({ bytes, pages: this.pageCount, parsedSummary: 'merged', rawHex: hexCompact(buf) }, (e) =>
        log(`[RING] Sleep RAW cloud backup failed (local log still ok): ${String(e)}`),
      );
      if (s.hasConsent) log(`[RING] Sleep RAW backed up to cloud: ${bytes}B`);
    }
    // the earliest the time can be: a sleep that may still go on stays open for the next download
    const ringNow = this.drained ? wallSince2000(new Date(now.earliest)) : undefined;
    // pages whose delete is not known to have happened may come again: their nights wait
    const unsure = [...(this.answeredAny ? [] : fromJournal), ...fromRing.slice(this.confirmed)].map((d) => d.wall);
    const keepFrom = _earliestRecord(unsure);
    const { closed, open } = splitOpenTail(uniqueRecords([...tail.wall, ...wallBuf]), 0, ringNow, keepFrom);
    if (open.length) log(`[RING] Sleep: ${open.length / 7} record(s) of a sleep still going on kept for the next download`);
    const data = closed.length ? parseSleepData(closed, 0) : undefined;
    // begun under an account that is no longer on the phone: stored as its own, never shown to the one signed in now
    const shown = !s.recordOwner.notOwnedByPhoneAccount;
    if (shown) await this.dumpSleepDebugLog(data, refused, untrusted);
    let stored = true;
    if (!data) {
      if (closed.length) {
        log(`[RING] Sleep parse failed on merged ${bytes}B buffer`);
        await s.nights.flushPending();
        return;
      }
      await s.nights.flushPending();
    } else {
      if (shown) {
        this.applySleepData(data, 0);
        s.account.anchorTs = _pickAnchorTs(data.clusters);
      }
      log(
        `[RING] Sleep(all pages): ${data.totalMin}min total (深${data.deepMin}/浅${data.lightMin}/REM${data.remMin}/醒${data.awakeMin}) ${data.segments.length}段 [${this.pageCount}页 ${bytes}B] 会话${data.sessions}个 簇${data.clusters.length}个 anchorTs=${s.account.anchorTs}`,
      );
      stored = await s.nights.uploadSleepNight(data, 0);
    }
    // The journal may go once every night it held is in the night store and the open tail is kept.
    if (stored && (await s.tail.keep(open, { ring: clock.ring, offset: 0 }))) {
      await s.journal.drop(restoredPages + this.pageCount);
      if (this.drained) await this.forgetOldClocks();
    }
  }

  /** Every frame with command key 0x0505: a page, or the empty answer of a delete or of a read. */
  onSleepPage(value: Uint8Array): void {
    const s = this.s;
    if (value.length === 0 && this.pendingDeleteAcks > 0) {
      // the ring answers in order: an empty frame while deletes are unanswered is theirs
      this.pendingDeleteAcks -= 1;
      this.confirmed = this.pages.length;
      log('[RING] Sleep delete ACK (empty), continue paging');
      return;
    }
    // A page frame answers the read; deletes still unanswered before it never will be.
    if (value.length > 0) this.pendingDeleteAcks = 0;
    this.pageAnswered = true;
    this.answeredAny = true;
    if (this.pagingActive) {
      if (value.length === 0) {
        log('[RING] Sleep page empty → no more pages');
        this.pagingActive = false;
        this.answer = 'empty';
        this.drained = true;
        this.confirmed = this.pages.length;
        return;
      }
      const head = value.slice(0, 7);
      const last = this.lastPageHead;
      if (last && last.length === head.length && last.every((b, i) => b === head[i])) {
        log('[RING] Sleep page duplicate (delete no-op), stop paging');
        this.pagingActive = false;
        const prev = this.lastPage;
        this.answer = prev && prev.length === value.length && prev.every((b, i) => b === value[i]) ? 'repeat' : 'unstored';
        s.notify();
        return;
      }
      this.lastPageHead = head;
      const page = value.slice();
      this.lastPage = page;
      // a page other than the last one: the last one is gone from the ring
      this.confirmed = this.pages.length;
      this.pageCount += 1;
      const n = this.pageCount;
      if (isWholeRecords(page)) {
        this.pages.push(page);
        for (const b of page) this.pageBuffer.push(b);
        log(`[RING] Sleep page #${n}: ${value.length}B (buf ${this.pageBuffer.length}B total)`);
        void this.backupSleepPage(page, n);
      } else {
        this.refused.push(page);
        log(`[RING] Sleep page #${n}: ${value.length}B is not whole 7-byte records, refused (kept raw, not parsed)`);
      }
      const clock = this.clock;
      this.pagesPersisted = this.pagesPersisted.then((ok) => s.journal.add(page, clock).then((stored) => ok && stored));
      this.answer = 'page';
      return;
    }
    this.answer = value.length === 0 ? 'empty' : 'unstored';
    // Outside a download: shown only, neither stored nor deleted from the ring.
    const data = parseSleepData(value, s.parseOffset);
    if (!data) {
      logHealth(`[RING] Sleep parse failed: ${hex(value)}`);
      return;
    }
    this.applySleepData(data);
    log(`[RING] Sleep: ${data.totalMin}min total (深${data.deepMin}/浅${data.lightMin}/REM${data.remMin}/醒${data.awakeMin}) ${data.segments.length}段`);
  }

  async backupSleepPage(page: Uint8Array, n: number): Promise<void> {
    if (page.length === 0) return;
    const s = this.s;
    let failed = false;
    await s.raws.upload({ bytes: page.length, pages: 1, parsedSummary: `page#${n}`, rawHex: hexCompact(page) }, (e) => {
      failed = true;
      log(`[RING] Sleep page #${n} immediate backup failed: ${String(e)}`);
    });
    if (!failed && s.hasConsent) log(`[RING] Sleep page #${n} backed up immediately (${page.length}B) ← P0 读取即落盘`);
  }

  /** `offset`: the clock offset the data's times need (0 for wall-clock ring seconds). */
  applySleepData(data: SleepData, offset = this.s.parseOffset): void {
    const s = this.s;
    const { group, main } = data.latestNightGroup(offset);
    s.account.sleepHours = main ? main.totalSec / 3600 : data.totalMin / 60;
    const extra = group.reduce((t, c) => t + c.totalSec, 0) - (main?.totalSec ?? 0);
    s.account.napMin = extra >= 1 ? Math.trunc(extra / 60) : 0;
    s.account.deepMin = main ? Math.trunc(main.deepSec / 60) : data.deepMin;
    s.account.lightMin = main ? Math.trunc(main.lightSec / 60) : data.lightMin;
    s.account.remMin = main ? Math.trunc(main.remSec / 60) : data.remMin;
    s.account.awakeMin = main ? Math.trunc(main.awakeSec / 60) : data.awakeMin;
    s.account.ringSegments = main ? main.segments : data.segments;
    // The ring's night replaces the one filled from the server: its stages, naps and
    // bedtime go with it, or pages would draw one night's stages under another's figures.
    s.account.segments = [];
    s.account.naps = group
      .filter((c) => c !== main && c.totalSec >= 60)
      .map((c) => ({ startTs: localIso(toRealLocal(c.start, s.parseOffset)), totalMin: Math.trunc(c.totalSec / 60) }));
    // A night from the ring carries its own bedtime and wake-up, as one from the server does.
    if (main && main.start > 0 && main.end > main.start) {
      s.account.sleepStart = toRealLocal(main.start, offset);
      s.account.sleepEnd = toRealLocal(main.end, offset);
    }
    if (s.account.sleepHours > 0) s.account.ringGave.add('sleep');
  }

  /** Appends the download's block to the diagnostic file. */
  async dumpSleepDebugLog(data: SleepData | undefined, refused: readonly Uint8Array[] = [], untrusted: readonly number[] = []): Promise<void> {
    const s = this.s;
    // the file holds health data: written only with the consent
    if (!s.hasConsent) return;
    try {
      const file = s.debugFile;
      if (!file) return;
      const size = await file.size();
      if (size !== undefined && size > kDebugLogMaxBytes) await file.remove();
      const buf = this.pageBuffer;
      const lines = [
        `===== ${localIso()} =====`,
        `pages=${this.pageCount} bytes=${buf.length} clockOffsetKnown=${s.ringState.clockOffsetKnown} offset=${s.ringState.clockOffset}s`,
        `raw_hex: ${hex(buf)}`,
        ...refused.map((p) => `refused_page ${p.length}B: ${hex(p)}`),
        ...(untrusted.length ? [`untrusted_clock ${untrusted.length}B: ${hex(untrusted)}`] : []),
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
    if (this.sleepSyncRunning) {
      log('[RING] refreshSleep: another sleep sync running, skip');
      return { busy: true, ok: false, pages: 0 };
    }
    try {
      log('[RING] refreshSleep triggered (paged)');
      s._setStage('分页拉取睡眠数据…', '读一页删一页，约 5-20 秒');
      for (let k = 0; this.bgSyncRunning && k < 120; k++) await s.sleep(500);
      if (this.bgSyncRunning) {
        log('[RING] refreshSleep: background sync still running after 60s, give up');
        s._setStage('其它数据还在同步中', '请等 10 秒再点一次');
        return { busy: true, ok: false, pages: 0 };
      }
      if (this.sleepSyncRunning) return { busy: true, ok: false, pages: 0 };
      const ran = await s.whileReading(() =>
        s.session('download', false, async (epoch) => {
          await this.fetchSleepAllPages(epoch);
          return true;
        }),
      );
      if (!ran) return { busy: false, ok: false, pages: 0 };
      const pages = this.pageCount;
      if (pages < 1) s._setStage('戒指暂无睡眠数据', '请确认昨晚佩戴戒指入睡');
      else s._setStage('睡眠数据已更新', `共 ${pages} 页`);
      logHealth(`[RING] refreshSleep done: pages=${pages} hours=${s.account.sleepHours.toFixed(2)}`);
      return { busy: false, ok: pages >= 1, pages };
    } catch (e) {
      log(`[RING] refreshSleep failed: ${String(e)}`);
      return { busy: false, ok: false, pages: 0 };
    }
  }
}
