// Protected credentials (the login token, the phone number). On Android they
// sit in the Keystore-backed secure storage; the browser build keeps them in
// memory or localStorage, which is a development stand-in, not protection.

export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemorySecretStore implements SecretStore {
  readonly data = new Map<string, string>();
  failWrites = false;

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.data.get(key));
  }
  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('secret store write failed'));
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('secret store write failed'));
    this.data.delete(key);
    return Promise.resolve();
  }
}

/** Browser stand-in: survives a reload so that the demo stays signed in. */
export class LocalStorageSecretStore implements SecretStore {
  private static readonly prefix = 'secret.';

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(localStorage.getItem(LocalStorageSecretStore.prefix + key) ?? undefined);
  }
  set(key: string, value: string): Promise<void> {
    localStorage.setItem(LocalStorageSecretStore.prefix + key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    localStorage.removeItem(LocalStorageSecretStore.prefix + key);
    return Promise.resolve();
  }
}
