// A text file in the app's internal storage (Capacitor's Data directory): no
// other app can read it on any Android version, and it goes at sign-out and
// deactivation. The browser build has none.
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
      const st = await Filesystem.stat({ path: this.path, directory: Directory.Data });
      return st.size;
    } catch {
      return undefined;
    }
  }

  async remove(): Promise<void> {
    await Filesystem.deleteFile({ path: this.path, directory: Directory.Data });
  }

  async append(text: string): Promise<void> {
    await Filesystem.appendFile({ path: this.path, data: text, directory: Directory.Data, encoding: Encoding.UTF8 });
  }
}

const legacyRemoved = new Set<string>();

/**
 * Earlier versions kept the file in app-specific external storage, which other
 * apps can read on Android 7 to 9: that copy goes the first time the file is
 * used in a run.
 */
function _removeLegacyCopy(name: string): void {
  if (legacyRemoved.has(name)) return;
  legacyRemoved.add(name);
  void Filesystem.deleteFile({ path: name, directory: Directory.External }).catch(() => {
    // none there
  });
}

/** The named file in the app's internal storage, or undefined where there is none. */
export function appDataTextFile(name: string): AppTextFile | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  _removeLegacyCopy(name);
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
