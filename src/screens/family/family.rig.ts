/*
 * Puts an in-memory server behind the app's shared ApiClient, so that page tests run without a
 * network. `fakeServer` sets up the preferences on memory stores, installs a client whose fetch
 * looks answers up by "METHOD /path", and returns the object that this fetch keeps reading and
 * writing. Answers are looked up at request time, so a test can change them between two calls.
 */
import { ApiClient } from '../../api/api_client';
import { Prefs } from '../../prefs/prefs';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';

// A server for component tests of the family pages: answers by method and path,
// records every call.

type Answer = unknown;

export interface FakeServer {
  calls: { method: string; path: string; body: unknown }[];
  /** Answers for "GET /dovu/family/list" and the like; a function runs per call. */
  answers: Map<string, Answer>;
  set(key: string, answer: Answer): void;
}

export const fail = (status: number, message = '出错了') => ({ __fail: true, status, message });

export async function fakeServer(): Promise<FakeServer> {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  const server: FakeServer = {
    calls: [],
    answers: new Map(),
    set(key, answer) {
      this.answers.set(key, answer);
    },
  };
  ApiClient.setInstance(
    new ApiClient({
      baseUrl: 'http://server.test',
      fetch: async (input, init) => {
        const url = new URL(String(input));
        const method = init?.method ?? 'GET';
        const path = url.pathname.replace(/^\/api/, '');
        server.calls.push({ method, path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
        // The key leaves out the leading /api and the query string. A key without an answer goes
        // out as a success with data null.
        let a = server.answers.get(`${method} ${path}`);
        if (typeof a === 'function') a = (a as () => unknown)();
        // An answer may be a promise; one that rejects makes the fetch itself reject, as a lost
        // connection would.
        a = await a;
        const f = a as { __fail?: boolean; status: number; message: string } | undefined;
        if (f && typeof f === 'object' && f.__fail) {
          return new Response(JSON.stringify({ code: f.status, message: f.message, data: null }), {
            status: f.status,
            headers: { 'Content-Type': 'application/json' },
          });
        }
        return new Response(JSON.stringify({ code: 0, message: 'ok', data: a ?? null }), { headers: { 'Content-Type': 'application/json' } });
      },
    }),
  );
  return server;
}
