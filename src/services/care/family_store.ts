import type { ApiClient } from '../../api/api_client';
import { FamilyApi, FamilyMember, type JsonObject } from '../../api/family_api';
import { intOfText, textForm } from '../../api/lenient_json';
import { Prefs } from '../../prefs/prefs';
import { ChangeNotifier } from '../../core/change_notifier';
import { registerLoginClearedReset } from '../account/login_reset';

// The family list as this phone last learnt it, shared by every page that shows
// the family (the personal page's row, the family page, the care card, the
// home page, the member pickers): a change one of them learns reaches the
// others at once. It also keeps the bound family link in the preferences.

/** A family-list entry as the home page and the care card keep it: the server's values unconverted. */
export interface FamilyItem {
  id: unknown;
  memberUserId: unknown;
  memberName: unknown;
  authStatus: unknown;
  outgoing: unknown;
  /** The member's quiet hours as the server keeps them (`enabled`, `fromMin`, `toMin`), unconverted. */
  quiet?: unknown;
}

/** The list's objects as family entries. */
export function familyItemsOf(items: readonly JsonObject[]): FamilyItem[] {
  return items.map((x) => ({ id: x.id, memberUserId: x.peerUserId, memberName: x.peerName, authStatus: x.status, outgoing: x.outgoing, quiet: x.peerQuiet }));
}

/** Whether an entry names the other user (its user id is not empty as text). */
export function hasFamilyUser(x: Pick<FamilyItem, 'memberUserId'>): boolean {
  return textForm(x.memberUserId) !== '';
}

/**
 * The member the home page binds and the care card asks: the first agreed one
 * (the number 1) with a user id, then the first with a user id, then the first.
 */
export function chooseFamilyItem<T extends Pick<FamilyItem, 'memberUserId' | 'authStatus'>>(items: readonly T[]): T | undefined {
  return items.find((x) => hasFamilyUser(x) && x.authStatus === 1) ?? items.find(hasFamilyUser) ?? items[0];
}

export class FamilyStore extends ChangeNotifier {
  private static instance: FamilyStore | undefined;

  static get I(): FamilyStore {
    FamilyStore.instance ??= new FamilyStore();
    return FamilyStore.instance;
  }

  /** The list's objects as the server sent them (pages that read values unconverted). */
  items: readonly JsonObject[] = [];
  /** The same list read as family links. */
  members: readonly FamilyMember[] = [];
  /** A list has been read since the start (or the last account change). */
  loaded = false;

  // Each read is numbered: an answer older than one already taken is dropped,
  // so a slow read from before a removal never brings the member back.
  private started = 0;
  private taken = 0;
  private epoch = 0;

  /** Reads the list from the server; fails as the server call fails. */
  async refresh(client?: ApiClient): Promise<readonly FamilyMember[]> {
    const n = ++this.started;
    const epoch = this.epoch;
    const { items, members } = await (client ? new FamilyApi(client) : FamilyApi.I).listWithItems();
    if (epoch !== this.epoch || n <= this.taken) return this.members;
    this.taken = n;
    await this.take(items, members);
    return members;
  }

  /** A link this phone has just ended: gone from every page before the next read. */
  async dropLink(id: number): Promise<void> {
    const keep = this.members.map((m, i) => [m, this.items[i]!] as const).filter(([m]) => m.id !== id);
    // A read already on its way began before the removal: its answer is not taken.
    this.taken = this.started;
    await this.take(
      keep.map(([, j]) => j),
      keep.map(([m]) => m),
    );
  }

  /** Forgets the list (another account). */
  reset(): void {
    this.epoch++;
    this.items = [];
    this.members = [];
    this.loaded = false;
    this.notifyListeners();
  }

  private async take(items: JsonObject[], members: FamilyMember[]): Promise<void> {
    const epoch = this.epoch;
    this.items = items;
    this.members = members;
    this.loaded = true;
    try {
      await _bindPrefs(items);
    } catch {
      // the stored link stays; the pages still follow the list
    }
    if (epoch === this.epoch) this.notifyListeners();
  }
}

/** The bound family link in the preferences, chosen as the home page chooses it. */
async function _bindPrefs(items: readonly JsonObject[]): Promise<void> {
  const chosen = chooseFamilyItem(familyItemsOf(items));
  if (!chosen) {
    await Prefs.setBindId(0);
    await Prefs.setPeerNote('');
    return;
  }
  const id = intOfText(chosen.id);
  if (id > 0) {
    await Prefs.setBindId(id);
    await Prefs.setPeerNote(textForm(chosen.memberName));
  }
}

registerLoginClearedReset(() => FamilyStore.I.reset());
