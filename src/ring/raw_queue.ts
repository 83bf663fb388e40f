// Raw backups of the ring's sleep pages: sent as they are read, queued when
// the server cannot take them, retried with each sync.
import { isJsonObject } from '../core/json_object';
import { log } from '../platform/log';
import type { SleepRawUpload } from './ring_api_port';
import type { RingService } from './ring_service';
import { kRawAsideKey, kRawQueueKey } from './record_keys';
import type { RecordOwner } from './record_owner';

/** Raw backups are copies of what the night store keeps; the queue is bounded. */
const kRawQueueMax = 500;

function _readRaw(text: string): SleepRawUpload | undefined {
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

/** `list` without one occurrence of each of `gone`. */
function _withoutOnce(list: readonly string[], gone: readonly string[]): string[] {
  const left = [...list];
  for (const g of gone) {
    const i = left.indexOf(g);
    if (i >= 0) left.splice(i, 1);
  }
  return left;
}

/** What the raw backups use of the service. */
type RawQueueHost = Pick<RingService, 'api'>;

export class RawQueue {
  constructor(
    private readonly s: RawQueueHost,
    private readonly o: RecordOwner,
  ) {}

  /** Sends a raw backup; a failed one is queued for the next sync. */
  async upload(raw: SleepRawUpload, onFail: (e: unknown) => void): Promise<void> {
    if (!this.o.recordConsent) return;
    if (this.o.aside) {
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
    if (this.o.ownerGone) return;
    try {
      const key = this.o.k(kRawQueueKey);
      const list = this.o.sp.getStringList(key) ?? [];
      list.push(JSON.stringify(raw));
      await this.o.sp.setStringList(key, list.slice(-kRawQueueMax));
    } catch (e) {
      log(`[RING] raw backup not queued: ${String(e)}`);
    }
  }

  /** Sends the queued raw backups in order; unreadable entries are set aside, a failed send waits for the next sync. */
  async flush(): Promise<void> {
    try {
      const queueKey = this.o.k(kRawQueueKey);
      const asideKey = this.o.k(kRawAsideKey);
      const raws = this.o.sp.getStringList(queueKey) ?? [];
      const sent: string[] = [];
      const bad: string[] = [];
      for (const text of raws) {
        const raw = _readRaw(text);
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
        await this.o.sp.setStringList(asideKey, [...(this.o.sp.getStringList(asideKey) ?? []), ...bad]);
        log(`[RING] ${bad.length} unreadable raw backup(s) set aside`);
      }
      // entries queued meanwhile stay: only what was sent or set aside leaves
      if (sent.length > 0 || bad.length > 0) await this.o.setList(queueKey, _withoutOnce(this.o.sp.getStringList(queueKey) ?? [], [...bad, ...sent]));
    } catch (e) {
      log(`[RING] queued uploads failed: ${String(e)}`);
    }
  }
}
