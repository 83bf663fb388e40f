/*
 * Covers how the server's pattern answer is read: null data gives defaults, stray list entries are
 * dropped, and containers of the wrong type throw a TypeError. The cases read literals directly or
 * go through a client with a fixed answer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { clientAnswering, initMemoryPrefs } from './api.rig';
import { ZiweiApi, ZiweiGeju } from './ziwei_api';

beforeAll(initMemoryPrefs);

describe('ZiweiGeju', () => {
  it('reads null data as not ready with no items', async () => {
    const g = await new ZiweiApi(clientAnswering(null)).geju();
    expect([g.ready, g.reason, g.items]).toEqual([false, '', []]);
  });

  it('reads hits leniently', () => {
    const g = ZiweiGeju.fromJson({
      ready: true,
      reason: null,
      mingStars: ['紫微', 1],
      items: ['x', 3, { name: '君臣庆会', group: '贵格', why: 1, alsoSame: ['', '辅弼拱主', null], flag: 0 }],
    });
    expect(g.ready).toBe(true);
    expect(g.items).toHaveLength(1);
    const h = g.items[0]!;
    // The flag 0 counts as set because its text form is not empty, while the empty text and the
    // null disappear from alsoSame.
    expect([h.name, h.group, h.why, h.alsoSame, h.flag]).toEqual(['君臣庆会', '贵格', '1', ['辅弼拱主'], true]);
    expect(g.anyFlagged).toBe(true);
  });

  // Even false reads as flagged: what counts is a non-empty text form, not truth.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['待校', true],
    [false, true],
  ])('reads flag %s as %s', (flag, want) => {
    expect(ZiweiGeju.fromJson({ items: [{ flag }] }).items[0]!.flag).toBe(want);
  });

  it('reads ready as a text as false', () => {
    expect(ZiweiGeju.fromJson({ ready: 'true' }).ready).toBe(false);
  });

  it.each([
    ['items as an object', { items: {} }],
    ['mingStars as a text', { mingStars: '紫微' }],
    ['alsoSame as a text', { items: [{ alsoSame: '一' }] }],
  ])('fails on %s', (_, j) => {
    expect(() => ZiweiGeju.fromJson(j)).toThrow(TypeError);
  });

  it('fails when data is not an object', async () => {
    await expect(new ZiweiApi(clientAnswering('x')).geju()).rejects.toThrow(TypeError);
  });
});
