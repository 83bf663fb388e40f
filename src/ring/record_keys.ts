// The names under which the ring link keeps one account's records on the
// phone.
export const kNightPrefix = 'sleep_segments_v2_';
export const kNightFamily = 'sleep_segments_';
export const kJournalKey = 'sleep_page_journal';
export const kNightQueueKey = 'sleep_upload_queue';
export const kRawQueueKey = 'sleep_raw_queue';
export const kTailKey = 'sleep_open_tail';
/** Readings batches the server has not taken yet, oldest first. */
export const kBatchQueueKey = 'ring_readings_queue';
/** Stored entries that cannot be read: set aside, never sent, never in the way. */
export const kRawAsideKey = 'sleep_raw_unreadable';
export const kJournalAsideKey = 'sleep_page_journal_unreadable';
/** The ring's last HRV reading and its time. */
const kLastHrvKeys = ['lastHrv', 'lastHrvAt'];

const kRingAccountKeys = new Set([kJournalKey, kJournalAsideKey, kNightQueueKey, kRawQueueKey, kRawAsideKey, kTailKey, kBatchQueueKey, ...kLastHrvKeys]);

/**
 * Every key of the ring link that holds the records of one account: the page
 * journal, the queues, the open-session tail, the nights and the last readings.
 * Each is written under its account's names (`accountKey`) from the start.
 */
export function isRingAccountKey(k: string): boolean {
  return k.startsWith(kNightFamily) || kRingAccountKeys.has(k);
}
