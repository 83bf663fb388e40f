/*
 * Replaces the global fetch with one that answers two endpoints from memory and gives 404 for
 * anything else. A chat request records its body and returns an open event stream, which the test
 * then feeds, finishes or breaks through the returned stub.
 */
import { vi } from 'vitest';

// A global fetch for view tests of the assistant: the nickname endpoint and a
// chat stream whose pieces the test pushes by hand.

export interface ChatStub {
  nickname: string | null;
  bodies: Record<string, unknown>[];
  piece(t: string): void;
  finish(final?: Record<string, unknown>): void;
  cut(): void;
  restore(): void;
}

export function stubChatFetch(): ChatStub {
  // Belongs to the latest chat request. Before the first one, and after `finish` or `cut`, it is
  // undefined and pushing does nothing.
  let ctrl: ReadableStreamDefaultController<Uint8Array> | undefined;
  const enc = new TextEncoder();
  const stub: ChatStub = {
    nickname: null,
    bodies: [],
    piece(t) {
      ctrl?.enqueue(enc.encode(`data: ${JSON.stringify({ t })}\n\n`));
    },
    finish(final = { done: true }) {
      ctrl?.enqueue(enc.encode(`data: ${JSON.stringify(final)}\n\n`));
      ctrl?.close();
      ctrl = undefined;
    },
    cut() {
      // Breaks the stream midway, so the reader's next read rejects instead of reporting an end.
      ctrl?.error(new TypeError('network error'));
      ctrl = undefined;
    },
    restore() {
      // Undoes every global stubbed through `vi`, not just fetch.
      vi.unstubAllGlobals();
    },
  };
  const json = (data: unknown) => new Response(JSON.stringify({ code: 0, message: 'ok', data }), { headers: { 'Content-Type': 'application/json' } });
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.includes('/api/ai/nickname')) {
      if (init?.method === 'PUT') {
        const n = (JSON.parse(String(init.body)) as { nickname: string }).nickname.trim();
        // A blank nickname clears the stored one: "  " is trimmed to "" and kept as null.
        stub.nickname = n === '' ? null : n;
      }
      return json({ nickname: stub.nickname });
    }
    if (url.includes('/api/ai/chat')) {
      stub.bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      // `start` runs inside the constructor, so `ctrl` is set before the caller gets the response.
      // A second chat request takes it over, and the earlier stream can no longer be fed.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    }
    return new Response('{}', { status: 404 });
  });
  return stub;
}
