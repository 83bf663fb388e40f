// The phone's copy of the ring's sleep: a journal of downloaded pages, the
// per-night blocks ("sleep_segments_v2_<night>"), and the queues of what the
// server has not yet accepted. A night, and a readings batch, leaves the phone
// only after the server took it (or refused it as invalid).
import { log, logHealth } from '../platform/log';
import { liveRecordKey } from './live_record_key';
import { ringWall, wallSince2000, type SleepCluster, type SleepSegment, type SleepData } from './sleep_data';
import type { NapUpload, ReadingItem, SleepNightUpload, SleepRawUpload } from './ring_api_port';
import type { RingReading, RingService } from './ring_service';
import { accountKey, accountOnPhoneIn, localIso, splitAccountKey } from '../prefs/prefs';
import { decodeStoredPage, encodeStoredPage, type PageClock, type StoredPage } from './ring_clock';
import { dayKey } from '../core/date_text';
import { isJsonObject } from '../core/json_object';
import { ApiException } from '../api/api_exception';
import { plausibleFigure, type BodyMeasure } from '../core/body_ranges';

export const kNightPrefix = 'sleep_segments_v2_';
export const kNightFamily = 'sleep_segments_';
export const kJournalKey = 'sleep_page_journal';
export const kNightQueueKey = 'sleep_upload_queue';
export const kRawQueueKey = 'sleep_raw_queue';
export const kTailKey = 'sleep_open_tail';
/** Readings batches the server has not taken yet, oldest first. */
export const kBatchQueueKey = 'ring_readings_queue';
/** Raw backups are copies of what the night store keeps; the queue is bounded. */
export const kRawQueueMax = 500;
/** Stored entries that cannot be read: set aside, never sent, never in the way. */
export const kRawAsideKey = 'sleep_raw_unreadable';
export const kJournalAsideKey = 'sleep_page_journal_unreadable';
/** The ring's last HRV reading and its time. */
export const kLastHrvKeys = ['lastHrv', 'lastHrvAt'];

const kRingAccountKeys = new Set([kJournalKey, kJournalAsideKey, kNightQueueKey, kRawQueueKey, kRawAsideKey, kTailKey, kBatchQueueKey, ...kLastHrvKeys]);

/**
 * Every key of the ring link that holds the records of one account: the page
 * journal, the queues, the open-session tail, the nights and the last readings.
 * Each is written under its account's names (`accountKey`) from the start.
 */
export function isRingAccountKey(k: string): boolean {
  return k.startsWith(kNightFamily) || kRingAccountKeys.has(k);
}

export { liveRecordKey };

function readRaw(text: string): SleepRawUpload | undefined {
  try {
    const o = JSON.parse(text) as unknown;
    if (!isJsonObject(o)) return undefined;
    const r = o as Record<string, unknown>;
    if (typeof r.rawHex !== 'string' || typeof r.bytes !== 'number' || typeof r.pages !== 'number' || typeof r.parsedSummary !== 'string') return undefined;
    return { bytes: r.bytes, pages: r.pages, parsedSummary: r.parsedSummary, rawHex: r.rawHex };
  } catch {
    return undefined;
  }
}

function readPage(text: string): StoredPage | undefined {
  return decodeStoredPage(text);
}

/** `list` without one occurrence of each of `gone`. */
function withoutOnce(list: readonly string[], gone: readonly string[]): string[] {
  const left = [...list];
  for (const g of gone) {
    const i = left.indexOf(g);
    if (i >= 0) left.splice(i, 1);
  }
  return left;
}

export interface StoredBlock {
  startTs: string;
  endTs: string;
  totalSec: number;
  deepSec: number;
  lightSec: number;
  remSec: number;
  awakeSec: number;
  sessions: number;
  segments: SleepSegment[];
}

/** Local time of a ring timestamp (`toRealLocal`). */
export function toRealLocal(t: number, offset: number): Date {
  const w = ringWall(t, offset);
  return new Date(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate(), w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds());
}

const kLocalIso = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/;

export function parseLocalIso(text: string): Date | undefined {
  const m = kLocalIso.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), Number((m[7] ?? '0').padEnd(3, '0')));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function isDay(d: Date): boolean {
  const h = d.getHours();
  return h >= 9 && h <= 17;
}

