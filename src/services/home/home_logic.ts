// The home page's logic without views: the bound-family sync, the date label,
// the care-ask wait text, the newest night and the once-a-day almanac.

import { ApiClient } from '../../api/api_client';
import { dayKey } from '../../core/date_text';
import { isJsonObject, textForm } from '../../api/lenient_json';
import { FamilyStore } from '../care/family_store';
import { DayAlmanac } from '../calendar/almanac';

export { chooseFamilyItem, familyItemsOf } from '../care/family_store';

/** Keeps the bound family link in the preferences (through the shared family list); every failure is ignored. */
export async function syncFamilyPrefs(client: ApiClient = ApiClient.I): Promise<void> {
  try {
    await FamilyStore.I.refresh(client);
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
  const list = nights.filter(isJsonObject);
  const key = (n: Record<string, unknown>) => textForm(n.nightDate);
  const sorted = [...list].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  return sorted[0];
}

/** Computes the day's almanac at most once per calendar day; a failure keeps the last one. */
export class AlmanacCache {
  private value: DayAlmanac | undefined;
  private key = '';

  constructor(private readonly compute: (now: Date) => DayAlmanac = (now) => DayAlmanac.of(now)) {}

  today(now: Date = new Date()): DayAlmanac | undefined {
    const key = dayKey(now);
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
