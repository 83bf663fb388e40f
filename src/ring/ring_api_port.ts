// What the ring service needs of the ring endpoints; the endpoint class
// satisfies it and tests pass a fake.
import type { SleepSegment } from './sleep_data';

export interface NapUpload {
  startTs: string;
  endTs: string;
  totalMin: number;
  deepMin: number;
  lightMin: number;
  remMin: number;
  awakeMin: number;
  midday: boolean;
}

export interface SleepNightUpload {
  nightDate: string;
  startTs: string;
  endTs: string;
  totalMin: number;
  deepMin: number;
  lightMin: number;
  remMin: number;
  awakeMin: number;
  sessionsCount: number;
  segments: SleepSegment[];
  naps: NapUpload[];
}

export interface SleepRawUpload {
  bytes: number;
  pages: number;
  parsedSummary: string;
  rawHex: string;
}

export type ReadingItem = Record<string, unknown>;

export interface RingApiPort {
  reportBatch(items: ReadingItem[], macAddress: string): Promise<number>;
  uploadSleepNight(night: SleepNightUpload): Promise<void>;
  uploadSleepRaw(raw: SleepRawUpload): Promise<void>;
  getLatest(): Promise<Record<string, unknown> | undefined>;
  listMyRings(): Promise<Record<string, unknown>[]>;
  getSleepNights(days: number): Promise<Record<string, unknown>[]>;
}