type StageKey = 'deepSec' | 'lightSec' | 'awakeSec' | 'remSec';
function stageKeyOf(state: number): StageKey | undefined {
  return state === 1 ? 'deepSec' : state === 2 ? 'lightSec' : state === 3 ? 'awakeSec' : state === 4 ? 'remSec' : undefined;
}

function expectInt(o: Record<string, unknown>, k: string): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`stored block: ${k} is not an integer`);
  return v;
}

function expectText(o: Record<string, unknown>, k: string): string {
  const v = o[k];
  if (typeof v !== 'string') throw new TypeError(`stored block: ${k} is not text`);
  return v;
}

/** Reads one stored block; throws on a value of the wrong shape. */
export function decodeBlock(text: string): StoredBlock {
  const o = JSON.parse(text) as unknown;
  if (!isJsonObject(o)) throw new TypeError('stored block is not an object');
  const r = o as Record<string, unknown>;
  const segs = r.segments ?? [];
  if (!Array.isArray(segs)) throw new TypeError('stored block: segments is not a list');
  return {
    startTs: expectText(r, 'startTs'),
    endTs: expectText(r, 'endTs'),
    totalSec: expectInt(r, 'totalSec'),
    deepSec: expectInt(r, 'deepSec'),
    lightSec: expectInt(r, 'lightSec'),
    remSec: expectInt(r, 'remSec'),
    awakeSec: expectInt(r, 'awakeSec'),
    sessions: expectInt(r, 'sessions'),
    segments: segs.map((x) => {
      if (x === null || typeof x !== 'object') throw new TypeError('stored segment is not an object');
      const so = x as Record<string, unknown>;
      return { state: expectInt(so, 'state'), durationSec: expectInt(so, 'durationSec'), startOffsetSec: expectInt(so, 'startOffsetSec'), absStartTs: expectInt(so, 'absStartTs') };
    }),
  };
}

function encodeBlock(b: StoredBlock): string {
  return JSON.stringify({
    startTs: b.startTs,
    endTs: b.endTs,
    totalSec: b.totalSec,
    deepSec: b.deepSec,
    lightSec: b.lightSec,
    remSec: b.remSec,
    awakeSec: b.awakeSec,
    sessions: b.sessions,
    segments: b.segments.map((s) => ({ state: s.state, durationSec: s.durationSec, startOffsetSec: s.startOffsetSec, absStartTs: s.absStartTs })),
  });
}

const ms = (t: string) => parseLocalIso(t)?.getTime() ?? NaN;
const secBetween = (a: string, b: string) => Math.trunc((ms(b) - ms(a)) / 1000);

/**
 * Merges the blocks of one night: stored and new are indexed by start, then
 * overlapping blocks are united (a longer tail extends the earlier block) and
 * blocks less than 3 h apart outside the day window are joined.
 */
export function mergeNight(key: string, stored: StoredBlock[], fresh: StoredBlock[], offset: number): StoredBlock[] {
  const byStart = new Map<string, StoredBlock>();
  for (const b of [...stored, ...fresh]) byStart.set(b.startTs, b);
  const sorted = [...byStart.values()].sort((a, b) => (a.startTs < b.startTs ? -1 : a.startTs > b.startTs ? 1 : 0));

  const u: StoredBlock[] = [];
  for (const b of sorted) {
    const bs = ms(b.startTs);
    const be = ms(b.endTs);
    const i = u.findIndex((x) => bs < ms(x.endTs) && be > ms(x.startTs));
    if (i < 0) {
      u.push({ ...b, segments: b.segments.map((s) => ({ ...s })) });
      continue;
    }
    const x = u[i]!;
    const xe = ms(x.endTs);
    if (be > xe) {
      const tail = b.segments.filter((s) => s.absStartTs > 0 && toRealLocal(s.absStartTs, offset).getTime() >= xe);
      if (tail.length > 0) {
        x.endTs = b.endTs;
        const shift = secBetween(x.startTs, b.startTs);
        for (const s of tail) {
          x.totalSec += s.durationSec;
          const k = stageKeyOf(s.state);
          if (k) x[k] += s.durationSec;
          x.segments.push({ ...s, startOffsetSec: s.startOffsetSec + shift });
        }
        log(`[RING] 重叠段并集合并: 延伸 ${tail.length} 段到 ${b.endTs}`);
        continue;
      }
    }
    if (x.totalSec < b.totalSec) u[i] = { ...b, segments: b.segments.map((s) => ({ ...s })) };
  }
  if (u.length === 0) return [];
  u.sort((a, b) => (a.startTs < b.startTs ? -1 : a.startTs > b.startTs ? 1 : 0));

  const m: StoredBlock[] = [u[0]!];
  for (let i = 1; i < u.length; i++) {
    const n = u[i]!;
    const last = m[m.length - 1]!;
    const gap = secBetween(last.endTs, n.startTs);
    const night = !isDay(parseLocalIso(last.startTs)!) && !isDay(parseLocalIso(n.startTs)!);
    if (gap < 0 || gap >= 10_800 || !night) {
      m.push(n);
      continue;
    }
    if (gap > 60) {
      last.segments.push({
        state: 3,
        durationSec: gap,
        startOffsetSec: secBetween(last.startTs, last.endTs),
        absStartTs: wallSince2000(parseLocalIso(last.endTs)!) - offset,
      });
    }
    const shift = secBetween(last.startTs, n.startTs);
    for (const s of n.segments) last.segments.push({ ...s, startOffsetSec: s.startOffsetSec + shift });
    last.endTs = n.endTs;
    last.totalSec = secBetween(last.startTs, n.endTs);
    last.deepSec += n.deepSec;
    last.lightSec += n.lightSec;
    last.remSec += n.remSec;
    last.awakeSec += n.awakeSec + (gap > 60 ? gap : 0);
    last.sessions += n.sessions;
    logHealth(`[RING] 同夜多簇合并: ${key} 间隙 ${gap}s，合并为 ${Math.trunc(last.totalSec / 60)}min`);
  }
  return m;
}

