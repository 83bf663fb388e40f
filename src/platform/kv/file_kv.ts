// Records kept one file per key, in the app's private files. A value is never
// overwritten in place: each write goes to a new numbered file, and the older
// one is deleted only once the new one is whole, so a kill mid-write leaves
// the previous value readable and a torn file is recognised and dropped.
import type { KvBackend } from './key_value_store';

/** The few file operations the backend needs, in one folder. */
export interface FileOps {
  /** Names of the files in the folder (none when it does not exist yet). */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  /** Resolves once the file is written and closed. */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const kExt = '.rec';

function fileName(key: string, seq: number): string {
  return `${encodeURIComponent(key)}@${seq}${kExt}`;
}

function parseName(name: string): { key: string; seq: number } | undefined {
  if (!name.endsWith(kExt)) return undefined;
  const at = name.lastIndexOf('@');
  if (at <= 0) return undefined;
  const seq = Number(name.slice(at + 1, -kExt.length));
  if (!Number.isSafeInteger(seq) || seq < 0) return undefined;
  try {
    return { key: decodeURIComponent(name.slice(0, at)), seq };
  } catch {
    return undefined;
  }
}

/** The stored value of a whole file of `key`, undefined for a torn or foreign one. */
function readBody(text: string, key: string): string | undefined {
  try {
    const o = JSON.parse(text) as unknown;
    if (o === null || typeof o !== 'object') return undefined;
    const { k, v } = o as { k?: unknown; v?: unknown };
    return k === key && typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

export class FileKvBackend implements KvBackend {
  // Each write's file is closed before its promise resolves (FileOps.write).
  readonly durableAtResolve = true;
  private seq = 0;
  /** The file that holds each key's value now. */
  private readonly current = new Map<string, string>();
  /** One operation per key at a time, in call order. */
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly files: FileOps) {}

  async loadAll(): Promise<Map<string, string>> {
    const byKey = new Map<string, { key: string; seq: number; name: string }[]>();
    for (const name of await this.files.list()) {
      const p = parseName(name);
      if (!p) continue;
      this.seq = Math.max(this.seq, p.seq + 1);
      byKey.set(p.key, [...(byKey.get(p.key) ?? []), { ...p, name }]);
    }
    const out = new Map<string, string>();
    for (const [key, versions] of byKey) {
      versions.sort((a, b) => b.seq - a.seq);
      let kept: string | undefined;
      for (const f of versions) {
        if (kept === undefined) {
          let body: string | undefined;
          try {
            body = readBody(await this.files.read(f.name), key);
          } catch {
            body = undefined;
          }
          if (body !== undefined) {
            kept = f.name;
            out.set(key, body);
            continue;
          }
        }
        // a torn newer file (a kill mid-write) or a version a later one replaced
        await this.files.remove(f.name).catch(() => undefined);
      }
      if (kept !== undefined) this.current.set(key, kept);
    }
    return out;
  }

  write(key: string, raw: string): Promise<void> {
    return this.queue(key, async () => {
      const name = fileName(key, this.seq++);
      await this.files.write(name, JSON.stringify({ k: key, v: raw }));
      const old = this.current.get(key);
      this.current.set(key, name);
      // the new file is whole: the old one may go (one left behind by a kill is dropped at the next load)
      if (old !== undefined) await this.files.remove(old).catch(() => undefined);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue(key, async () => {
      const old = this.current.get(key);
      if (old === undefined) return;
      await this.files.remove(old);
      this.current.delete(key);
    });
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

/** Files in memory for tests: `kill` stops every later operation; `tornAt` cuts a write short. */
export class MemoryFileOps implements FileOps {
  readonly files = new Map<string, string>();
  alive = true;
  /** When set, the next write stores only this many characters and never answers (a kill mid-write). */
  tornAt: number | undefined;

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }
  read(name: string): Promise<string> {
    const t = this.files.get(name);
    return t === undefined ? Promise.reject(new Error(`no file ${name}`)) : Promise.resolve(t);
  }
  write(name: string, text: string): Promise<void> {
    if (!this.alive) return new Promise(() => undefined);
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
    this.files.delete(name);
    return Promise.resolve();
  }
}
