/*
 * Times a GET through ApiClient with the network replaced by a canned answer, so the figure covers
 * the client's own work on the response. Preferences are set up first, on in-memory stores, before
 * the client is built.
 */
import { bench, describe } from 'vitest';
import { ApiClient } from '../src/api/api_client';
import { Prefs } from '../src/prefs/prefs';
import { memoryKeyValueStore } from '../src/platform/kv/key_value_store';
import { MemorySecretStore } from '../src/platform/secret/secret_store';

await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });

// The envelope parse of a 100 kB answer (the night list of a month is about that size).
const nights = Array.from({ length: 80 }, (_, i) => ({
  nightDate: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
  totalMin: 420 + (i % 60),
  segments: Array.from({ length: 24 }, (_, j) => ({ state: (j % 4) + 1, durationSec: 600, startOffsetSec: j * 600 })),
}));
const body = new TextEncoder().encode(JSON.stringify({ code: 0, message: 'ok', data: { items: nights } }));

const client = new ApiClient({
  baseUrl: 'http://bench.local',
  // A Response body can be read only once, so each call wraps the same encoded bytes in a new
  // Response.
  fetch: () => Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } })),
});

describe('envelope', () => {
  bench(`parse a ${Math.round(body.length / 1024)} kB answer`, async () => {
    await client.get('/ring/sleep-nights', { days: 30 });
  });
});
