// A text file in the app-specific external storage directory (Capacitor's
// External directory, which the user can pull for diagnosis). The browser build
// has none.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

export interface AppTextFile {
  readonly path: string;
  /** Size in bytes, undefined when the file does not exist. */
  size(): Promise<number | undefined>;
  remove(): Promise<void>;
  append(text: string): Promise<void>;
}

class CapacitorAppFile implements AppTextFile {
  constructor(readonly path: string) {}

  async size(): Promise<number | undefined> {
    try {
      const st = await Filesystem.stat({ path: this.path, directory: Directory.External });
      return st.size;
    } catch {
      return undefined;
    }
  }

  async remove(): Promise<void> {
    await Filesystem.deleteFile({ path: this.path, directory: Directory.External });
  }

  async append(text: string): Promise<void> {
    await Filesystem.appendFile({ path: this.path, data: text, directory: Directory.External, encoding: Encoding.UTF8 });
  }
}

/** The named file in app-specific external storage, or undefined where there is none. */
export function externalTextFile(name: string): AppTextFile | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return new CapacitorAppFile(name);
}

/** In-memory file for tests. */
export class MemoryTextFile implements AppTextFile {
  text: string | undefined;
  constructor(readonly path = 'sleep_debug.log') {}
  size(): Promise<number | undefined> {
    return Promise.resolve(this.text === undefined ? undefined : new TextEncoder().encode(this.text).length);
  }
  remove(): Promise<void> {
    this.text = undefined;
    return Promise.resolve();
  }
  append(text: string): Promise<void> {
    this.text = (this.text ?? '') + text;
    return Promise.resolve();
  }
}
