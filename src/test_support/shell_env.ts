// Test support: the preference store in memory and the server client wired
// straight to an in-process stand-in server.
import { ApiClient } from '../api/api_client';
import { Prefs } from '../prefs/prefs';
import { MemoryKvBackend, memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { createDevServer, type DevServer } from '../../devserver/server';

export interface ShellTestEnv {
  server: DevServer;
  kv: MemoryKvBackend;
  secrets: MemorySecretStore;
  /** Requests the app sent, as "METHOD /path". */
  calls: string[];
}

export async function shellTestEnv(opts: { kv?: MemoryKvBackend; secrets?: MemorySecretStore; server?: DevServer } = {}): Promise<ShellTestEnv> {
  const kv = opts.kv ?? new MemoryKvBackend();
  const secrets = opts.secrets ?? new MemorySecretStore();
  await Prefs.init({ store: await memoryKeyValueStore(kv), secrets });
  const server = opts.server ?? createDevServer({ testControls: true, log: () => {} });
  const calls: string[] = [];
  ApiClient.resetUnauthorizedGuard();
  ApiClient.setInstance(
    new ApiClient({
      baseUrl: 'http://stand-in.test',
      fetch: async (input, init) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        calls.push(`${init?.method ?? 'GET'} ${url.pathname}`);
        return server.app.request(url.pathname + url.search, init);
      },
    }),
  );
  return { server, kv, secrets, calls };
}

/** Signs the stand-in's user of `phone` in on the server side and returns a token. */
export function tokenFor(env: ShellTestEnv, phone: string): { token: string; userId: number } {
  const user = env.server.ctx.state.userByPhone(phone) ?? env.server.ctx.state.createUser(phone);
  return { token: env.server.ctx.tokens.sign(user.id), userId: user.id };
}
