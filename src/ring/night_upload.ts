// The nights of a download: each is merged with what the phone holds of it,
// stored, queued and sent; a night leaves the queue only when the server took
// it, and old nights are pruned.
import { dayKey } from '../core/date_text';
import { log, logHealth } from '../platform/log';
import type { SleepCluster, SleepData } from './sleep_data';
import type { RingService } from './ring_service';
import { kNightFamily, kNightPrefix, kNightQueueKey } from './record_keys';
import type { RecordOwner } from './record_owner';
import type { RawQueue } from './raw_queue';
import { blockFromCluster, decodeBlock, encodeBlock, keyAgeDays, mergeNight, nightSummary, parseLocalIso, toRealLocal, type StoredBlock } from './night_merge';

/** What the night upload uses of the service. */
type NightUploadHost = Pick<RingService, 'api' | 'hasConsent' | 'parseOffset' | 'serverChanged'>;

export class NightUpload {
  constructor(
    private readonly s: NightUploadHost,
    private readonly o: RecordOwner,
    private readonly raws: RawQueue,
  ) {}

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
    if (this.o.ownerGone) return false;
    const nightKey = this.o.k(kNightPrefix + key);
    let merged: StoredBlock[];
    try {
      const stored = (this.o.sp.getStringList(nightKey) ?? []).map(decodeBlock).filter((b) => {
        const e = parseLocalIso(b.endTs);
        return e !== undefined && dayKey(e) === key;
      });
      const fresh = blocks.filter((c) => c.start > 0 && c.end > 0).map((c) => blockFromCluster(c, offset));
      merged = mergeNight(key, stored, fresh, offset);
      if (merged.length === 0) return true;
      await this.o.sp.setStringList(nightKey, merged.map(encodeBlock));
      // Only a night stored with the health-data consent is ever uploaded; one
      // that now holds records taken without it stays on the phone only.
      if (this.o.recordConsent) await this.enqueueNight(key);
      else await this.dequeueNight(key);
    } catch (e) {
      log(`[RING] Sleep night upload failed(忽略): ${String(e)}`);
      return false;
    }
    if (this.o.aside) return true;
    await this.sendNight(key, merged);
    await this.prune();
    return true;
  }

  private async enqueueNight(key: string): Promise<void> {
    const q = this.queuedNights();
    if (!q.includes(key)) await this.o.sp.setStringList(this.o.k(kNightQueueKey), [...q, key]);
  }

  private async dequeueNight(key: string): Promise<void> {
    const q = this.queuedNights();
    if (q.includes(key))
      await this.o.setList(
        this.o.k(kNightQueueKey),
        q.filter((k) => k !== key),
      );
  }

  /** Nights the server has not accepted yet. */
  queuedNights(): string[] {
    return this.o.sp.getStringList(this.o.k(kNightQueueKey)) ?? [];
  }

  /** Sends a stored night; it leaves the queue only when the server took it. */
  private async sendNight(key: string, blocks: readonly StoredBlock[]): Promise<boolean> {
    const summary = nightSummary(key, blocks);
    if (!summary) return false;
    if (this.o.aside) return false;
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
    if (this.o.aside) return;
    if (this.s.hasConsent) {
      let refused = 0;
      for (const key of this.queuedNights()) {
        try {
          const list = this.o.sp.getStringList(this.o.k(kNightPrefix + key));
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
      await this.raws.flush();
    }
    await this.prune();
  }

  /**
   * Forgets nights four or more days old. Kept: a night the server has not
   * taken (while the consent is given; without it no night goes up, so the
   * four-day rule holds for all), and the newest night, which a later download
   * may still extend.
   */
  async prune(now: Date = new Date()): Promise<void> {
    if (this.o.aside) return;
    try {
      const keep = new Set<string>();
      const queued = this.queuedNights();
      if (this.s.hasConsent) for (const k of queued) keep.add(kNightPrefix + k);
      let newest: string | undefined;
      const own = this.o.ownKeys();
      for (const k of own) {
        if (k.startsWith(kNightPrefix) && keyAgeDays(k, now) !== undefined && (newest === undefined || k > newest)) newest = k;
      }
      if (newest !== undefined) keep.add(newest);
      for (const k of own) {
        if (!k.startsWith(kNightFamily) || keep.has(k)) continue;
        const age = keyAgeDays(k, now);
        if (age === undefined || age < 4) continue;
        await this.o.sp.remove(this.o.k(k));
        if (k.startsWith(kNightPrefix) && queued.includes(k.slice(kNightPrefix.length))) await this.dequeueNight(k.slice(kNightPrefix.length));
      }
    } catch (e) {
      log(`[RING] old nights not pruned: ${String(e)}`);
    }
  }
}
