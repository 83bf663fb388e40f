import { Capacitor } from '@capacitor/core';
import { CachedKeyValueStore, SplitKeyValueStore, type KeyValueStore } from './kv/key_value_store';
import { CapacitorKvBackend } from './kv/capacitor_kv';
import { FileKvBackend } from './kv/file_kv';
import { LocalStorageSecretStore, MemorySecretStore, type SecretStore } from './secret/secret_store';
import { AndroidSecretStore } from './secret/android_secret_store';

/** 'android', 'ios' or 'web'. */
function _platformName(): string {
  return Capacitor.getPlatform();
}

/**
 * The phone's store. On Android the keys `isRecord` picks (records that must
 * survive a kill) live in files that are written when their write resolves;
 * Preferences keep the settings. The browser keeps all in localStorage.
 */
export async function openDeviceKeyValueStore(isRecord: (key: string) => boolean): Promise<KeyValueStore> {
  if (_platformName() === 'web') return CachedKeyValueStore.open(new CapacitorKvBackend());
  // the file plugin only where it is used: the browser's start does not load it
  const { CapacitorFileOps } = await import('./files/record_files');
  return SplitKeyValueStore.open(new CapacitorKvBackend(), new FileKvBackend(new CapacitorFileOps()), isRecord);
}

export function deviceSecretStore(): SecretStore {
  if (_platformName() === 'android') return new AndroidSecretStore();
  if (typeof localStorage !== 'undefined') return new LocalStorageSecretStore();
  return new MemorySecretStore();
}
