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
  /**
   * Removes every key that begins with `prefix`, for good in this process:
   * writes under it already on their way are waited for and removed too, and
   * later ones are refused. Nothing can land under the prefix after it resolves.
   */
  removeFamily(prefix: string): Promise<void>;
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

/**
 * Persistence underneath the in-memory map. Each backend says how durable its
 * answer is (`durableAtResolve`): true when a write or delete has reached the
 * file system once its promise resolves, so that a kill right after loses
 * nothing; false when the platform writes later (Android's Preferences answer
 * after `SharedPreferences.Editor.apply()`, which writes on a background thread).
 */
export interface KvBackend {
  readonly durableAtResolve: boolean;
  loadAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Refused write under a family removed by `removeFamily`. */
class RemovedFamilyError extends Error {
  constructor(key: string) {
    super(`store: ${key} belongs to removed records`);
    this.name = 'RemovedFamilyError';
  }
}

export class CachedKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, Tagged>();
  /** Writes and removals on their way to the backend. */
  private readonly inflight = new Map<Promise<unknown>, string>();
  private readonly removedFamilies: string[] = [];

  private constructor(private readonly backend: KvBackend) {}

  /** Whether a resolved write is on the file system (see `KvBackend`). */
  get durableAtResolve(): boolean {
    return this.backend.durableAtResolve;
  }

  static async open(backend: KvBackend): Promise<CachedKeyValueStore> {
    return CachedKeyValueStore.over(backend, await backend.loadAll());
  }

  /** The store over `backend` whose values `loadAll` already gave (`all`): nothing is read again. */
  static over(backend: KvBackend, all: ReadonlyMap<string, string>): CachedKeyValueStore {
    const store = new CachedKeyValueStore(backend);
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
    await this.track(key, this.backend.delete(key));
    this.values.delete(key);
  }

  async removeFamily(prefix: string): Promise<void> {
    if (!this.removedFamilies.includes(prefix)) this.removedFamilies.push(prefix);
    // a write that began before the fence lands first, then goes with the rest
    await Promise.allSettled([...this.inflight].filter(([, k]) => k.startsWith(prefix)).map(([p]) => p));
    for (const k of this.keys()) if (k.startsWith(prefix)) await this.remove(k);
  }

  private track<T>(key: string, p: Promise<T>): Promise<T> {
    this.inflight.set(p, key);
    const done = () => this.inflight.delete(p);
    p.then(done, done);
    return p;
  }

  // Persist first, then publish: a value that failed to reach the disk is not
  // reported as stored.
  private async put(key: string, t: Tagged): Promise<void> {
    if (this.removedFamilies.some((f) => key.startsWith(f))) throw new RemovedFamilyError(key);
    await this.track(key, this.backend.write(key, encodeKv(t)));
    this.values.set(key, t);
  }
}

/**
 * One store over two: the keys `toSecond` picks live in the second (the
 * records that must survive a kill, in a store durable at resolve), all others
 * in the first (settings). Opening moves picked keys still found in the first
 * into the second, copy before removal, before anything else runs.
 */
export class SplitKeyValueStore implements KeyValueStore {
  private constructor(
    private readonly first: CachedKeyValueStore,
    private readonly second: CachedKeyValueStore,
    private readonly toSecond: (key: string) => boolean,
  ) {}

  static async open(first: KvBackend, second: KvBackend, toSecond: (key: string) => boolean): Promise<SplitKeyValueStore> {
    // each store is read once: the values of the move below are kept in step with the disk
    const all = await first.loadAll();
    const have = await second.loadAll();
    for (const [k, raw] of [...all]) {
      if (!toSecond(k)) continue;
      // what the second holds was written later than the first's copy
      if (!have.has(k)) {
        await second.write(k, raw);
        have.set(k, raw);
      }
      await first.delete(k);
      all.delete(k);
    }
    return new SplitKeyValueStore(CachedKeyValueStore.over(first, all), CachedKeyValueStore.over(second, have), toSecond);
  }

  private of(key: string): CachedKeyValueStore {
    return this.toSecond(key) ? this.second : this.first;
  }

  getString(key: string): string | undefined {
    return this.of(key).getString(key);
  }
  getInt(key: string): number | undefined {
    return this.of(key).getInt(key);
  }
  getDouble(key: string): number | undefined {
    return this.of(key).getDouble(key);
  }
  getBool(key: string): boolean | undefined {
    return this.of(key).getBool(key);
  }
  getStringList(key: string): string[] | undefined {
    return this.of(key).getStringList(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.of(key).setString(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.of(key).setInt(key, value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.of(key).setDouble(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.of(key).setBool(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.of(key).setStringList(key, value);
  }
  containsKey(key: string): boolean {
    return this.of(key).containsKey(key);
  }
  keys(): string[] {
    return [...this.first.keys(), ...this.second.keys()];
  }
  remove(key: string): Promise<void> {
    return this.of(key).remove(key);
  }
  async removeFamily(prefix: string): Promise<void> {
    await this.first.removeFamily(prefix);
    await this.second.removeFamily(prefix);
  }
}

/** In-memory backend for tests and for the browser stand-in. */
export class MemoryKvBackend implements KvBackend {
  readonly durableAtResolve = true;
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
