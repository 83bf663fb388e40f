import { ApiClient } from './api_client';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';

// Shared by the endpoint tests: a client whose server answers every call with
// the same data, and the preference store kept in memory.

/** Answers every request with `data` in a success envelope; the requested addresses land in `seen`. */
export function clientAnswering(data: unknown, seen: string[] = []): ApiClient {
  return new ApiClient({
    baseUrl: 'http://server.test',
    fetch: async (input) => {
      seen.push(String(input));
      return new Response(JSON.stringify({ code: 0, message: 'ok', data }), {
        headers: { 'content-type': 'application/json' },
      });
    },
  });
}

export async function initMemoryPrefs(): Promise<void> {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
}
