import { ApiClient } from '../../api/api_client';
import { FamilyMember, type JsonObject } from '../../api/family_api';
import { isJsonObject, shapeReader } from '../../api/lenient_json';
import { Prefs } from '../../prefs/prefs';
import { ChangeNotifier } from '../../core/change_notifier';
import { registerLoginClearedReset } from '../account/login_reset';

// The family list as this phone last learnt it, shared by every page that shows
// the family (the personal page's row, the family page, the care card, the
// home page, the member pickers): a change one of them learns reaches the
// others at once. It also keeps the bound family link in the preferences.

export interface FamilyItem {
  id: unknown;
  memberUserId: unknown;
  memberName: unknown;
  authStatus: unknown;
  outgoing: unknown;
}

function asMap(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The family list as the home page reads it; a list item that is not an object is dropped. */
export function familyItemsOf(data: unknown): FamilyItem[] {
  const items = asMap(data).items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new TypeError('"items" 应为 list');
  return items
    .filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x))
    .map((x) => ({ id: x.id, memberUserId: x.peerUserId, memberName: x.peerName, authStatus: x.status, outgoing: x.outgoing }));
}

/** An agreed member with a user id first, then any member with a user id, then the first item. */
export function chooseFamilyItem(items: readonly FamilyItem[]): FamilyItem | undefined {
  const hasUser = (x: FamilyItem) => textOf(x.memberUserId) !== '';
  return items.find((x) => hasUser(x) && x.authStatus === 1) ?? items.find(hasUser) ?? items[0];
}

export function linkIdOf(v: unknown): number {
  const s = textOf(v).trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 0;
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
  async refresh(client: ApiClient = ApiClient.I): Promise<readonly FamilyMember[]> {
    const n = ++this.started;
    const epoch = this.epoch;
    const data = shapeReader.data(await client.get('/dovu/family/list'), '/dovu/family/list 的 data');
    const items = shapeReader.list(data, 'items', '/dovu/family/list 的 items').filter(isJsonObject);
    const members = items.map(FamilyMember.fromJson);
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
      await bindPrefs(items);
    } catch {
      // the stored link stays; the pages still follow the list
    }
    if (epoch === this.epoch) this.notifyListeners();
  }
}

/** The bound family link in the preferences, chosen as the home page chooses it. */
async function bindPrefs(items: readonly JsonObject[]): Promise<void> {
  const list = familyItemsOf({ items });
  if (list.length === 0) {
    await Prefs.setBindId(0);
    await Prefs.setPeerNote('');
    return;
  }
  const chosen = chooseFamilyItem(list);
  const id = linkIdOf(chosen?.id);
  if (id > 0) {
    await Prefs.setBindId(id);
    await Prefs.setPeerNote(textOf(chosen?.memberName));
  }
}

registerLoginClearedReset(() => FamilyStore.I.reset());