export function blockFromCluster(c: SleepCluster, offset: number): StoredBlock {
  return {
    startTs: localIso(toRealLocal(c.start, offset)),
    endTs: localIso(toRealLocal(c.end, offset)),
    totalSec: c.totalSec,
    deepSec: c.deepSec,
    lightSec: c.lightSec,
    remSec: c.remSec,
    awakeSec: c.awakeSec,
    sessions: c.sessions,
    segments: c.segments.map((s) => ({ state: s.state, durationSec: s.durationSec, startOffsetSec: s.startOffsetSec, absStartTs: s.absStartTs })),
  };
}

function napOf(b: StoredBlock): NapUpload {
  const s = parseLocalIso(b.startTs);
  const e = parseLocalIso(b.endTs);
  return {
    startTs: b.startTs,
    endTs: b.endTs,
    totalMin: Math.trunc(b.totalSec / 60),
    deepMin: Math.trunc(b.deepSec / 60),
    lightMin: Math.trunc(b.lightSec / 60),
    remMin: Math.trunc(b.remSec / 60),
    awakeMin: Math.trunc(b.awakeSec / 60),
    midday: (s !== undefined && isDay(s)) || (e !== undefined && isDay(e)),
  };
}

/** The summary of a merged night: its longest block and the others as naps. */
export function nightSummary(key: string, blocks: readonly StoredBlock[]): SleepNightUpload | undefined {
  if (blocks.length === 0) return undefined;
  let main = blocks[0]!;
  for (const b of blocks) if (b.totalSec > main.totalSec) main = b;
  return {
    nightDate: key,
    startTs: main.startTs,
    endTs: main.endTs,
    totalMin: Math.trunc(main.totalSec / 60),
    deepMin: Math.trunc(main.deepSec / 60),
    lightMin: Math.trunc(main.lightSec / 60),
    remMin: Math.trunc(main.remSec / 60),
    awakeMin: Math.trunc(main.awakeSec / 60),
    sessionsCount: main.sessions,
    segments: main.segments,
    naps: blocks.filter((b) => b !== main).map(napOf),
  };
}

/** Whole days from the date in the key's last "_" part to `now`; undefined when it is no date. */
function keyAgeDays(key: string, now: Date): number | undefined {
  const last = key.split('_').pop() ?? '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(last);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(d.getTime()) || dayKey(d) !== last) return undefined;
  return Math.trunc((now.getTime() - d.getTime()) / 86_400_000);
}

export class NightStore {
  /** The account a download's records belong to: the one on the phone when it began. */
  private owner: number | undefined;
  /** That account's health-data consent when the download began. */
  private ownerConsent = false;

  constructor(private readonly s: RingService) {}

  private get sp() {
    return this.s.sp;
  }

  private get liveOwner(): number | undefined {
    return accountOnPhoneIn(this.sp);
  }

  /** True while the records being written belong to an account that is no longer the one on the phone. */
  private get aside(): boolean {
    return this.owner !== this.liveOwner;
  }

