import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KvBackend } from './key_value_store';

// Capacitor Preferences: SharedPreferences on Android, localStorage in the browser.
export class CapacitorKvBackend implements KvBackend {
  // Android answers after SharedPreferences.Editor.apply(), which writes later;
  // the browser's localStorage holds the value when setItem returns.
  readonly durableAtResolve = Capacitor.getPlatform() === 'web';

  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    // side by side: each read is a call over the bridge
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out = new Map<string, string>();
    keys.forEach((key, i) => {
      const { value } = values[i]!;
      if (value !== null) out.set(key, value);
    });
    return out;
  }
  async write(key: string, raw: string): Promise<void> {
    await Preferences.set({ key, value: raw });
  }
  async delete(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
