import { describe, expect, it } from 'vitest';
import { CachedKeyValueStore, MemoryKvBackend, SplitKeyValueStore, decodeKv, encodeKv } from './key_value_store';
import { FileKvBackend, MemoryFileOps } from './file_kv';

const open = async (files: MemoryFileOps) => CachedKeyValueStore.open(new FileKvBackend(files));

describe('records in files', () => {
  it('keeps one whole file per key across restarts; a write killed half-way leaves the value before it', async () => {
    const files = new MemoryFileOps();
    const a = await open(files);
    await a.setStringList('acct.1.sleep_page_journal', ['0102']);
    await a.setStringList('acct.1.sleep_page_journal', ['0102', '0304']);
    await a.setString('acct.1.quietSynced', 'x');
    await a.remove('acct.1.quietSynced');
    expect(files.files.size).toBe(1);
    // the next write is cut short by a kill
    files.tornAt = 12;
    void a.setStringList('acct.1.sleep_page_journal', ['0102', '0304', '0506']);
    await new Promise((r) => setTimeout(r, 0));
    const restart = new MemoryFileOps();
    for (const [k, v] of files.files) restart.files.set(k, v);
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
    const s = await SplitKeyValueStore.open(settings, records, (k) => k.startsWith('acct.'));
    expect([...settings.data.keys()]).toEqual(['legalAt']);
    expect([...records.data.keys()].sort()).toEqual(['acct.1.sleep_open_tail', 'acct.1.sleep_upload_queue']);
    expect([s.getString('acct.1.sleep_open_tail'), s.getString('legalAt')]).toEqual(['bb', '2024']);
    await s.setInt('acct.1.lastHrv', 40);
    expect(decodeKv(records.data.get('acct.1.lastHrv')!)).toEqual({ t: 'i', v: 40 });
    await s.removeFamily('acct.1.');
    expect(s.keys()).toEqual(['legalAt']);
  });
});
