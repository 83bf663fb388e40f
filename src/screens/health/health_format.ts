import { kSleepStage } from '../../theme/colors';
// Small pure rules of the health pages, kept apart so they can be tested without a view.

const kMinuteMs = 60_000;
const kHourMs = 3_600_000;
const kDayMs = 86_400_000;

/** How long ago an epoch time was; empty for no time. */
export function agoText(atMs: number, nowMs: number = Date.now()): string {
  if (atMs < 1) return '';
  const elapsed = nowMs - atMs;
  const minutes = Math.floor(elapsed / kMinuteMs);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(elapsed / kHourMs);
  if (hours > 23) return `${Math.floor(elapsed / kDayMs)} 天前`;
  return `${hours} 小时前`;
}

/** A live reading at most three minutes old counts as just measured. */
export const kFreshMs = 180_000;

export function isFresh(atMs: number, nowMs: number = Date.now()): boolean {
  return atMs < 1 || nowMs - atMs <= kFreshMs;
}

/** Hours with one decimal, from minutes. */
export function hours1(minutes: number): string {
  return (minutes / 60).toFixed(1);
}

export interface StagePart {
  key: 'deep' | 'light' | 'rem' | 'awake';
  color: string;
  flex: number;
}

export const kStageColors = kSleepStage;

/** The segments of the stage bar; empty when no stage has minutes. */
export function stageParts(deep: number, light: number, rem: number, awake: number): StagePart[] {
  const total = deep + light + rem + awake;
  if (total < 1) return [];
  const parts: [StagePart['key'], number][] = [
    ['deep', deep],
    ['light', light],
    ['rem', rem],
    ['awake', awake],
  ];
  return parts.filter(([, v]) => v > 0).map(([key, v]) => ({ key, color: kStageColors[key], flex: Math.round(Math.min(1, Math.max(0, v / total)) * 1000) }));
}

/** Signal bars, 1 to 4, of a scanned ring. */
export function signalLevel(rssi: number): number {
  if (rssi >= -55) return 4;
  if (rssi >= -68) return 3;
  if (rssi >= -80) return 2;
  return 1;
}

/** The finder tile's tail: the last two address parts without a separator. */
export function tileTail(address: string): string {
  const parts = address.split(':');
  if (parts.length < 2) return address;
  return `${parts[parts.length - 2]}${parts[parts.length - 1]}`;
}

/** A day point's mean as an integer; 0 when missing or not a number. */
export function avgInt(point: unknown): number {
  if (point === null || typeof point !== 'object') return 0;
  const v = (point as Record<string, unknown>).avg;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Whether the ring's records are on their way to the phone right now. */
export function ringRecordsComing(connected: boolean, reading: boolean): boolean {
  return connected && reading;
}
