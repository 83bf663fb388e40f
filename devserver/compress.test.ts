/*
 * Checks which answers leave the server gzip-compressed and which do not, against one running
 * server shared by both tests. `beforeAll` must finish first, since `raw` reads the address and
 * the token it sets. Each test then compares the response headers with the undecoded body bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { startServerFixture, type ServerFixture } from '../src/test_support/server_fixture';

// What goes over the wire, read below fetch (which would undo the compression).

let f: ServerFixture;
let token: string;

beforeAll(async () => {
  process.env.DEVSERVER_AI_GAP_MS = '0';
  f = await startServerFixture();
  token = await f.signIn();
});
afterAll(async () => {
  await f.close();
});

function raw(
  method: string,
  path: string,
  body?: string,
  encoding = 'gzip',
): Promise<{ headers: Record<string, string | string[] | undefined>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      f.url + path,
      {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding, 'Content-Type': 'application/json' },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        // Joined only at the end: a chunk may stop in the middle of the gzip data or of a
        // multi-byte character, so no part can be decoded alone.
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the stand-in server on the wire', () => {
  it('sends JSON answers gzip-compressed to a client that accepts it, and plain to one that does not', async () => {
    const zipped = await raw('GET', '/api/ring/sleep-nights?days=365');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const text = gunzipSync(zipped.bytes).toString('utf8');
    const json = JSON.parse(text) as { code: number; data: { items: unknown[] } };
    expect(json.code).toBe(0);
    expect(json.data.items.length).toBeGreaterThan(300);
    // Less than a quarter of the plain size: 40,000 bytes of JSON must travel in under 10,000.
    expect(zipped.bytes.length).toBeLessThan(Buffer.byteLength(text) / 4);

    // The same query must give the same text both times, so the answer may not hold anything that
    // changes between two requests.
    const plain = await raw('GET', '/api/ring/sleep-nights?days=365', undefined, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.bytes.toString('utf8')).toBe(text);
  });

  it('leaves the chat stream uncompressed, so that its pieces arrive as they are written', async () => {
    // `raw` offers gzip by default, so a missing encoding header here is the server's choice, not
    // the client's.
    const r = await raw('POST', '/api/ai/chat', JSON.stringify({ question: '今天怎样', context: '', history: [] }));
    expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.bytes.toString('utf8')).toContain('data:');
  });
});
