import { Capacitor } from '@capacitor/core';
import { CachedKeyValueStore, type KeyValueStore } from './kv/key_value_store';
import { CapacitorKvBackend } from './kv/capacitor_kv';
import { LocalStorageSecretStore, MemorySecretStore, type SecretStore } from './secret/secret_store';
import { AndroidSecretStore } from './secret/android_secret_store';

/** 'android', 'ios' or 'web'. */
export function platformName(): string {
  return Capacitor.getPlatform();
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export async function openDeviceKeyValueStore(): Promise<KeyValueStore> {
  return CachedKeyValueStore.open(new CapacitorKvBackend());
}

export function deviceSecretStore(): SecretStore {
  if (platformName() === 'android') return new AndroidSecretStore();
  if (typeof localStorage !== 'undefined') return new LocalStorageSecretStore();
  return new MemorySecretStore();
}
