// Records kept one file per key, in the app's private files. A value is never
// overwritten in place: each write goes to a new numbered file, and the older
// ones are deleted only once the new one is whole, so a kill mid-write leaves
// the previous value readable and a torn file is recognised and dropped.
// Every file of a key is remembered until its removal succeeded: a delete
// removes them all, the current one last, so that no older value can come
// back at the next start.
import type { KvBackend } from './key_value_store';

/** The few file operations the backend needs, in one folder. */
export interface FileOps {
  /**
   * Names of the files in the folder: none when the folder does not exist
   * yet; any other failure rejects (a listing that failed is not an empty store).
   */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  /** Resolves once the file is written and closed. */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** The records' folder could not be read: the store does not open (as empty or otherwise). */
export class RecordFilesUnreadableError extends Error {
  constructor(cause: unknown) {
    super(`records store: the files could not be read (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'RecordFilesUnreadableError';
  }
}

const kExt = '.rec';
/** Files read at once while opening: the bridge serves calls side by side. */
const kReadConcurrency = 32;

function _fileName(key: string, seq: number): string {
  return `${encodeURIComponent(key)}@${seq}${kExt}`;
}

/** The number of a record file's name, whether or not its key reads. */
function _seqOf(name: string): number | undefined {
  if (!name.endsWith(kExt)) return undefined;
  const at = name.lastIndexOf('@');
  if (at <= 0) return undefined;
  const seq = Number(name.slice(at + 1, -kExt.length));
  return Number.isSafeInteger(seq) && seq >= 0 ? seq : undefined;
}

function _parseName(name: string): { key: string; seq: number } | undefined {
  const seq = _seqOf(name);
  if (seq === undefined) return undefined;
  try {
    return { key: decodeURIComponent(name.slice(0, name.lastIndexOf('@'))), seq };
  } catch {
    return undefined;
  }
}

/** The stored value of a whole file of `key`, undefined for a torn or foreign one. */
function _readBody(text: string, key: string): string | undefined {
  try {
    const o = JSON.parse(text) as unknown;
    if (o === null || typeof o !== 'object') return undefined;
    const { k, v } = o as { k?: unknown; v?: unknown };
    return k === key && typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `fn` over `items`, at most `limit` at a time. */
async function _eachBounded<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export interface FileKvOptions {
  /** Pauses before the further tries of a failed listing or read at opening (ms). */
  retryDelaysMs?: readonly number[];
}

type Version = { name: string; seq: number };

export class FileKvBackend implements KvBackend {
  // Each write's file is closed before its promise resolves (FileOps.write).
  readonly durableAtResolve = true;
  /** The next file's number; known only once the folder was listed. */
  private seq: number | undefined;
  /** The file that holds each key's value now. */
  private readonly current = new Map<string, string>();
  /** Every file of each key still on disk as far as this process knows, the current one included. */
  private readonly versions = new Map<string, Version[]>();
  /** One operation per key at a time, in call order. */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly retryDelaysMs: readonly number[];

  constructor(
    private readonly files: FileOps,
    opts: FileKvOptions = {},
  ) {
    this.retryDelaysMs = opts.retryDelaysMs ?? [50, 250];
  }

  /** `op` tried again after each pause of `retryDelaysMs`; the last failure rejects. */
  private async retried<T>(op: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await op();
      } catch (e) {
        const pause = this.retryDelaysMs[i];
        if (pause === undefined) throw new RecordFilesUnreadableError(e);
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  }

  async loadAll(): Promise<Map<string, string>> {
    const names = await this.retried(() => this.files.list());
    let seq = 0;
    const byKey = new Map<string, Version[]>();
    for (const name of names) {
      const n = _seqOf(name);
      // no new file may take a number below one on disk, even of a name whose key does not read
      if (n !== undefined) seq = Math.max(seq, n + 1);
      const p = _parseName(name);
      if (!p) continue;
      byKey.set(p.key, [...(byKey.get(p.key) ?? []), { name, seq: p.seq }]);
    }
    this.seq = Math.max(this.seq ?? 0, seq);
    // the newest file of each key first; an older one only when the newer one is torn
    const bodies = new Map<string, string | undefined>();
    const readOne = async (key: string, f: Version) => {
      // a read that fails is no torn file: falling back to an older version would bring back an old value
      bodies.set(f.name, _readBody(await this.retried(() => this.files.read(f.name)), key));
    };
    const jobs: [string, Version][] = [];
    for (const [key, versions] of byKey) {
      versions.sort((a, b) => b.seq - a.seq);
      jobs.push([key, versions[0]!]);
    }
    await _eachBounded(jobs, kReadConcurrency, ([key, f]) => readOne(key, f));
    const out = new Map<string, string>();
    for (const [key, versions] of byKey) {
      let kept: Version | undefined;
      for (const f of versions) {
        if (!bodies.has(f.name)) await readOne(key, f);
        const body = bodies.get(f.name);
        if (body !== undefined) {
          kept = f;
          out.set(key, body);
          break;
        }
      }
      this.versions.set(key, versions);
      if (kept) this.current.set(key, kept.name);
    }
    // torn newer files (a kill mid-write) and versions a later one replaced
    for (const [key, versions] of byKey)
      await this.dropStale(
        key,
        versions.filter((f) => f.name !== this.current.get(key)),
      );
    return out;
  }

  write(key: string, raw: string): Promise<void> {
    return this.queue(key, async () => {
      if (this.seq === undefined) throw new Error('records store: written before it was opened');
      const seq = this.seq++;
      const name = _fileName(key, seq);
      try {
        await this.files.write(name, JSON.stringify({ k: key, v: raw }));
      } catch (e) {
        // a failed write may have left its file: it is no value, and goes like any stale one
        this.versions.set(key, [...(this.versions.get(key) ?? []), { name, seq }]);
        await this.dropStale(key, [{ name, seq }]);
        throw e;
      }
      const older = this.versions.get(key) ?? [];
      this.versions.set(key, [{ name, seq }, ...older]);
      this.current.set(key, name);
      // the new file is whole: the older ones may go (one left behind by a failure or a kill goes with the next delete or load)
      await this.dropStale(key, older);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue(key, async () => {
      const cur = this.current.get(key);
      const versions = this.versions.get(key) ?? [];
      // the older files first: while one of them is left, the current one still outranks it
      const older = versions.filter((f) => f.name !== cur);
      for (const f of older) {
        await this.files.remove(f.name);
        this.forget(key, f.name);
      }
      if (cur !== undefined) {
        await this.files.remove(cur);
        this.forget(key, cur);
        this.current.delete(key);
      }
    });
  }

  /** Removes files of `key` other than its current one; a failed removal keeps the file remembered. */
  private async dropStale(key: string, stale: readonly Version[]): Promise<void> {
    for (const f of stale) {
      try {
        await this.files.remove(f.name);
        this.forget(key, f.name);
      } catch {
        // still on disk, and older than the current file: removed with the next delete or load
      }
    }
  }

  private forget(key: string, name: string): void {
    const left = (this.versions.get(key) ?? []).filter((f) => f.name !== name);
    if (left.length > 0) this.versions.set(key, left);
    else this.versions.delete(key);
  }

  private queue(key: string, op: () => Promise<void>): Promise<void> {
    const run = (this.chains.get(key) ?? Promise.resolve()).then(op);
    const tail = run.catch(() => undefined);
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }
}

type FileOpName = 'list' | 'read' | 'write' | 'remove';

/**
 * Files in memory for tests: `kill` stops every later operation; `tornAt` cuts
 * a write short; `failOnce` makes one operation fail with an I/O error;
 * `calls` counts the operations (each one a bridge call on the phone).
 */
export class MemoryFileOps implements FileOps {
  readonly files = new Map<string, string>();
  alive = true;
  /** When set, the next write stores only this many characters and never answers (a kill mid-write). */
  tornAt: number | undefined;
  readonly calls: { op: FileOpName; name?: string }[] = [];
  private readonly failures: { op: FileOpName; name?: string }[] = [];

  /** The next `op` (of the file `name`, when given) fails once, leaving the files as they are. */
  failOnce(op: FileOpName, name?: string): void {
    this.failures.push({ op, name });
  }

  private failing(op: FileOpName, name?: string): boolean {
    this.calls.push({ op, name });
    const i = this.failures.findIndex((f) => f.op === op && (f.name === undefined || f.name === name));
    if (i < 0) return false;
    this.failures.splice(i, 1);
    return true;
  }

  list(): Promise<string[]> {
    if (this.failing('list')) return Promise.reject(new Error('I/O error listing the folder'));
    return Promise.resolve([...this.files.keys()]);
  }
  read(name: string): Promise<string> {
    if (this.failing('read', name)) return Promise.reject(new Error(`I/O error reading ${name}`));
    const t = this.files.get(name);
    return t === undefined ? Promise.reject(new Error(`no file ${name}`)) : Promise.resolve(t);
  }
  write(name: string, text: string): Promise<void> {
    if (!this.alive) return new Promise(() => undefined);
    if (this.failing('write', name)) return Promise.reject(new Error(`I/O error writing ${name}`));
    if (this.tornAt !== undefined) {
      this.files.set(name, text.slice(0, this.tornAt));
      this.tornAt = undefined;
      this.alive = false;
      return new Promise(() => undefined);
    }
    this.files.set(name, text);
    return Promise.resolve();
  }
  remove(name: string): Promise<void> {
    if (!this.alive) return new Promise(() => undefined);
    if (this.failing('remove', name)) return Promise.reject(new Error(`I/O error removing ${name}`));
    this.files.delete(name);
    return Promise.resolve();
  }
}
