/*
 * Exercises the file-backed records store from the cached and split stores down to in-memory
 * files, mostly by breaking something and then reopening. A restart is played by copying the files
 * into a new set and opening a new backend on it, so only what reached the disk counts. File names
 * end in a number that rises with each write, and many expectations rest on which numbers are
 * left. The last groups cover failures while opening, the phone's folder listing, and how many
 * reads an opening costs.
 */
import { describe, expect, it, vi } from 'vitest';
import { CachedKeyValueStore, MemoryKvBackend, SplitKeyValueStore, decodeKv, encodeKv } from './key_value_store';
import { FileKvBackend, MemoryFileOps, RecordFilesUnreadableError } from './file_kv';
import { CapacitorFileOps } from '../files/record_files';

// the phone's file plugin, as far as listing the records' folder goes
const readdir = vi.hoisted(() => vi.fn());
// Listing needs only readdir and the Data directory; the mock has no other file operation.
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { readdir }, Directory: { Data: 'DATA' }, Encoding: { UTF8: 'utf8' } }));

const open = async (files: MemoryFileOps) => CachedKeyValueStore.open(new FileKvBackend(files));

describe('records in files', () => {
  it('keeps one whole file per key across restarts; a write killed half-way leaves the value before it', async () => {
    const files = new MemoryFileOps();
    const a = await open(files);
    await a.setStringList('acct.1.sleep_page_journal', ['0102']);
    await a.setStringList('acct.1.sleep_page_journal', ['0102', '0304']);
    await a.setString('acct.1.quietSynced', 'x');
    await a.remove('acct.1.quietSynced');
    // The journal took numbers 0 and 1 and the other key 2; each replaced or removed file is gone,
    // so only the journal's number 1 is left.
    expect(files.files.size).toBe(1);
    // the next write is cut short by a kill
    files.tornAt = 12;
    // Not awaited, because a torn write never settles; the zero timeout below gives the queued
    // write time to reach the files.
    void a.setStringList('acct.1.sleep_page_journal', ['0102', '0304', '0506']);
    await new Promise((r) => setTimeout(r, 0));
    // The old object refuses further writes and removals after the kill, so the restart needs a
    // new one holding the same files.
    const restart = new MemoryFileOps();
    for (const [k, v] of files.files) restart.files.set(k, v);
    // The whole file number 1 and number 3, cut to 12 characters. Opening tries 3 first, cannot
    // parse it, falls back to 1 and deletes 3.
    expect(restart.files.size).toBe(2);
    const b = await open(restart);
    expect(b.getStringList('acct.1.sleep_page_journal')).toEqual(['0102', '0304']);
    // the torn file is gone, and later writes go on from there
    expect(restart.files.size).toBe(1);
    await b.setStringList('acct.1.sleep_page_journal', ['0102', '0304', '0506']);
    expect((await open(restart)).getStringList('acct.1.sleep_page_journal')).toEqual(['0102', '0304', '0506']);
  });

  it('a kill after the new file and before the old one went: the newer value wins', async () => {
    const files = new MemoryFileOps();
    files.files.set('k@3.rec', JSON.stringify({ k: 'k', v: encodeKv({ t: 's', v: 'old' }) }));
    files.files.set('k@4.rec', JSON.stringify({ k: 'k', v: encodeKv({ t: 's', v: 'new' }) }));
    files.files.set('stray.tmp', 'x');
    expect((await open(files)).getString('k')).toBe('new');
    // The stray name has no record extension, so opening neither reads nor deletes it.
    expect([...files.files.keys()].sort()).toEqual(['k@4.rec', 'stray.tmp']);
  });

  it('opening the split store moves records found among the settings into the records store, copy before removal', async () => {
    const settings = new MemoryKvBackend();
    const records = new MemoryKvBackend();
    settings.data.set('legalAt', encodeKv({ t: 's', v: '2024' }));
    settings.data.set('acct.1.sleep_upload_queue', encodeKv({ t: 'l', v: ['2024-05-09'] }));
    // an earlier open was killed after its copy: the records store's copy is the newer one
    settings.data.set('acct.1.sleep_open_tail', encodeKv({ t: 's', v: 'aa' }));
    records.data.set('acct.1.sleep_open_tail', encodeKv({ t: 's', v: 'bb' }));
    // The predicate picks the records: keys starting with "acct." belong to the second store, the
    // rest stay in the settings.
    const s = await SplitKeyValueStore.open(settings, records, (k) => k.startsWith('acct.'));
    expect([...settings.data.keys()]).toEqual(['legalAt']);
    expect([...records.data.keys()].sort()).toEqual(['acct.1.sleep_open_tail', 'acct.1.sleep_upload_queue']);
    expect([s.getString('acct.1.sleep_open_tail'), s.getString('legalAt')]).toEqual(['bb', '2024']);
    await s.setInt('acct.1.lastHrv', 40);
    // A new key goes straight to the records store by the same predicate, with its integer type
    // kept in the encoding.
    expect(decodeKv(records.data.get('acct.1.lastHrv')!)).toEqual({ t: 'i', v: 40 });
    await s.removeFamily('acct.1.');
    expect(s.keys()).toEqual(['legalAt']);
  });
});

