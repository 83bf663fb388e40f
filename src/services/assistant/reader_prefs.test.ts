/*
 * Runs the shared reading size against an in-memory preference store: loading, stepping, the two
 * ends and a failing write. Each test gets a fresh backend, while the size is static and outlives
 * a test, so the setup puts it back to 18 by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../../prefs/prefs';
import { memoryKeyValueStore, MemoryKvBackend } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { ReaderPrefs } from './reader_prefs';

let kv: MemoryKvBackend;

beforeEach(async () => {
  kv = new MemoryKvBackend();
  await Prefs.init({ store: await memoryKeyValueStore(kv), secrets: new MemorySecretStore() });
  ReaderPrefs.size.value = 18;
});

describe('ReaderPrefs', () => {
  it('keeps 18 with nothing stored, and ignores a stored size that is not a step', async () => {
    await ReaderPrefs.load();
    expect(ReaderPrefs.size.value).toBe(18);
    // 19 lies between the steps 18 and 20 but is not in the list, so load leaves the size alone
    // instead of rounding.
    await Prefs.store.setDouble('star_reader_font', 19);
    await ReaderPrefs.load();
    expect(ReaderPrefs.size.value).toBe(18);
    await Prefs.store.setDouble('star_reader_font', 22);
    await ReaderPrefs.load();
    expect(ReaderPrefs.size.value).toBe(22);
  });

  it('nudges to the neighbouring step, stores it and notifies', async () => {
    let heard = 0;
    const fn = () => heard++;
    ReaderPrefs.size.addListener(fn);
    await ReaderPrefs.nudge(1);
    expect(ReaderPrefs.size.value).toBe(20);
    expect(Prefs.store.getDouble('star_reader_font')).toBe(20);
    // Steps are list neighbours, not points: 20 goes back to 18, then to 17.
    await ReaderPrefs.nudge(-1);
    await ReaderPrefs.nudge(-1);
    expect(ReaderPrefs.size.value).toBe(17);
    expect(heard).toBe(3);
    ReaderPrefs.size.removeListener(fn);
  });

  it('stops at both ends', async () => {
    await ReaderPrefs.set(24);
    expect(ReaderPrefs.canBigger).toBe(false);
    expect(ReaderPrefs.canSmaller).toBe(true);
    // 24 sits at index 8, the last; index 9 reads undefined and nudge returns before calling set.
    await ReaderPrefs.nudge(1);
    expect(ReaderPrefs.size.value).toBe(24);
    await ReaderPrefs.set(13);
    expect(ReaderPrefs.canSmaller).toBe(false);
    await ReaderPrefs.nudge(-1);
    expect(ReaderPrefs.size.value).toBe(13);
  });

  it('applies the size at once even when storing fails', async () => {
    // set assigns the size before it awaits the store and swallows a rejection.
    kv.failWrites = true;
    await ReaderPrefs.set(15);
    expect(ReaderPrefs.size.value).toBe(15);
  });
});
