// The account a download's records belong to: the one on the phone when the
// download began. Every store of the download writes under its names, so
// nothing has to move a record when another account signs in meanwhile.
import { accountKey, accountOnPhoneIn, splitAccountKey } from '../prefs/prefs';
import type { KeyValueStore } from '../platform/kv/key_value_store';
import type { RingService } from './ring_service';

/** What the record owner uses of the service. */
type OwnerHost = Pick<RingService, 'hasConsent' | 'sp'>;

export class RecordOwner {
  /** The account a download's records belong to: the one on the phone when it began. */
  private owner: number | undefined;
  /** That account's health-data consent when the download began. */
  private ownerConsent = false;

  constructor(private readonly s: OwnerHost) {}

  /**
   * Takes the account on the phone now, and its consent, as the download's:
   * its records belong to it even when another account signs in before the
   * download ends.
   */
  begin(): void {
    this.owner = this.liveOwner;
    this.ownerConsent = this.s.hasConsent;
  }

  get sp(): KeyValueStore {
    return this.s.sp;
  }

  get liveOwner(): number | undefined {
    return accountOnPhoneIn(this.sp);
  }

  /** True while the records being written belong to an account that is no longer the one on the phone. */
  get aside(): boolean {
    return this.owner !== this.liveOwner;
  }

  /** The download's account was deleted meanwhile (no account on the phone since): its records are not kept. */
  get ownerGone(): boolean {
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
  k(key: string): string {
    return accountKey(this.owner, key);
  }

  /** The plain keys of the download account's stored records. */
  ownKeys(): string[] {
    const out: string[] = [];
    for (const name of this.sp.keys()) {
      const split = splitAccountKey(name);
      if (this.owner === undefined ? split === undefined : split?.account === this.owner) out.push(split?.key ?? name);
    }
    return out;
  }

  /** The consent that decides over the records being written: their own account's. */
  get recordConsent(): boolean {
    return this.aside ? this.ownerConsent : this.s.hasConsent;
  }

  async setList(key: string, list: readonly string[]): Promise<void> {
    if (list.length === 0) await this.sp.remove(key);
    else await this.sp.setStringList(key, [...list]);
  }
}
