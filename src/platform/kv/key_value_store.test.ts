/*
 * Exercises the cached key-value store over an in-memory backend. Each case opens a store,
 * attempts writes through its typed setters and looks at what the synchronous getters then report.
 * Opening a second store on the same backend stands for a restart, because only the encoded text
 * passes from one to the other.
 */
import { describe, expect, it } from 'vitest';
import { CachedKeyValueStore, MemoryKvBackend } from './key_value_store';

describe('CachedKeyValueStore', () => {
  it('keeps each type apart and survives a reopen', async () => {
    const backend = new MemoryKvBackend();
    const a = await CachedKeyValueStore.open(backend);
    await a.setString('s', '文');
    await a.setInt('i', 3);
    await a.setDouble('d', 0.5);
    await a.setBool('b', false);
    await a.setStringList('l', ['x', 'y']);
    const b = await CachedKeyValueStore.open(backend);
    expect([b.getString('s'), b.getInt('i'), b.getDouble('d'), b.getBool('b'), b.getStringList('l')]).toEqual(['文', 3, 0.5, false, ['x', 'y']]);
    expect(b.getString('i')).toBeUndefined();
    // The stored tag decides, not the value's JavaScript type. The reverse is allowed:
    // getDouble('i') would give 3.
    expect(b.getInt('d')).toBeUndefined();
    expect(b.keys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    await b.remove('s');
    expect(b.containsKey('s')).toBe(false);
  });

  it('drops unreadable stored values and refuses a fraction as an integer', async () => {
    const backend = new MemoryKvBackend();
    backend.data.set('junk', '{not json');
    const s = await CachedKeyValueStore.open(backend);
    expect(s.containsKey('junk')).toBe(false);
    await expect(s.setInt('i', 1.5)).rejects.toThrow();
  });

  it('does not publish a value whose write failed', async () => {
    const backend = new MemoryKvBackend();
    const s = await CachedKeyValueStore.open(backend);
    backend.failWrites = true;
    await expect(s.setString('k', 'v')).rejects.toThrow();
    // The map is filled only after the backend write resolves, so a rejected write leaves no
    // entry.
    expect(s.getString('k')).toBeUndefined();
  });
});
