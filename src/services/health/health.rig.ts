/*
 * Lets tests run the real ApiClient against canned answers by replacing only its fetch function,
 * and sets up the preferences that the health code reads. Each request is reduced to its path,
 * recorded, and answered from the table in the client's JSON envelope. Tests install the returned
 * client themselves.
 */
import { ApiClient } from '../../api/api_client';

// Test support: a server client whose server answers each path with fixed data.

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * Either the data itself or a function from the request to the data. It must answer or throw
 * synchronously, because a promise would be serialised as an empty object.
 */
export type Answer = unknown;

/** Paths without an answer get `data: null`; an answer that throws becomes a 500. */
export function fakeClient(answers: Record<string, Answer>): { client: ApiClient; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const fetchFn = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    // Keys of the answers table are written without the /api prefix.
    const path = url.pathname.replace(/^\/api/, '');
    const bodyText = typeof init?.body === 'string' ? init.body : undefined;
    const req: SentRequest = {
      method: init?.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams.entries()),
      body: bodyText === undefined ? undefined : JSON.parse(bodyText),
    };
    // Recorded before the answer is worked out, so failed requests are listed too.
    sent.push(req);
    const a = answers[path];
    let data: unknown;
    try {
      data = typeof a === 'function' ? (a as (r: SentRequest) => unknown)(req) : (a ?? null);
    } catch {
      return Promise.resolve(new Response('<html>oops</html>', { status: 500, headers: { 'content-type': 'text/html' } }));
    }
    return Promise.resolve(new Response(JSON.stringify({ code: 0, message: 'ok', data }), { headers: { 'content-type': 'application/json' } }));
  };
  return { client: new ApiClient({ baseUrl: 'http://server.test', fetch: fetchFn }), sent };
}

/** Fresh in-memory preferences; with `consent` the health-data consent is given. */
export async function initTestPrefs(consent = false): Promise<void> {
  const { Prefs } = await import('../../prefs/prefs');
  const { memoryKeyValueStore } = await import('../../platform/kv/key_value_store');
  const { MemorySecretStore } = await import('../../platform/secret/secret_store');
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  if (consent) await Prefs.acceptHealth();
}
