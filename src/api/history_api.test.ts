/*
 * Checks how kept AI questions and answers are read, how their times are parsed, and how large an
 * answer the fetch accepts. The first two groups call the parsers directly with plain values. The
 * last one installs a client with a fake fetch, so data runs through ApiClient and its size bound
 * before AiHistory reads it. Expected local times hold only in a UTC+8 zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AiHistory, HistoryApi, parseIsoTime } from './history_api';
import { ApiClient } from './api_client';
import { initMemoryPrefs } from './api.rig';

describe('AiHistory.fromJson', () => {
  it('reads object items, skips the rest, converts times to local', () => {
    // 'junk' and null are filtered out, leaving three items. The id 3.9 is truncated to 3, and
    // 01:05 UTC shows as 09:05 local time. A created_at that is unreadable or not text leaves the
    // item in place without a time.
    const h = AiHistory.fromJson({
      items: [{ id: 3.9, question: '问', answer: '答', created_at: '2025-03-07T01:05:00Z' }, 'junk', null, { created_at: 'not a time' }, { created_at: 5 }],
    });
    expect(h.items).toHaveLength(3);
    const [a, b, c] = h.items;
    expect([a?.id, a?.question, a?.answer, a?.timeText, a?.dayText]).toEqual([3, '问', '答', '09:05', '2025年3月7日']);
    expect([b?.id, b?.question, b?.createdAt, b?.timeText, b?.dayText]).toEqual([0, '', undefined, '', '']);
    expect(c?.createdAt).toBeUndefined();
  });

  it('a data that is not an object, or without items, is the empty history', () => {
    expect(AiHistory.fromJson([1]).items).toEqual([]);
    expect(AiHistory.fromJson(null).items).toEqual([]);
    expect(AiHistory.fromJson({}).items).toEqual([]);
  });

  it('an id of another type fails the read', () => {
    expect(() => AiHistory.fromJson({ items: [{ id: '7' }] })).toThrow();
  });
});

describe('parseIsoTime', () => {
  // Tests run in Asia/Shanghai (UTC+8).
  it.each([
    ['2025-03-07T01:05:00Z', '2025-03-07T01:05:00.000Z'],
    ['2025-03-07T09:05:00+08:00', '2025-03-07T01:05:00.000Z'],
    ['2025-03-07T09:05:00.123456+0800', '2025-03-07T01:05:00.123Z'],
    ['2025-03-07T03:05-02', '2025-03-07T05:05:00.000Z'],
    ['2025-03-07 09:05:00', '2025-03-07T01:05:00.000Z'], // no offset: local time
    ['2025-03-07', '2025-03-06T16:00:00.000Z'], // a bare date is local midnight, not UTC
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    // toISOString prints UTC, so both the offset handling and the cut to whole milliseconds show
    // in the text.
    expect(parseIsoTime(text)?.toISOString()).toBe(iso);
  });

  // Shape alone is not enough: 2025-02-30 matches the pattern but exceeds the month's last day,
  // 28. In '2025-03-07Z' the zone has no time before it, which the pattern does not allow.
  it.each([
    '7',
    '2025',
    '2025-3-7',
    '2025-02-30T00:00:00Z',
    '2025-02-29',
    '2025-13-01',
    '2025-03-07T24:00:00Z',
    '2025-03-07T09:60',
    '2025-03-07T09:05:00+25:00',
    'Fri, 07 Mar 2025 01:05:00 GMT',
    '',
    '2025-03-07Z',
  ])('%j gives no time', (text) => {
    expect(parseIsoTime(text)).toBeUndefined();
  });

  it('an item whose created_at is not a time shows no time and no day', () => {
    const [a] = AiHistory.fromJson({ items: [{ created_at: '7' }] }).items;
    expect([a?.createdAt, a?.timeText, a?.dayText]).toEqual([undefined, '', '']);
  });
});

describe('HistoryApi.fetch', () => {
  afterEach(() => ApiClient.setInstance(undefined));

  const answering = (answer: string) =>
    ApiClient.setInstance(
      new ApiClient({
        baseUrl: 'http://server.test',
        fetch: async () =>
          new Response(JSON.stringify({ code: 0, data: { items: Array.from({ length: 40 }, (_, id) => ({ id, question: '今天怎样', answer })) } })),
      }),
    );

  it('reads 40 turns of the longest answers, and refuses an answer no 40 turns can fill', async () => {
    await initMemoryPrefs();
    // 16,000 characters an answer: some 2 MB in all, past the default bound
    answering('答'.repeat(16_000));
    // Each 答 takes 3 bytes in UTF-8, so 40 × 16,000 × 3 is 1,920,000 bytes, under the bound of
    // 5,308,416.
    expect((await new HistoryApi().fetch()).items).toHaveLength(40);
    answering('答'.repeat(200_000));
    // Now 40 × 200,000 × 3 gives 24,000,000 bytes, well past the bound, and the fetch rejects
    // instead of returning a cut history.
    await expect(new HistoryApi().fetch()).rejects.toMatchObject({ code: -3 });
  });
});
