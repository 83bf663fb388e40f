// What the ring service needs of the ring endpoints; `RingApi` satisfies it and
// tests pass a fake.
import type { NapSummary, NightSummary, ReadingItem, SleepRawUpload } from '../api/ring_api';

export type { ReadingItem, SleepRawUpload };
export type NapUpload = NapSummary;
export type SleepNightUpload = NightSummary;

export interface RingApiPort {
  /** `batchId` names the batch: one sent again after an unanswered try is recognisably the same. */
  reportBatch(items: ReadingItem[], macAddress: string, batchId?: string): Promise<number>;
  /** Resolves once the server took the night. */
  uploadSleepNight(night: SleepNightUpload): Promise<unknown>;
  uploadSleepRaw(raw: SleepRawUpload): Promise<unknown>;
  getLatest(): Promise<Record<string, unknown> | undefined>;
  listMyRings(): Promise<Record<string, unknown>[]>;
  getSleepNights(days: number): Promise<Record<string, unknown>[]>;
}
