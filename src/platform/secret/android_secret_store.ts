/*
 * Passes each call on to the secure-storage plugin; a read also turns a null answer into the
 * undefined that SecretStore declares for a missing key.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from './secret_store';

// Android Keystore (AES-GCM) through the secure-storage plugin.
export class AndroidSecretStore implements SecretStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
