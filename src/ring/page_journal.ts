// The journal of downloaded sleep pages: each page is here, durably, before
// the ring is told to delete it, and stays until its nights are stored.
import { log } from '../platform/log';
import { decodeStoredPage, encodeStoredPage, type PageClock, type StoredPage } from './ring_clock';
import { kJournalAsideKey, kJournalKey } from './record_keys';
import type { RecordOwner } from './record_owner';

function _readPage(text: string): StoredPage | undefined {
  return decodeStoredPage(text);
}

export class PageJournal {
  constructor(private readonly o: RecordOwner) {}

  /**
   * The pages an earlier download left in the journal. Read as a download
   * begins: the download's records belong to the account on the phone now,
   * even when another account signs in before it ends.
   */
  beginDownload(): StoredPage[] {
    this.o.begin();
    try {
      return (this.o.sp.getStringList(this.o.k(kJournalKey)) ?? []).map(_readPage).filter((p): p is StoredPage => p !== undefined);
    } catch {
      return [];
    }
  }

  /** Stores one downloaded page durably, with the ring and clock it was read with; false when the store refused it. */
  async add(page: Uint8Array, clock: PageClock): Promise<boolean> {
    // false: the ring keeps the page, nothing is deleted for a deleted account
    if (this.o.ownerGone) return false;
    try {
      const key = this.o.k(kJournalKey);
      const list = this.o.sp.getStringList(key) ?? [];
      list.push(encodeStoredPage(page, clock));
      await this.o.sp.setStringList(key, list);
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
  async drop(n: number): Promise<void> {
    if (this.o.ownerGone) return;
    try {
      const key = this.o.k(kJournalKey);
      const list = this.o.sp.getStringList(key) ?? [];
      const left: string[] = [];
      const bad: string[] = [];
      let dropped = 0;
      for (const text of list) {
        if (_readPage(text) === undefined) bad.push(text);
        else if (dropped < n) dropped++;
        else left.push(text);
      }
      if (bad.length > 0) {
        const asideKey = this.o.k(kJournalAsideKey);
        await this.o.sp.setStringList(asideKey, [...(this.o.sp.getStringList(asideKey) ?? []), ...bad]);
        log(`[RING] ${bad.length} unreadable journal entr(ies) set aside`);
      }
      await this.o.setList(key, left);
    } catch (e) {
      log(`[RING] Sleep page journal not cleared (pages stay for the next sync): ${String(e)}`);
    }
  }
}