/**
 * The body repeats the key because the reader drops a file whose inner key differs from the one in
 * its name.
 */
const rec = (k: string, v: string) => JSON.stringify({ k, v: encodeKv({ t: 's', v }) });
/** The phone's files after a kill: a new process sees what is on disk, nothing of the old one's memory. */
const restartOf = (files: MemoryFileOps) => {
  // Only the files are carried over; pending failures, a torn write and the killed state stay with
  // the old object.
  const next = new MemoryFileOps();
  for (const [k, v] of files.files) next.files.set(k, v);
  return next;
};
/**
 * Two pauses mean three tries in all, without slowing the tests.
 */
const noPause = { retryDelaysMs: [0, 0] };
const openFiles = (files: MemoryFileOps) => CachedKeyValueStore.open(new FileKvBackend(files, noPause));
/** Every key of the store with its value: each record once, nothing else. */
const contents = (s: CachedKeyValueStore) =>
  Object.fromEntries(
    s
      .keys()
      .sort()
      .map((k) => [k, s.getString(k)]),
  );

describe('a removal that fails once', () => {
  it.each([
    ['while a write replaces the file', false],
    ['while a start drops a replaced file', true],
  ])('%s: a later delete takes the older file too, and no start brings the value back', async (_, atStart) => {
    let files = new MemoryFileOps();
    let s = await openFiles(files);
    await s.setString('acct.1.sleep_open_tail', 'aa');
    await s.setString('acct.2.sleep_open_tail', 'other');
    if (atStart) {
      // a kill after the new file and before the old one went
      files.files.set('acct.1.sleep_open_tail@9.rec', rec('acct.1.sleep_open_tail', 'bb'));
      files = restartOf(files);
      // Set after the restart copy, since failures are not copied; it hits the clean-up of number
      // 0 during the opening below.
      files.failOnce('remove', 'acct.1.sleep_open_tail@0.rec');
      s = await openFiles(files);
    } else {
      files.failOnce('remove', 'acct.1.sleep_open_tail@0.rec');
      // The write still resolves: the new file is whole, and the failed removal only leaves number
      // 0 remembered for later.
      await s.setString('acct.1.sleep_open_tail', 'bb');
    }
    // the older file is still there, behind the newer one
    expect(files.files.has('acct.1.sleep_open_tail@0.rec')).toBe(true);
    // Opens a copy, because opening the files themselves would clean up number 0 before the delete
    // below is tested.
    expect(contents(await openFiles(restartOf(files)))).toEqual({ 'acct.1.sleep_open_tail': 'bb', 'acct.2.sleep_open_tail': 'other' });
    await s.remove('acct.1.sleep_open_tail');
    // The delete removes number 0 first and the current file last, so stopping between the two
    // could not revive the older value.
    expect([...files.files.keys()].filter((n) => n.startsWith('acct.1.'))).toEqual([]);
    expect(contents(await openFiles(restartOf(files)))).toEqual({ 'acct.2.sleep_open_tail': 'other' });
  });

  it('a delete whose removal of the older file fails: it reports the failure and the newer value stays, in memory and on disk', async () => {
    const files = new MemoryFileOps();
    const s = await openFiles(files);
    await s.setString('k', 'old');
    files.failOnce('remove', 'k@0.rec');
    await s.setString('k', 'new');
    // The first failure was used up by the write above, so the delete needs its own. It fails on
    // number 0 and stops before touching number 1, which holds the newer value.
    files.failOnce('remove', 'k@0.rec');
    await expect(s.remove('k')).rejects.toThrow(/I\/O error/);
    expect(s.getString('k')).toBe('new');
    expect(contents(await openFiles(restartOf(files)))).toEqual({ k: 'new' });
    // tried again, the delete takes both
    await s.remove('k');
    // No failure is pending any more, so the older file and then the current one go.
    expect(files.files.size).toBe(0);
  });
});

