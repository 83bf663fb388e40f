/*
 * Checks the home page's view-free logic: which family link ends up in the preferences, how dates
 * and waits are written, and when the almanac is computed again. The family cases run the real
 * sync against a fake client and then read Prefs, so they cover the shared family store as well as
 * the wrapper. Dates are passed in explicitly, which keeps the results independent of the day the
 * tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { Prefs } from '../../prefs/prefs';
import { fakeClient, initTestPrefs } from '../health/health.rig';
import { AlmanacCache, chooseFamilyItem, dateLabel, familyItemsOf, newestNight, syncFamilyPrefs, waitText } from './home_logic';
import type { DayAlmanac } from '../calendar/almanac';

beforeEach(() => initTestPrefs(true));
afterEach(() => ApiClient.setInstance(undefined));

describe('family sync', () => {
  it('stores link 0 and no name for an empty list', async () => {
    // A link is stored first, so that 0 and '' can only come from the sync clearing it.
    await Prefs.setBindId(7);
    await Prefs.setPeerNote('妈妈');
    const { client } = fakeClient({ '/dovu/family/list': { items: [] } });
    await syncFamilyPrefs(client);
    expect([Prefs.bindId, Prefs.peerNote]).toEqual([0, '']);
  });

  // C wins with both a user id and the number 1 as status. Without C, B beats A: having a user id
  // outweighs being agreed.
  it('prefers an agreed member with a user id; the text "1" is not agreed', () => {
    const items = familyItemsOf([
      { id: 1, peerUserId: '', peerName: 'A', status: 1 },
      { id: 2, peerUserId: 12, peerName: 'B', status: '1' },
      { id: 3, peerUserId: 13, peerName: 'C', status: 1 },
    ]);
    expect(chooseFamilyItem(items)?.memberName).toBe('C');
    expect(chooseFamilyItem(items.slice(0, 2))?.memberName).toBe('B');
  });

  // The three syncs share one set of preferences, so order matters: the text id '5' is stored as
  // 5, and then neither id 0 nor a failing call may replace it.
  it('takes a lone member without a user id, and keeps the old link for an id that is not positive', async () => {
    let { client } = fakeClient({ '/dovu/family/list': { items: [{ id: '5', peerName: '爸爸', status: 0 }] } });
    await syncFamilyPrefs(client);
    expect([Prefs.bindId, Prefs.peerNote]).toEqual([5, '爸爸']);
    ({ client } = fakeClient({ '/dovu/family/list': { items: [{ id: 0, peerName: 'X' }] } }));
    await syncFamilyPrefs(client);
    expect([Prefs.bindId, Prefs.peerNote]).toEqual([5, '爸爸']);
    ({ client } = fakeClient({
      '/dovu/family/list': () => {
        throw new Error('down');
      },
    }));
    await syncFamilyPrefs(client);
    expect(Prefs.bindId).toBe(5);
  });
});

describe('labels', () => {
  it('writes the date and the wait', () => {
    // Date months count from 0, so 5 is June.
    expect(dateLabel(new Date(2026, 5, 7))).toBe('6 月 7 日 · 星期日');
    expect(dateLabel(new Date(2026, 0, 5))).toBe('1 月 5 日 · 星期一');
    // Hours are rounded down: 119 / 60 gives 1.
    expect([59, 60, 119, 120].map(waitText)).toEqual(['59 分钟前', '1 小时前', '1 小时前', '2 小时前']);
  });

  it('takes the newest night whatever the server order', () => {
    expect(newestNight([{ nightDate: '2026-06-02' }, { nightDate: '2026-06-03' }])?.nightDate).toBe('2026-06-03');
    expect(newestNight([{ nightDate: '2026-06-03' }, { nightDate: '2026-06-02' }])?.nightDate).toBe('2026-06-03');
    expect(newestNight([])).toBeUndefined();
  });
});

describe('AlmanacCache', () => {
  it('computes once per day and keeps the last one when a day fails', () => {
    let calls = 0;
    let fail = false;
    const cache = new AlmanacCache((d) => {
      calls++;
      if (fail) throw new Error('calendar');
      return { date: d } as unknown as DayAlmanac;
    });
    const a = cache.today(new Date(2026, 5, 3, 8));
    expect(cache.today(new Date(2026, 5, 3, 22))).toBe(a);
    expect(calls).toBe(1);
    fail = true;
    // The failed day returns the 3 June object but does not take over the key, so the next call on
    // 4 June computes again instead of keeping the old value all day.
    expect(cache.today(new Date(2026, 5, 4, 1))).toBe(a);
    fail = false;
    expect(cache.today(new Date(2026, 5, 4, 2))).not.toBe(a);
  });
});
