// The home page's logic without views: the bound-family sync, the date label,
// the care-ask wait text, the newest night and the once-a-day almanac.

import { ApiClient } from '../../api/api_client';
import { Prefs } from '../../prefs/prefs';
import { DayAlmanac } from '../calendar/almanac';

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

function textOf(v: unknown): string {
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

function linkIdOf(v: unknown): number {
  const s = textOf(v).trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 0;
}

/** Keeps the bound family link in the preferences; every failure is ignored. */
export async function syncFamilyPrefs(client: ApiClient = ApiClient.I): Promise<void> {
  try {
    const items = familyItemsOf(await client.get('/dovu/family/list'));
    if (items.length === 0) {
      await Prefs.setBindId(0);
      await Prefs.setPeerNote('');
      return;
    }
    const chosen = chooseFamilyItem(items);
    const id = linkIdOf(chosen?.id);
    if (id > 0) {
      await Prefs.setBindId(id);
      await Prefs.setPeerNote(textOf(chosen?.memberName));
    }
  } catch {
    // the last stored link stays
  }
}

const kWeekdays = ['日', '一', '二', '三', '四', '五', '六'];

/** 6 月 3 日 · 星期三 */
export function dateLabel(now: Date = new Date()): string {
  return `${now.getMonth() + 1} 月 ${now.getDate()} 日 · 星期${kWeekdays[now.getDay()]}`;
}

/** 59 分钟前, 1 小时前 */
export function waitText(waitMinutes: number): string {
  return waitMinutes > 59 ? `${Math.floor(waitMinutes / 60)} 小时前` : `${waitMinutes} 分钟前`;
}

/** The newest night by the text of its date (newest first), or none. */
export function newestNight(nights: readonly unknown[]): Record<string, unknown> | undefined {
  const list = nights.filter((n): n is Record<string, unknown> => n !== null && typeof n === 'object' && !Array.isArray(n));
  const key = (n: Record<string, unknown>) => textOf(n.nightDate);
  const sorted = [...list].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  return sorted[0];
}

/** Computes the day's almanac at most once per calendar day; a failure keeps the last one. */
export class AlmanacCache {
  private value: DayAlmanac | undefined;
  private key = '';

  constructor(private readonly compute: (now: Date) => DayAlmanac = (now) => DayAlmanac.of(now)) {}

  today(now: Date = new Date()): DayAlmanac | undefined {
    const key = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    if (this.value && this.key === key) return this.value;
    try {
      this.value = this.compute(now);
      this.key = key;
    } catch {
      // keep what was there, even from an earlier day
    }
    return this.value;
  }
}