describe('a listing or a read that fails at opening', () => {
  it('a listing that fails once is tried again: the store opens with every record, and new files number above the ones on disk', async () => {
    const files = new MemoryFileOps();
    files.files.set('k@5.rec', rec('k', 'on disk'));
    files.files.set('j@2.rec', rec('j', 'j'));
    files.failOnce('list');
    const s = await openFiles(files);
    expect(contents(s)).toEqual({ j: 'j', k: 'on disk' });
    await s.setString('k', 'later');
    // Numbers are shared by all keys: the highest on disk is 5, so the next file is 6.
    expect(files.files.has('k@6.rec')).toBe(true);
    expect(contents(await openFiles(restartOf(files)))).toEqual({ j: 'j', k: 'later' });
  });

  it.each([
    ['the listing', 'list', undefined],
    ['the newest file', 'read', 'k@5.rec'],
  ] as const)('%s failing at every try: the store does not open, and nothing older stands in for it', async (_, op, name) => {
    const files = new MemoryFileOps();
    files.files.set('k@4.rec', rec('k', 'older'));
    files.files.set('k@5.rec', rec('k', 'newer'));
    // Three failures use up all three tries. In the read case number 4 is readable, yet must not
    // be used, since that would bring back an old value.
    for (let i = 0; i < 3; i++) files.failOnce(op, name);
    await expect(openFiles(files)).rejects.toBeInstanceOf(RecordFilesUnreadableError);
    // both files are still there for the next start
    expect([...files.files.keys()].sort()).toEqual(['k@4.rec', 'k@5.rec']);
    // a read that fails once is tried again, and the newer value is the one read
    files.failOnce(op, name);
    // One failure leaves two more tries; the second reads number 5, and number 4 is then dropped
    // as replaced.
    expect(contents(await openFiles(files))).toEqual({ k: 'newer' });
  });

  it('the folder of the phone: one that does not exist yet is an empty store, any other failure of its listing is an error', async () => {
    // The code decides, not the message: this one means the path does not exist and gives an empty
    // list.
    readdir.mockRejectedValueOnce(Object.assign(new Error("'readdir' failed because file does not exist."), { code: 'OS-PLUG-FILE-0008' }));
    expect(await new CapacitorFileOps().list()).toEqual([]);
    // With a different code the error is passed on, so an unreadable folder is not taken for an
    // empty one.
    readdir.mockRejectedValueOnce(Object.assign(new Error("'readdir' failed with: EIO"), { code: 'OS-PLUG-FILE-0013' }));
    await expect(new CapacitorFileOps().list()).rejects.toThrow(/EIO/);
    readdir.mockResolvedValueOnce({
      files: [
        { name: 'k@1.rec', type: 'file' },
        { name: 'sub', type: 'directory' },
      ],
    });
    expect(await new CapacitorFileOps().list()).toEqual(['k@1.rec']);
  });
});

describe('opening the stores', () => {
  it('reads each record file once, and the settings once', async () => {
    const files = new MemoryFileOps();
    // One whole file for each of 300 keys, so no read has an older version to fall back to.
    for (let i = 0; i < 300; i++) files.files.set(`acct.1.sleep_segments_v2_${i}@${i}.rec`, rec(`acct.1.sleep_segments_v2_${i}`, `n${i}`));
    const settings = new MemoryKvBackend();
    settings.data.set('legalAt', encodeKv({ t: 's', v: '2024' }));
    const loads = vi.spyOn(settings, 'loadAll');
    const s = await SplitKeyValueStore.open(settings, new FileKvBackend(files, noPause), (k) => k.startsWith('acct.'));
    const reads = files.calls.filter((c) => c.op === 'read').map((c) => c.name);
    expect(reads.length).toBe(300);
    // As many distinct names as reads, so no file was read twice.
    expect(new Set(reads).size).toBe(300);
    expect(files.calls.filter((c) => c.op === 'list').length).toBe(1);
    expect(loads).toHaveBeenCalledOnce();
    // The 300 records plus the one setting.
    expect(s.keys().length).toBe(301);
    expect(s.getString('acct.1.sleep_segments_v2_299')).toBe('n299');
  });
});
