import { ApiClient } from '../api/api_client';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore, MemoryKvBackend } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { createDevServer, type DevServer } from '../../devserver/server';

// A real stand-in server on a loopback port, fresh stores and a client bound to it.

export interface ServerFixture {
  dev: DevServer;
  url: string;
  api: ApiClient;
  kv: MemoryKvBackend;
  secrets: MemorySecretStore;
  /** Mints a token for `phone` (the demo account by default) and stores it as the login. */
  signIn(phone?: string, ttlSec?: number): Promise<string>;
  fault(kind: string, extra?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export async function startServerFixture(): Promise<ServerFixture> {
  const dev = createDevServer({ testControls: true, log: () => {} });
  const { url, close } = await dev.listen(0);
  const kv = new MemoryKvBackend();
  const secrets = new MemorySecretStore();
  await Prefs.init({ store: await memoryKeyValueStore(kv), secrets });
  const api = new ApiClient({ baseUrl: url });
  ApiClient.setInstance(api);
  ApiClient.resetUnauthorizedGuard();
  const control = async (path: string, body: unknown) => {
    const r = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await r.json()) as { data: Record<string, unknown> };
  };
  return {
    dev,
    url,
    api,
    kv,
    secrets,
    async signIn(phone = '13800138000', ttlSec = 3600) {
      const r = await control('/__test/token', { phone, ttlSec });
      const token = String(r.data.token);
      await secrets.set('velmor_jwt', token);
      // a stored login always names its account
      if (typeof r.data.userId === 'number') await Prefs.store.setInt('velmor_user_id', r.data.userId);
      return token;
    },
    async fault(kind, extra = {}) {
      await control('/__test/fault', { kind, ...extra });
    },
    async close() {
      ApiClient.setInstance(undefined);
      await close();
    },
  };
}
