// The readings the ring gave, sent to the server in batches. A batch is kept
// durably under its account before it is sent and leaves the phone only once
// the server has it (or refused it as invalid).
import { isJsonObject } from '../core/json_object';
import { log, logHealth } from '../platform/log';
import type { ReadingItem } from './ring_api_port';
import type { RingService } from './ring_service';
import type { RingReading, LinkState, RingDeviceState } from './ring_state';
import { accountKey, accountOnPhoneIn } from '../prefs/prefs';
import { ApiException } from '../api/api_exception';
import { plausibleFigure, type BodyMeasure } from '../core/body_ranges';
import type { KeyValueStore } from '../platform/kv/key_value_store';
import { kBatchQueueKey } from './record_keys';

async function _setList(sp: KeyValueStore, key: string, list: readonly string[]): Promise<void> {
  if (list.length === 0) await sp.remove(key);
  else await sp.setStringList(key, [...list]);
}

/** What the readings upload uses of the service. */
type ReadingsHost = Pick<RingService, 'account' | 'api' | 'hasConsent' | 'serverChanged' | 'sp'> & {
  readonly linkState: Readonly<LinkState>;
  readonly ringState: Readonly<RingDeviceState>;
};

export class ReadingsQueue {
  constructor(private readonly s: ReadingsHost) {}

  /**
   * Sends the readings the ring gave since the last batch (never the server's
   * own values), each with the moment it was measured. The batch is built once
   * and kept in the durable store under its account, like the nights, before
   * it is sent; it goes again as it is, under its id, until the server has it,
   * so a kill or an unreachable server loses nothing and a batch the server
   * stored without its answer arriving is stored once.
   */
  async uploadReadingsBatch(): Promise<void> {
    const s = this.s;
    if (s.linkState.macAddress === '') return;
    const items = this.readingItems();
    // the account the readings were given under: the one on the phone now
    const owner = accountOnPhoneIn(this.s.sp);
    const key = accountKey(owner, kBatchQueueKey);
    if (items.length === 0 && this.queuedBatches(key).length === 0) {
      log('[RING] _syncToServer: 无数据可上报');
      return;
    }
    if (!s.hasConsent) {
      // taken without the consent: not kept; batches kept with it wait for it
      s.account.ringGave.clear();
      return;
    }
    let unkept: QueuedBatch | undefined;
    if (items.length > 0) {
      const batch: QueuedBatch = { id: _newBatchId(), macAddress: s.linkState.macAddress, items };
      s.account.ringGave.clear();
      if (!(await this.keepBatch(key, batch))) unkept = batch;
    }
    await this.flushBatches(owner, key, unkept);
  }

  /** The batch's items by the readings the ring gave; a figure outside the plausible table never goes. */
  private readingItems(): ReadingItem[] {
    const s = this.s;
    const battery = s.ringState.battery >= 1 && plausibleFigure('battery', s.ringState.battery) ? s.ringState.battery : null;
    const gave = s.account.ringGave;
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
    const hr = take('heartRate', s.account.heartRate, 'heartRate');
    const spo2 = take('spo2', s.account.spo2, 'spo2');
    const hrv = take('hrv', s.account.hrv, 'hrv');
    const stress = take('stress', s.account.stress, 'stress');
    const steps = take('steps', s.account.steps, 'steps');
    const kcal = steps > 0 && plausibleFigure('kcal', s.account.caloriesKcal) ? s.account.caloriesKcal : 0;
    const sleepMinutes = take('sleep', Math.round(s.account.sleepHours * 60), 'minutes');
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
      return (this.s.sp.getStringList(key) ?? []).map(_readBatch).filter((b): b is QueuedBatch => b !== undefined);
    } catch {
      return [];
    }
  }

  /** Keeps a batch durably; false when the store refused it (it is then sent once from memory). */
  private async keepBatch(key: string, batch: QueuedBatch): Promise<boolean> {
    try {
      // an entry that cannot be read stays until a send rewrites the queue (and logs it)
      const list = this.s.sp.getStringList(key) ?? [];
      list.push(_encodeBatch(batch));
      if (list.length > kBatchQueueMax) log(`[RING] readings queue full: the ${list.length - kBatchQueueMax} oldest batch(es) dropped`);
      await this.s.sp.setStringList(key, list.slice(-kBatchQueueMax));
      return true;
    } catch (e) {
      log(`[RING] readings batch not kept on the phone (sent once now): ${String(e)}`);
      return false;
    }
  }

  /** Forgets a batch the server has or refused; batches kept meanwhile stay. */
  private async forgetBatch(key: string, id: string): Promise<void> {
    try {
      const stored = this.s.sp.getStringList(key) ?? [];
      const left = this.queuedBatches(key).filter((b) => b.id !== id);
      const unreadable = stored.filter((t) => _readBatch(t) === undefined);
      if (unreadable.length > 0) log(`[RING] ${unreadable.length} unreadable readings batch(es) dropped: ${unreadable.join(' | ').slice(0, 2000)}`);
      await _setList(this.s.sp, key, left.map(_encodeBatch));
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
      if (accountOnPhoneIn(this.s.sp) !== owner || !s.hasConsent) return;
      try {
        const inserted = await s.api.reportBatch(b.items, b.macAddress, b.id);
        unreachable = 0;
        if (inserted > 0) s.serverChanged();
        log(`[RING] _syncToServer: 上报成功 inserted=${inserted}`);
      } catch (e) {
        if (!refusedAsInvalid(e)) {
          log(`[RING] _syncToServer: 上报失败 ${String(e)}`);
          if (_unreachedServer(e) && ++unreachable >= 2) return;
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

function _encodeBatch(b: QueuedBatch): string {
  return JSON.stringify({ id: b.id, macAddress: b.macAddress, items: b.items });
}

function _readBatch(text: string): QueuedBatch | undefined {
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
function _unreachedServer(e: unknown): boolean {
  return !(e instanceof ApiException) || e.code < 0 || e.code === 401;
}

/** Batches kept for another try at most (the oldest go first). */
const kBatchQueueMax = 500;

/** A name for one readings batch, unique enough that two batches never share it. */
function _newBatchId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `b-${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
