/*
 * Exercises the reading of care answers and the requests the care calls send, with no real
 * network. The reading cases hand plain objects straight to the `fromJson` methods, while the call
 * cases go through `CareApi.I` and a client with a scripted fetch. `CareApi.I` outlives a case,
 * but it looks up `ApiClient.I` on every call, so a newly installed client takes effect at once.
 * Preferences are rebuilt in memory before each case and the client is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { CareApi, CareDelivery, CarePending, CareToday, queueIdText } from './care_api';

/**
 * Every request gets the same `data`, whatever its path. The returned list is live and fills as
 * calls are made; a second call installs another client with a list of its own.
 */
function answering(data: unknown): { method: string; path: string; body: unknown }[] {
  const sent: { method: string; path: string; body: unknown }[] = [];
  ApiClient.setInstance(
    new ApiClient({
      baseUrl: 'http://server.test',
      fetch: async (input, init) => {
        // `pathname` includes the `/api` prefix that the client puts before `/care/ask`, so
        // expectations spell out the full path.
        sent.push({ method: init?.method ?? 'GET', path: new URL(String(input)).pathname, body: init?.body ? JSON.parse(String(init.body)) : undefined });
        return new Response(JSON.stringify({ code: 0, message: 'ok', data }), { headers: { 'Content-Type': 'application/json' } });
      },
    }),
  );
  return sent;
}

beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
});
afterEach(() => ApiClient.setInstance(undefined));

describe('CareToday', () => {
  it('reads an empty object as nothing asked, nothing waiting, a limit of 3', () => {
    const t = CareToday.fromJson({});
    expect([t.askedToday, t.pendingToMe, t.dailyLimit]).toEqual([[], [], 3]);
  });

  // The limit is neither parsed from text nor rounded: '5' and 5.5 both fall back to 3.
  it.each([
    ['5', 3],
    [5, 5],
    [5.5, 3],
  ])('dailyLimit %j gives %i', (limit, want) => {
    expect(CareToday.fromJson({ dailyLimit: limit }).dailyLimit).toBe(want);
  });

  it('counts asks to one member whether its id came as number or text', () => {
    const t = CareToday.fromJson({
      askedToday: [
        { toUserId: 42, count: 1 },
        { toUserId: '42', count: 2 },
        { toUserId: '420', count: 5 },
        { toUserId: 42, count: '3' },
      ],
    });
    // 1 + 2 + 0 = 3: the count '3' is text and adds nothing, and '420' is another id because whole
    // texts are compared.
    expect(t.askedCountOf('42')).toBe(3);
    expect(t.askedCountOf('7')).toBe(0);
  });

  it('fails on lists of the wrong shape', () => {
    expect(() => CareToday.fromJson({ askedToday: {} })).toThrow(ApiException);
    // One bad element fails the entire list here, unlike the vibrate queue, which skips it.
    expect(() => CareToday.fromJson({ pendingToMe: [1] })).toThrow(ApiException);
    expect(() => CareToday.fromJson({ askedToday: ['x'] })).toThrow(ApiException);
  });
});

describe('CarePending', () => {
  // Unlike the wait, an id may arrive as text, but '17a' is not cut down to 17.
  it.each([
    [{ pingId: '17' }, 17],
    [{ pingId: 17 }, 17],
    [{ pingId: '17a' }, 0],
    [{}, 0],
  ])('pingId of %j reads %i', (j, id) => {
    expect(CarePending.fromJson(j).pingId).toBe(id);
  });

  it('takes only an integer wait and names a missing asker 家人', () => {
    const p = CarePending.fromJson({ waitMinutes: '12' });
    expect([p.fromName, p.waitMinutes]).toEqual(['家人', 0]);
    expect(CarePending.fromJson({ fromName: '阿妈', waitMinutes: 12 }).waitMinutes).toBe(12);
  });
});

describe('CareApi', () => {
  it.each([
    [{ delivery: 'ring' }, CareDelivery.ring],
    [{ delivery: 'phone' }, CareDelivery.phone],
    [{ delivery: 'none' }, CareDelivery.none],
    [{ delivery: 'RING' }, CareDelivery.unknown],
    [{}, CareDelivery.unknown],
  ])('ask answered %j delivers %s', async (data, want) => {
    const sent = answering(data);
    expect((await CareApi.I.ask(5)).delivery).toBe(want);
    expect(sent[0]).toEqual({ method: 'POST', path: '/api/care/ask', body: { bindId: 5 } });
  });

  // Only an ask needs an object, since its delivery is the result; the others fall back to empty
  // values or defaults.
  it('fails an ask answered with nothing, but not a reply', async () => {
    answering(null);
    await expect(CareApi.I.ask(5)).rejects.toThrow(ApiException);
    expect(await CareApi.I.reply(3)).toEqual({});
    expect((await CareApi.I.today()).dailyLimit).toBe(3);
    expect(await CareApi.I.pending()).toEqual([]);
    answering({ items: [7, { id: 8 }, null] });
    expect(await CareApi.I.pending()).toEqual([{ id: 8 }]);
    // Skipping covers bad elements only; `items` that is no list still fails.
    answering({ items: {} });
    await expect(CareApi.I.pending()).rejects.toThrow(ApiException);
  });

  it('sends the fixed 安好 text and the queue ids as texts', async () => {
    const sent = answering({});
    await CareApi.I.selfAck(4);
    await CareApi.I.ack(['12', '13']);
    expect(sent.map((s) => s.body)).toEqual([{ bindId: 4, text: '安好' }, { ids: ['12', '13'] }]);
    expect([queueIdText(12), queueIdText('12'), queueIdText(null)]).toEqual(['12', '12', undefined]);
  });
});
