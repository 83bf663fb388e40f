// The records of a sleep still going on at the last download, kept for the
// next one.
import { log } from '../platform/log';
import { decodeStoredPage, encodeStoredPage, type PageClock, type StoredPage } from './ring_clock';
import { kTailKey } from './record_keys';
import type { RecordOwner } from './record_owner';

export class OpenTail {
  constructor(private readonly o: RecordOwner) {}

  /**
   * The records of a sleep still going on at the last download (or one a later
   * sleep may still join): the ring deleted them with their pages, and they are
   * parsed again with the next download, so that night is dated and measured
   * as a whole.
   */
  records(): StoredPage | undefined {
    try {
      const t = decodeStoredPage(this.o.sp.getString(this.o.k(kTailKey)) ?? '');
      return t && t.page.length % 7 === 0 ? t : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps whole records as the open tail (none removes it), with the clock they are dated by; false when the store refused. */
  async keep(records: ArrayLike<number>, clock: PageClock): Promise<boolean> {
    // The account the download belongs to was deleted meanwhile: keep nothing of it.
    if (this.o.ownerGone) return false;
    try {
      if (records.length === 0) await this.o.sp.remove(this.o.k(kTailKey));
      else await this.o.sp.setString(this.o.k(kTailKey), encodeStoredPage(records, clock));
      return true;
    } catch (e) {
      log(`[RING] open session tail not kept: ${String(e)}`);
      return false;
    }
  }
}