  /** The download's account was deleted meanwhile (no account on the phone since): its records are not kept. */
  private get ownerGone(): boolean {
    return this.owner !== undefined && this.liveOwner === undefined;
  }

  /**
   * True when the download's records are no longer the phone account's (another
   * account signed in, or the account was deleted, since it began): they are
   * neither shown nor written to the diagnostic file.
   */
  get notOwnedByPhoneAccount(): boolean {
    return this.aside || this.ownerGone;
  }

  /**
   * Where a record of the download's account goes: always its account's own
   * name, whoever signs in meanwhile, so nothing ever has to move it.
   */
  private k(key: string): string {
    return accountKey(this.owner, key);
  }

  /** The plain keys of the download account's stored records. */
  private ownKeys(): string[] {
    const out: string[] = [];
    for (const name of this.sp.keys()) {
      const split = splitAccountKey(name);
      if (this.owner === undefined ? split === undefined : split?.account === this.owner) out.push(split?.key ?? name);
    }
    return out;
  }

  /** The consent that decides over the records being written: their own account's. */
  private get recordConsent(): boolean {
    return this.aside ? this.ownerConsent : this.s.hasConsent;
  }

  private async setList(key: string, list: readonly string[]): Promise<void> {
    if (list.length === 0) await this.sp.remove(key);
    else await this.sp.setStringList(key, [...list]);
  }

  // ---- page journal ----

  /**
   * The pages an earlier download left in the journal. Read as a download
   * begins: the download's records belong to the account on the phone now,
   * even when another account signs in before it ends.
   */
  journalPages(): StoredPage[] {
    this.owner = this.liveOwner;
    this.ownerConsent = this.s.hasConsent;
    try {
      return (this.sp.getStringList(this.k(kJournalKey)) ?? []).map(readPage).filter((p): p is StoredPage => p !== undefined);
    } catch {
      return [];
    }
  }

  /** Stores one downloaded page durably, with the ring and clock it was read with; false when the store refused it. */
  async journalPage(page: Uint8Array, clock: PageClock): Promise<boolean> {
    // false: the ring keeps the page, nothing is deleted for a deleted account
    if (this.ownerGone) return false;
    try {
      const key = this.k(kJournalKey);
      const list = this.sp.getStringList(key) ?? [];
      list.push(encodeStoredPage(page, clock));
      await this.sp.setStringList(key, list);
      return true;
    } catch (e) {
      log(`[RING] Sleep page could not be stored: ${String(e)}`);
      return false;
    }
  }

  /**
   * Forgets the first `n` readable journal pages (they are in the night store
   * now). Unreadable entries never counted as pages: they are set aside, so
   * they neither stay in the way nor shift what is dropped.
   */
  async dropJournal(n: number): Promise<void> {
    if (this.ownerGone) return;
    try {
      const key = this.k(kJournalKey);
      const list = this.sp.getStringList(key) ?? [];
      const left: string[] = [];
      const bad: string[] = [];
      let dropped = 0;
      for (const text of list) {
        if (readPage(text) === undefined) bad.push(text);
        else if (dropped < n) dropped++;
        else left.push(text);
      }
      if (bad.length > 0) {
        const asideKey = this.k(kJournalAsideKey);
        await this.sp.setStringList(asideKey, [...(this.sp.getStringList(asideKey) ?? []), ...bad]);
        log(`[RING] ${bad.length} unreadable journal entr(ies) set aside`);
      }
      await this.setList(key, left);
    } catch (e) {
      log(`[RING] Sleep page journal not cleared (pages stay for the next sync): ${String(e)}`);
    }
  }

