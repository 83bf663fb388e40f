// The phone's key-value preference store. Values are loaded into memory once
// (`open`), so reads are synchronous; writes update memory first and then
// persist, and a failed write reaches the caller.

export type KvValue = string | number | boolean | string[];

export interface KeyValueStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  remove(key: string): Promise<void>;
}

// Stored form: each value is kept as JSON text with a one-letter type tag, so
// that an integer, a double and a text stay distinguishable after a restart.
type Tagged = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'd'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

export function encodeKv(t: Tagged): string {
  return JSON.stringify(t);
}

export function decodeKv(raw: string): Tagged | undefined {
  try {
    const o = JSON.parse(raw) as unknown;
    if (o === null || typeof o !== 'object') return undefined;
    const { t, v } = o as { t?: unknown; v?: unknown };
    if (t === 's' && typeof v === 'string') return { t, v };
    if ((t === 'i' || t === 'd') && typeof v === 'number') return { t, v };
    if (t === 'b' && typeof v === 'boolean') return { t, v };
    if (t === 'l' && Array.isArray(v) && v.every((x) => typeof x === 'string')) return { t, v: v };
    return undefined;
  } catch {
    return undefined;
  }
}

/** Persistence underneath the in-memory map. */
export interface KvBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class CachedKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, Tagged>();

  private constructor(private readonly backend: KvBackend) {}

  static async open(backend: KvBackend): Promise<CachedKeyValueStore> {
    const store = new CachedKeyValueStore(backend);
    const all = await backend.loadAll();
    for (const [k, raw] of all) {
      const t = decodeKv(raw);
      if (t) store.values.set(k, t);
    }
    return store;
  }

  getString(key: string): string | undefined {
    const t = this.values.get(key);
    return t?.t === 's' ? t.v : undefined;
  }
  getInt(key: string): number | undefined {
    const t = this.values.get(key);
    return t?.t === 'i' ? t.v : undefined;
  }
  getDouble(key: string): number | undefined {
    const t = this.values.get(key);
    return t?.t === 'd' || t?.t === 'i' ? t.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const t = this.values.get(key);
    return t?.t === 'b' ? t.v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const t = this.values.get(key);
    return t?.t === 'l' ? [...t.v] : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`setInt(${key}): ${value} is not an integer`));
    return this.put(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'd', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: 'b', v: value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, { t: 'l', v: [...value] });
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  async remove(key: string): Promise<void> {
    await this.backend.delete(key);
    this.values.delete(key);
  }

  // Persist first, then publish: a value that failed to reach the disk is not
  // reported as stored.
  private async put(key: string, t: Tagged): Promise<void> {
    await this.backend.write(key, encodeKv(t));
    this.values.set(key, t);
  }
}

/** In-memory backend for tests and for the browser stand-in. */
export class MemoryKvBackend implements KvBackend {
  readonly data = new Map<string, string>();
  /** When set, the next writes fail (tests of failure paths). */
  failWrites = false;

  loadAll(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.data));
  }
  write(key: string, raw: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('store write failed'));
    this.data.set(key, raw);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('store write failed'));
    this.data.delete(key);
    return Promise.resolve();
  }
}

/** A fresh in-memory store (tests). */
export function memoryKeyValueStore(backend = new MemoryKvBackend()): Promise<CachedKeyValueStore> {
  return CachedKeyValueStore.open(backend);
}
