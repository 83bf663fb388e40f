import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileOps } from '../kv/file_kv';

// The app's private files folder for the records store (src/platform/kv/file_kv.ts). Filesystem.writeFile
// answers only from the success branch of the file library's save, after the
// file was written (node_modules/@capacitor/filesystem/android/src/main/kotlin/
// com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt, writeFile:
// `controller.saveFile(uri, input.options).onSuccess { ... call.sendSuccess(...) }`),
// so a resolved write is on the file system, unlike Preferences' apply().
const kFolder = 'records';
const _at = (name: string) => ({ path: `${kFolder}/${name}`, directory: Directory.Data });

// The plugin's code for a path that does not exist (FilesystemErrors.doesNotExist).
const kDoesNotExist = 'OS-PLUG-FILE-0008';

/** Whether the plugin's failure says the path does not exist, rather than that it could not be read. */
function _isMissingPathError(e: unknown): boolean {
  return e !== null && typeof e === 'object' && (e as { code?: unknown }).code === kDoesNotExist;
}

export class CapacitorFileOps implements FileOps {
  async list(): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: kFolder, directory: Directory.Data });
      return files.filter((f) => f.type !== 'directory').map((f) => f.name);
    } catch (e) {
      // the folder comes with the first write: none yet is an empty store
      if (_isMissingPathError(e)) return [];
      // any other failure is no empty store: opening it as one would hide every record
      throw e;
    }
  }
  async read(name: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ..._at(name), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }
  async write(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ..._at(name), data: text, encoding: Encoding.UTF8, recursive: true });
  }
  async remove(name: string): Promise<void> {
    await Filesystem.deleteFile(_at(name));
  }
}
