import { describe, expect, it } from 'vitest';
import { AiHistory } from './history_api';

describe('AiHistory.fromJson', () => {
  it('reads object items, skips the rest, converts times to local', () => {
    const h = AiHistory.fromJson({
      items: [
        { id: 3.9, question: '问', answer: '答', created_at: '2025-03-07T01:05:00Z' },
        'junk',
        null,
        { created_at: 'not a time' },
        { created_at: 5 },
      ],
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
