/*
 * Drives the day-event endpoints end to end: a dev server with test controls listens locally and
 * DayEventApi calls it over HTTP. Every test signs in first, under a phone number not used before
 * in this run, so the tests share one server without sharing a tally. The server has to be up
 * before the per-test client is built, because the client takes its base URL from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDevServer } from '../server';
import { ApiClient } from '../../src/api/api_client';
import { ApiException } from '../../src/api/api_exception';
import { TokenStorage } from '../../src/api/token_storage';
import { DayEventApi } from '../../src/api/day_event_api';
import { initTestPrefs } from '../../src/services/health/health.rig';

let url: string;
let close: () => Promise<void>;
let phoneNo = 13600000000;

/**
 * Gets a token from the test-only route for the next number and stores it, so that the API calls
 * that follow act for that account.
 */
async function signIn(): Promise<number> {
  const res = await fetch(`${url}/__test/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: String(phoneNo++) }),
  });
  const { token, userId } = ((await res.json()) as { data: { token: string; userId: number } }).data;
  await TokenStorage.save(token, '13600000000', userId);
  return userId;
}

beforeAll(async () => {
  const dev = createDevServer({ testControls: true, log: () => {} });
  // Port 0 lets the system pick a free port; the real address comes back in url.
  ({ url, close } = await dev.listen(0));
});
afterAll(() => close());
beforeEach(async () => {
  await initTestPrefs(true);
  ApiClient.setInstance(new ApiClient({ baseUrl: url }));
});

describe('day-event endpoints', () => {
  it('answers every call with the whole tally', async () => {
    await signIn();
    const api = new DayEventApi();
    const start = await api.load();
    expect(start).toMatchObject({ maxKinds: 12, maxLabel: 8 });
    const water = start.kinds.find((k) => k.label === '喝水')!;
    expect(water.locked).toBe(true);
    expect(water.days).toHaveLength(14);
    expect(water.today).toBeNull();

    // taking back on a day without a record keeps it without one
    expect((await api.add(water.key, -1)).kinds.find((k) => k.key === water.key)?.today).toBeNull();
    await api.add(water.key, 1);
    // The tally goes from no record to 1 to 2. Today is the only recorded day in the week, hence
    // one day, sum 2 and average 2.
    let w = (await api.add(water.key, 1)).kinds.find((k) => k.key === water.key)!;
    expect(w.today).toBe(2);
    expect(w.week).toMatchObject({ days: 1, sum: 2, avg: 2 });
    // Days run oldest first, so index 13 of 14 is today.
    expect(w.days[13]?.n).toBe(2);
    await api.add(water.key, -1);
    w = (await api.add(water.key, -1)).kinds.find((k) => k.key === water.key)!;
    expect(w.today).toBe(0); // recorded, then taken back: 0, not "no record"
    expect(w.last7).toHaveLength(7);

    const added = await api.setKind('add', null, '抽烟');
    const smoke = added.kinds.find((k) => k.label === '抽烟')!;
    expect(smoke.unit).toBe('次');
    // The key from the add is used for both the rename and the removal: it stays the same when the
    // label changes.
    const renamed = await api.setKind('rename', smoke.key, '少抽烟');
    expect(renamed.kinds.map((k) => k.label)).toContain('少抽烟');
    const removed = await api.setKind('remove', smoke.key);
    expect(removed.kinds.some((k) => k.key === smoke.key)).toBe(false);
  });

  // The blank label is empty once trimmed, and nine characters is one over the limit. The key
  // water belongs to a locked kind.
  it.each([
    ['an empty label', 'add', undefined, '  '],
    ['a label of 9 characters', 'add', undefined, '一二三四五六七八九'],
    ['a duplicate label', 'add', undefined, '喝水'],
    ['renaming a built-in kind', 'rename', 'water', '白水'],
    ['removing a built-in kind', 'remove', 'water', undefined],
    ['an unknown kind', 'remove', 'nope', undefined],
  ] as const)('refuses %s', async (_n, action, key, label) => {
    await signIn();
    await expect(new DayEventApi().setKind(action, key, label)).rejects.toBeInstanceOf(ApiException);
  });

  it('refuses a thirteenth kind and an unknown kind to count', async () => {
    await signIn();
    const api = new DayEventApi();
    let s = await api.load();
    // A new tally holds two kinds, so this adds ten, labelled 项2 to 项11. The labels must differ,
    // or the duplicate check would refuse them before the limit is reached.
    for (let i = s.kinds.length; i < s.maxKinds; i++) s = await api.setKind('add', null, `项${i}`);
    expect(s.kinds).toHaveLength(12);
    await expect(api.setKind('add', null, '再来一个')).rejects.toBeInstanceOf(ApiException);
    await expect(api.add('nope', 1)).rejects.toBeInstanceOf(ApiException);
  });
});
