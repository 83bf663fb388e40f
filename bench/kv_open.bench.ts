import { bench, describe } from 'vitest';
import { encodeKv, MemoryKvBackend, SplitKeyValueStore } from '../src/platform/kv/key_value_store';
import { FileKvBackend, MemoryFileOps } from '../src/platform/kv/file_kv';

// Opening the phone's stores at start: the settings and the record files, with
// every file call taking 2 ms as a call over the Capacitor bridge does (calls
// made side by side overlap, as the file plugin serves them on its own threads).
// The mean time is what the first screen waits before it can read a record.
const kBridgeMs = 2;

class BridgeFileOps extends MemoryFileOps {
  private later<T>(f: () => Promise<T>): Promise<T> {
    return new Promise((r) => setTimeout(r, kBridgeMs)).then(f);
  }
  override list() {
    return this.later(() => super.list());
  }
  override read(name: string) {
    return this.later(() => super.read(name));
  }
}

function phoneWith(records: number): BridgeFileOps {
  const files = new BridgeFileOps();
  for (let i = 0; i < records; i++) {
    const key = `acct.1.sleep_segments_v2_2026-${String(1 + (i % 12)).padStart(2, '0')}-${i}`;
    files.files.set(`${encodeURIComponent(key)}@${i}.rec`, JSON.stringify({ k: key, v: encodeKv({ t: 'l', v: ['{"s":1}'] }) }));
  }
  return files;
}

describe(`opening the stores, ${kBridgeMs} ms a bridge call`, () => {
  for (const n of [50, 300]) {
    const files = phoneWith(n);
    const settings = new MemoryKvBackend();
    settings.data.set('legalAt', encodeKv({ t: 's', v: '2026-01-01T08:00:00.000' }));
    bench(`${n} record files`, async () => {
      await SplitKeyValueStore.open(settings, new FileKvBackend(files), (k) => k.startsWith('acct.'));
    });
  }
});