  /**
   * The records of a sleep still going on at the last download (or one a later
   * sleep may still join): the ring deleted them with their pages, and they are
   * parsed again with the next download, so that night is dated and measured
   * as a whole.
   */
  tailRecords(): StoredPage | undefined {
    try {
      const t = readPage(this.sp.getString(this.k(kTailKey)) ?? '');
      return t && t.page.length % 7 === 0 ? t : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps whole records as the open tail (none removes it), with the clock they are dated by; false when the store refused. */
  async keepTail(records: ArrayLike<number>, clock: PageClock): Promise<boolean> {
    // The account the download belongs to was deleted meanwhile: keep nothing of it.
    if (this.ownerGone) return false;
    try {
      if (records.length === 0) await this.sp.remove(this.k(kTailKey));
      else await this.sp.setString(this.k(kTailKey), encodeStoredPage(records, clock));
      return true;
    } catch (e) {
      log(`[RING] open session tail not kept: ${String(e)}`);
      return false;
    }
  }

  // ---- raw uploads ----

  /** Sends a raw backup; a failed one is queued for the next sync. */
  async uploadRaw(raw: SleepRawUpload, onFail: (e: unknown) => void): Promise<void> {
    if (!this.recordConsent) return;
    if (this.aside) {
      // another account is signed in now: this one's backup waits for its own sign-in
      await this.queueRaw(raw);
      return;
    }
    try {
      await this.s.api.uploadSleepRaw(raw);
    } catch (e) {
      onFail(e);
      await this.queueRaw(raw);
    }
  }

  private async queueRaw(raw: SleepRawUpload): Promise<void> {
    if (this.ownerGone) return;
    try {
      const key = this.k(kRawQueueKey);
      const list = this.sp.getStringList(key) ?? [];
      list.push(JSON.stringify(raw));
      await this.sp.setStringList(key, list.slice(-kRawQueueMax));
    } catch (e) {
      log(`[RING] raw backup not queued: ${String(e)}`);
    }
  }

  // ---- nights ----

  /** Merges and stores every night of a download; true when all were stored. */
  async uploadSleepNight(data: SleepData, offset = this.s.parseOffset): Promise<boolean> {
    if (data.clusters.length === 0) return true;
    let allStored = true;
    try {
      const groups = new Map<string, SleepCluster[]>();
      for (const c of data.clusters) {
        if (c.end <= 0) continue;
        const key = dayKey(toRealLocal(c.end, offset));
        const g = groups.get(key);
        if (g) g.push(c);
        else groups.set(key, [c]);
      }
      for (const [key, blocks] of groups) {
        if (!(await this.uploadOneNight(key, blocks, offset))) allStored = false;
      }
    } catch (e) {
      log(`[RING] Sleep night upload failed(忽略): ${String(e)}`);
      allStored = false;
    }
    await this.flushPending();
    return allStored;
  }

  /** Merges one night into the store and sends it; true when the store holds it. */
  async uploadOneNight(key: string, blocks: readonly SleepCluster[], offset = this.s.parseOffset): Promise<boolean> {
    if (this.ownerGone) return false;
    const nightKey = this.k(kNightPrefix + key);
    let merged: StoredBlock[];
    try {
      const stored = (this.sp.getStringList(nightKey) ?? [])
        .map(decodeBlock)
        .filter((b) => {
          const e = parseLocalIso(b.endTs);
          return e !== undefined && dayKey(e) === key;
        });
      const fresh = blocks.filter((c) => c.start > 0 && c.end > 0).map((c) => blockFromCluster(c, offset));
      merged = mergeNight(key, stored, fresh, offset);
      if (merged.length === 0) return true;
      await this.sp.setStringList(nightKey, merged.map(encodeBlock));
      // Only a night stored with the health-data consent is ever uploaded; one
      // that now holds records taken without it stays on the phone only.
      if (this.recordConsent) await this.enqueueNight(key);
      else await this.dequeueNight(key);
    } catch (e) {
      log(`[RING] Sleep night upload failed(忽略): ${String(e)}`);
      return false;
    }
    if (this.aside) return true;
    await this.sendNight(key, merged);
    await this.prune();
    return true;
  }

  private async enqueueNight(key: string): Promise<void> {
    const q = this.queuedNights();
    if (!q.includes(key)) await this.sp.setStringList(this.k(kNightQueueKey), [...q, key]);
  }

  private async dequeueNight(key: string): Promise<void> {
    const q = this.queuedNights();
    if (q.includes(key)) await this.setList(this.k(kNightQueueKey), q.filter((k) => k !== key));
  }

  /** Nights the server has not accepted yet. */
  queuedNights(): string[] {
    return this.sp.getStringList(this.k(kNightQueueKey)) ?? [];
  }

  /** Sends a stored night; it leaves the queue only when the server took it. */
  private async sendNight(key: string, blocks: readonly StoredBlock[]): Promise<boolean> {
    const summary = nightSummary(key, blocks);
    if (!summary) return false;
    if (this.aside) return false;
    if (!this.s.hasConsent) {
      log(`[RING] Sleep night ${key} kept on the phone (no health-data consent)`);
      return false;
    }
    try {
      // false: the endpoint sent nothing (no consent there); the night waits
      if ((await this.s.api.uploadSleepNight(summary)) === false) return false;
      this.s.serverChanged();
      await this.dequeueNight(key);
    } catch (e) {
      log(`[RING] Sleep night upload failed(忽略): ${String(e)}`);
      return false;
    }
    const napMin = summary.naps.reduce((t, n) => t + n.totalMin, 0);
    const all = blocks.reduce((t, b) => t + b.totalSec, 0);
    logHealth(
      `[RING] Sleep night uploaded: ${key} 主睡 ${Math.trunc((blocks.find((b) => b.startTs === summary.startTs)?.totalSec ?? 0) / 60)}min 午睡 ${summary.naps.length}段/${napMin}min 全天 ${Math.trunc(all / 60)}min ${blocks.length}簇`,
    );
    return true;
  }

  /**
   * Retries queued nights and raw backups (each sync). Every night is tried on
   * its own: a refused one stays queued and never holds back the others.
   */
  async flushPending(): Promise<void> {
    if (this.aside) return;
    if (this.s.hasConsent) {
      let refused = 0;
      for (const key of this.queuedNights()) {
        try {
          const list = this.sp.getStringList(this.k(kNightPrefix + key));
          if (!list || list.length === 0) {
            await this.dequeueNight(key);
            continue;
          }
          let blocks: StoredBlock[];
          try {
            blocks = list.map(decodeBlock);
          } catch (e) {
            log(`[RING] Sleep night ${key} unreadable, kept: ${String(e)}`);
            continue;
          }
          if (!(await this.sendNight(key, blocks))) refused++;
        } catch (e) {
          refused++;
          log(`[RING] queued night ${key} not sent: ${String(e)}`);
        }
      }
      if (refused > 0) log(`[RING] ${refused} night(s) stay queued for the next sync`);
      await this.flushRaw();
    }
    await this.prune();
  }

  /** Sends the queued raw backups in order; unreadable entries are set aside, a failed send waits for the next sync. */
  private async flushRaw(): Promise<void> {
    try {
      const queueKey = this.k(kRawQueueKey);
      const asideKey = this.k(kRawAsideKey);
      const raws = this.sp.getStringList(queueKey) ?? [];
      const sent: string[] = [];
      const bad: string[] = [];
      for (const text of raws) {
        const raw = readRaw(text);
        if (!raw) {
          bad.push(text);
          continue;
        }
        try {
          await this.s.api.uploadSleepRaw(raw);
          sent.push(text);
        } catch (e) {
          log(`[RING] queued raw backup failed again: ${String(e)}`);
          break;
        }
      }
      if (bad.length > 0) {
        // kept for a person to look at, out of the queue's way
        await this.sp.setStringList(asideKey, [...(this.sp.getStringList(asideKey) ?? []), ...bad]);
        log(`[RING] ${bad.length} unreadable raw backup(s) set aside`);
      }
      // entries queued meanwhile stay: only what was sent or set aside leaves
      if (sent.length > 0 || bad.length > 0) await this.setList(queueKey, withoutOnce(this.sp.getStringList(queueKey) ?? [], [...bad, ...sent]));
    } catch (e) {
      log(`[RING] queued uploads failed: ${String(e)}`);
    }
  }

  /**
   * Forgets nights four or more days old. Kept: a night the server has not
   * taken (while the consent is given; without it no night goes up, so the
   * four-day rule holds for all), and the newest night, which a later download
   * may still extend.
   */
  async prune(now: Date = new Date()): Promise<void> {
    if (this.aside) return;
    try {
      const keep = new Set<string>();
      const queued = this.queuedNights();
      if (this.s.hasConsent) for (const k of queued) keep.add(kNightPrefix + k);
      let newest: string | undefined;
      const own = this.ownKeys();
      for (const k of own) {
        if (k.startsWith(kNightPrefix) && keyAgeDays(k, now) !== undefined && (newest === undefined || k > newest)) newest = k;
      }
      if (newest !== undefined) keep.add(newest);
      for (const k of own) {
        if (!k.startsWith(kNightFamily) || keep.has(k)) continue;
        const age = keyAgeDays(k, now);
        if (age === undefined || age < 4) continue;
        await this.sp.remove(this.k(k));
        if (k.startsWith(kNightPrefix) && queued.includes(k.slice(kNightPrefix.length))) await this.dequeueNight(k.slice(kNightPrefix.length));
      }
    } catch (e) {
      log(`[RING] old nights not pruned: ${String(e)}`);
    }
  }

  // ---- readings batch ----

  /**
   * Sends the readings the ring gave since the last batch (never the server's
   * own values), each with the moment it was measured. The batch is built once
   * and kept in the durable store under its account, like the nights, before
   * it is sent; it goes again as it is, under its id, until the server has it,
   * so a kill or an unreachable server loses nothing and a batch the server
   * stored without its answer arriving is stored once.
   */
  async syncToServer(): Promise<void> {
    const s = this.s;
    if (s.macAddress === '') return;
    const items = this.readingItems();
    // the account the readings were given under: the one on the phone now
    const owner = this.liveOwner;
    const key = accountKey(owner, kBatchQueueKey);
    if (items.length === 0 && this.queuedBatches(key).length === 0) {
      log('[RING] _syncToServer: 无数据可上报');
      return;
    }
    if (!s.hasConsent) {
      // taken without the consent: not kept; batches kept with it wait for it
      s.ringGave.clear();
      return;
    }
    let unkept: QueuedBatch | undefined;
    if (items.length > 0) {
      const batch: QueuedBatch = { id: newBatchId(), macAddress: s.macAddress, items };
      s.ringGave.clear();
      if (!(await this.keepBatch(key, batch))) unkept = batch;
    }
    await this.flushBatches(owner, key, unkept);
  }

  /** The batch's items by the readings the ring gave; a figure outside the plausible table never goes. */
  private readingItems(): ReadingItem[] {
    const s = this.s;
    const battery = s.battery >= 1 && plausibleFigure('battery', s.battery) ? s.battery : null;
    const gave = s.ringGave;
    const stamp = (...keys: RingReading[]) => {
      const at = Math.max(...keys.map((k) => gave.at(k) ?? 0));
      return new Date(at > 0 ? at : Date.now()).toISOString();
    };
    // what the ring gave is checked as it comes off the ring; this holds for the figures made from it too
    const take = (k: RingReading, v: number, measure: BodyMeasure) => {
      if (!gave.has(k) || v <= 0) return 0;
      if (plausibleFigure(measure, v)) return v;
      log(`[RING] _syncToServer: ${k} ${v} outside the plausible range, not sent`);
      return 0;
    };
    const hr = take('heartRate', s.heartRate, 'heartRate');
    const spo2 = take('spo2', s.spo2, 'spo2');
    const hrv = take('hrv', s.hrv, 'hrv');
    const stress = take('stress', s.stress, 'stress');
    const steps = take('steps', s.steps, 'steps');
    const kcal = steps > 0 && plausibleFigure('kcal', s.caloriesKcal) ? s.caloriesKcal : 0;
    const sleepMinutes = take('sleep', Math.round(s.sleepHours * 60), 'minutes');
    const items: ReadingItem[] = [];
    if (hr > 0 || spo2 > 0 || hrv > 0 || stress > 0) {
      const given = (['heartRate', 'spo2', 'hrv', 'stress'] as const).filter((k) => gave.has(k));
      const item: ReadingItem = { measuredAt: stamp(...given), heartRate: hr, spo2, hrv };
      if (stress > 0) item.stress = stress;
      item.restingHeartRate = hr;
      item.battery = battery;
      item.type = 'on_demand';
      items.push(item);
    }
    if (steps > 0) items.push({ measuredAt: stamp('steps'), steps, caloriesKcal: kcal, battery, type: 'daily' });
    if (sleepMinutes > 0) items.push({ measuredAt: stamp('sleep'), sleepMinutes, sleepState: 1, battery, type: 'sleep' });
    return items;
  }

  /** The kept batches under `key`, oldest first; an entry that cannot be read is left out (and dropped at the next change). */
  private queuedBatches(key: string): QueuedBatch[] {
    try {
      return (this.sp.getStringList(key) ?? []).map(readBatch).filter((b): b is QueuedBatch => b !== undefined);
    } catch {
      return [];
    }
  }

  /** Keeps a batch durably; false when the store refused it (it is then sent once from memory). */
  private async keepBatch(key: string, batch: QueuedBatch): Promise<boolean> {
    try {
      // an entry that cannot be read stays until a send rewrites the queue (and logs it)
      const list = this.sp.getStringList(key) ?? [];
      list.push(encodeBatch(batch));
      if (list.length > kBatchQueueMax) log(`[RING] readings queue full: the ${list.length - kBatchQueueMax} oldest batch(es) dropped`);
      await this.sp.setStringList(key, list.slice(-kBatchQueueMax));
      return true;
    } catch (e) {
      log(`[RING] readings batch not kept on the phone (sent once now): ${String(e)}`);
      return false;
    }
  }

  /** Forgets a batch the server has or refused; batches kept meanwhile stay. */
  private async forgetBatch(key: string, id: string): Promise<void> {
    try {
      const stored = this.sp.getStringList(key) ?? [];
      const left = this.queuedBatches(key).filter((b) => b.id !== id);
      const unreadable = stored.filter((t) => readBatch(t) === undefined);
      if (unreadable.length > 0) log(`[RING] ${unreadable.length} unreadable readings batch(es) dropped: ${unreadable.join(' | ').slice(0, 2000)}`);
      await this.setList(key, left.map(encodeBatch));
    } catch (e) {
      // it goes again under its id, and the server stores it once
      log(`[RING] sent readings batch not cleared: ${String(e)}`);
    }
  }

  /**
   * Sends the owner's kept batches, oldest first, each on its own: one the
   * server refuses as invalid is final (logged and dropped), one that fails on
   * the way or on a server error stays for the next sync, and neither holds
   * back the batches after it. Two failures on the way in a row end the round
   * (the server is out of reach; the rest would wait out their time limits).
   */
  private async flushBatches(owner: number | undefined, key: string, unkept: QueuedBatch | undefined): Promise<void> {
    const s = this.s;
    const waiting = [...this.queuedBatches(key), ...(unkept ? [unkept] : [])];
    let unreachable = 0;
    for (const b of waiting) {
      // another account signed in meanwhile, or the consent was withdrawn: the rest wait
      if (this.liveOwner !== owner || !s.hasConsent) return;
      try {
        const inserted = await s.api.reportBatch(b.items, b.macAddress, b.id);
        unreachable = 0;
        if (inserted > 0) s.serverChanged();
        log(`[RING] _syncToServer: 上报成功 inserted=${inserted}`);
      } catch (e) {
        if (!refusedAsInvalid(e)) {
          log(`[RING] _syncToServer: 上报失败 ${String(e)}`);
          if (unreachedServer(e) && ++unreachable >= 2) return;
          continue;
        }
        logHealth(`[RING] _syncToServer: batch refused by the server, dropped: ${String(e)} ${JSON.stringify(b.items)}`);
        log(`[RING] _syncToServer: 上报被拒绝（不再重发） ${String(e)}`);
      }
      if (b !== unkept) await this.forgetBatch(key, b.id);
    }
  }
}

/** One readings batch as kept until the server has it. */
interface QueuedBatch {
  id: string;
  macAddress: string;
  items: ReadingItem[];
}

function encodeBatch(b: QueuedBatch): string {
  return JSON.stringify({ id: b.id, macAddress: b.macAddress, items: b.items });
}

function readBatch(text: string): QueuedBatch | undefined {
  try {
    const o = JSON.parse(text) as unknown;
    if (!isJsonObject(o)) return undefined;
    const r = o;
    if (typeof r.id !== 'string' || typeof r.macAddress !== 'string' || !Array.isArray(r.items)) return undefined;
    const items = r.items.filter(isJsonObject);
    return { id: r.id, macAddress: r.macAddress, items };
  } catch {
    return undefined;
  }
}

/**
 * Whether the server refused the batch itself as invalid: a 4xx answer or an
 * envelope code 4xxx. Worth another try are a failure on the way, a 5xx, a
 * 401 (the next sign-in), a 408 or 429 and the envelope's 4290 (full: later).
 */
export function refusedAsInvalid(e: unknown): boolean {
  if (!(e instanceof ApiException) || e.code === 401) return false;
  const status = e.statusCode;
  if (status !== undefined && status >= 400 && status <= 499) return ![401, 408, 429].includes(status);
  return e.code >= 4000 && e.code <= 4999 && e.code !== 4290;
}

/** A failure on the way to the server (no answer at all), or a 401 that holds for every batch. */
function unreachedServer(e: unknown): boolean {
  return !(e instanceof ApiException) || e.code < 0 || e.code === 401;
}

/** Batches kept for another try at most (the oldest go first). */
export const kBatchQueueMax = 500;

/** A name for one readings batch, unique enough that two batches never share it. */
function newBatchId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `b-${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
