/*
 * Exercises the streaming chat client against a real local HTTP server, and its line splitter
 * directly. Each test puts its own function in the shared `handler`, asks a question through `ask`
 * or `failure`, and checks the pieces, the final reply or the exception. The nickname tests swap
 * in an ApiClient with a fake fetch and take it out again at the end. Stored secrets, preferences
 * and the nickname cache are renewed before each test, but `handler` keeps its last value, so a
 * test that contacts the server must set it first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { AiApi, LineSplitter, kMaxLineChars, kTooLongText, kTooSlowText } from './ai_api';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';

// A raw HTTP server, so that each test controls the bytes and the timing exactly.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler = (_q, _b, res) => res.end();
let server: Server;
let base = '';
let secrets: MemorySecretStore;

beforeAll(async () => {
  // `handler` is looked up when the request has been read in full, not when the server is created,
  // which is what lets a test replace it. Decoding through setEncoding keeps a Chinese character
  // whole when it falls across two chunks.
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, body, res));
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to finish, and some tests leave streams hanging, so those
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  secrets = new MemorySecretStore();
  await Prefs.init({ store: await memoryKeyValueStore(), secrets });
  // The cache outlives a single AiApi object, so a nickname learnt in one test would otherwise
  // answer in the next.
  AiApi.resetNicknameCache();
});

/**
 * Builds a handler that sends the head, then one chunk per timer turn, then closes after one more
 * gap. Even a gap of 0 returns to the event loop between writes. An empty list closes right after
 * the head.
 */
const sse =
  (chunks: (string | Buffer)[], gapMs = 0): Handler =>
  (_q, _b, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      if (i >= chunks.length) return res.end();
      res.write(chunks[i++]);
      setTimeout(next, gapMs);
    };
    next();
  };

/**
 * Fills in a minimal question that `over` can change. Passing another onDelta there replaces the
 * collector, and `deltas` then stays empty.
 */
async function ask(api: AiApi, over: Partial<Parameters<AiApi['askStream']>[0]> = {}) {
  const deltas: string[] = [];
  const reply = await api.askStream({ context: '', history: [], question: '今天怎样', onDelta: (t) => deltas.push(t), ...over });
  return { reply, deltas };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a promise that wrongly resolves is not swallowed by the catch.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  throw new Error('did not fail');
}

describe('AiApi.askStream request', () => {
  it('sends question then scene only, when context and history are empty; headers with the token', async () => {
    let seen: { body: string; headers: IncomingMessage['headers']; url?: string; method?: string } | undefined;
    handler = (req, body, res) => {
      seen = { body, headers: req.headers, url: req.url, method: req.method };
      sse(['data: {"done":true}\n\n'])(req, body, res);
    };
    await secrets.set('velmor_jwt', 'tok-1');
    await ask(new AiApi({ baseUrl: base }));
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/api/ai/chat');
    // Compared as raw text, not as parsed JSON, so the key order counts, and so does leaving out
    // empty context and history.
    expect(seen?.body).toBe('{"question":"今天怎样","scene":"star"}');
    expect(seen?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen?.headers.accept).toBe('text/event-stream');
    expect(seen?.headers.authorization).toBe('Bearer tok-1');
    expect(seen?.headers['user-agent']).toBe('VelMorApp/1.0 (Ionic; Android)');
  });

  it('writes context and history in order, without escapes, and no Authorization without a token', async () => {
    let body = '';
    let auth: string | undefined;
    handler = (req, b, res) => {
      body = b;
      auth = req.headers.authorization;
      // No event at all is still a successful answer here: the call must resolve for the checks
      // below to run.
      sse([])(req, b, res);
    };
    await ask(new AiApi({ baseUrl: base }), {
      context: '【他】',
      history: [
        { role: 'user', content: '问' },
        { role: 'assistant', content: '答' },
      ],
    });
    expect(body).toBe(
      '{"question":"今天怎样","context":"【他】","history":[{"role":"user","content":"问"},{"role":"assistant","content":"答"}],"scene":"star"}',
    );
    expect(auth).toBeUndefined();
  });
});

describe('AiApi.askStream events', () => {
  it('passes pieces in order, skips lines that are not events, ends at the close', async () => {
    // Two of these pieces are text to pass on. The lone `\r` ends a line, after which a numeric
    // `t` and an empty one give nothing; upper-case `DATA:` is ignored; and `"done":"true"` is a
    // string, not the boolean, so its nickname is not taken.
    handler = sse([
      'event: message\n',
      ': a comment\n',
      'data:    \n',
      'data: not json\n',
      'data: [1,2]\n',
      'data: {"t":"第一"}\n\n',
      'data:{"t":"段"}\r\n',
      'data: {"t":7}\rdata: {"t":""}\n',
      'DATA: {"t":"大写不算"}\n',
      'data: {"done":"true","nickname":"假"}\n',
      'data: [DONE]\n',
    ]);
    const { reply, deltas } = await ask(new AiApi({ baseUrl: base }));
    expect(deltas).toEqual(['第一', '段']);
    expect(reply).toEqual({ text: '第一段', nickname: null });
  });

  it('joins a line split across chunks, also inside a character and between "\\r" and "\\n"', async () => {
    const bytes = Buffer.from('data: {"t":"睡眠"}\r\ndata: {"t":"好"}', 'utf8');
    // cut inside 睡 (3 bytes) and between \r and \n
    const cut1 = 14;
    // The first character starts at byte 12, so the cut at 14 leaves two of its three bytes in the
    // first chunk. This second cut puts `\r` at the end of one chunk and `\n` at the start of the
    // next. The last event has no line end and must be read at the close.
    const cut2 = bytes.indexOf(0x0a);
    handler = sse([bytes.subarray(0, cut1), bytes.subarray(cut1, cut2), bytes.subarray(cut2)], 5);
    const { reply } = await ask(new AiApi({ baseUrl: base }));
    expect(reply.text).toBe('睡眠好');
  });

  it('takes the nickname from the last final event, trimmed, and fills the cache', async () => {
    // A final event does not end the reading: the text after the first one still arrives, and the
    // later nickname replaces the earlier.
    handler = sse(['data: {"done":true,"nickname":"阿一"}\n', 'data: {"t":"后话"}\n', 'data: {"done":true,"nickname":"  老陈 "}\n']);
    const api = new AiApi({ baseUrl: base });
    const { reply } = await ask(api);
    expect(reply).toEqual({ text: '后话', nickname: '老陈' });
    expect(await api.nickname()).toBe('老陈'); // from the cache: no server route for it here
  });

  it('a nickname of blanks gives null and leaves the cache as it was', async () => {
    handler = sse(['data: {"done":true,"nickname":"   "}\n']);
    const { reply } = await ask(new AiApi({ baseUrl: base }));
    expect(reply.nickname).toBeNull();
    let calls = 0;
    ApiClient.setInstance(
      new ApiClient({
        baseUrl: base,
        fetch: async () => {
          calls++;
          return new Response(JSON.stringify({ code: 0, data: { nickname: '小王' } }), { headers: { 'Content-Type': 'application/json' } });
        },
      }),
    );
    expect(await new AiApi().nickname()).toBe('小王');
    // One request shows that the blank nickname had not been cached; a filled cache would have
    // answered without the server.
    expect(calls).toBe(1);
    ApiClient.setInstance(undefined);
  });

  it('waits through long pauses between lines after the head', async () => {
    // The 250 ms gaps exceed the 100 ms head limit on purpose: that limit covers the wait for the
    // head, not the pauses after it.
    handler = sse(['data: {"t":"一"}\n', 'data: {"t":"二"}\n'], 250);
    const { reply } = await ask(new AiApi({ baseUrl: base, headLimitMs: 100 }));
    expect(reply.text).toBe('一二');
  });
});

describe('AiApi.askStream failures', () => {
  // The message comes from the body when it has one: 42 becomes the text "42" and an empty string
  // stays empty, while null or a body that isn't JSON falls back to "HTTP" and the status. A 201
  // fails even with a valid event stream.
  it.each([
    [500, 'application/json', '{"code":500,"message":"额度用完了"}', 500, '额度用完了'],
    [400, 'application/json', '{"message":42}', 400, '42'],
    [400, 'application/json', '{"message":""}', 400, ''],
    [500, 'application/json', '{"message":null}', 500, 'HTTP 500'],
    [502, 'text/html', '<html>bad gateway</html>', 502, 'HTTP 502'],
    [201, 'text/event-stream', 'data: {"t":"x"}\n', 201, 'HTTP 201'],
    [401, 'application/json', '{"message":"登录过期"}', 401, '登录过期'],
  ])('status %i with %s body fails with its code and message', async (status, type, body, code, message) => {
    handler = (_q, _b, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    await secrets.set('velmor_jwt', 'tok');
    const e = await failure(ask(new AiApi({ baseUrl: base })));
    expect([e.code, e.message]).toEqual([code, message]);
    expect(await secrets.get('velmor_jwt')).toBe('tok'); // a 401 here keeps the login
  });

  it('no head within the limit fails with -1 and "连接中断："', async () => {
    handler = (_q, _b, res) => {
      setTimeout(() => {
        // By 400 ms the client has given up at its 100 ms limit, so the response may already be
        // destroyed.
        if (!res.destroyed) sse(['data: {"t":"晚了"}\n'])(_q, _b, res);
      }, 400);
    };
    const e = await failure(ask(new AiApi({ baseUrl: base, headLimitMs: 100 })));
    expect(e.code).toBe(-1);
    expect(e.message.startsWith('连接中断：')).toBe(true);
  });

  it('a stream cut half-way fails with -1 after passing the pieces that arrived', async () => {
    handler = (_q, _b, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"t":"一半"}\n');
      // Destroying the socket leaves the body unfinished, which the client can tell from a normal
      // close; res.end() would make this a complete, successful answer. The 30 ms give the first
      // piece time to get through.
      setTimeout(() => res.socket?.destroy(), 30);
    };
    const deltas: string[] = [];
    const e = await failure(new AiApi({ baseUrl: base }).askStream({ context: '', history: [], question: 'q', onDelta: (t) => deltas.push(t) }));
    expect(e.code).toBe(-1);
    expect(e.message.startsWith('连接中断：')).toBe(true);
    expect(deltas).toEqual(['一半']);
  });

  it('malformed UTF-8 in the stream or in a failed body is -1', async () => {
    // 0xff never occurs in UTF-8, and further down 0xc3 needs a continuation byte, which 0x28 is
    // not. In that second case the decoding failure wins over the status: the code is -1, not 500.
    handler = sse([Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a])]);
    expect((await failure(ask(new AiApi({ baseUrl: base })))).code).toBe(-1);
    handler = (_q, _b, res) => {
      res.writeHead(500);
      res.end(Buffer.from([0xc3, 0x28]));
    };
    expect((await failure(ask(new AiApi({ baseUrl: base })))).code).toBe(-1);
  });

  // A stream that never ends: pieces as fast as they are read, until the phone hangs up.
  const endless =
    (line: string, gapMs: number, closed: { at?: number }): Handler =>
    (_q, _b, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Records that the connection closed. As the pump never ends the response itself, a set `at`
      // means the client hung up.
      res.on('close', () => (closed.at = Date.now()));
      const pump = () => {
        if (res.destroyed) return;
        res.write(line);
        setTimeout(pump, gapMs);
      };
      pump();
    };

  // Each row escapes the other kinds of check. The answer's pieces are 4 characters long, so 500
  // of them fill the 2000 allowed. Comment lines carry no answer text, and at 521 bytes each about
  // 96 fit into 50,000. The last row never finishes a line, so no event can be read from it.
  it.each([
    ['an endless answer', 'data: {"t":"没完没了"}\n\n', { maxAnswerChars: 2000 }],
    ['endless comment lines', ': keep-alive '.repeat(40) + '\n', { maxStreamBytes: 50_000 }],
    ['one endless line', 'x'.repeat(1000), { maxStreamBytes: 50_000 }],
  ] as const)('%s stops at its bound, hangs up and says so in Chinese', async (_name, line, bound) => {
    const closed: { at?: number } = {};
    handler = endless(line, 0, closed);
    const deltas: string[] = [];
    const e = await failure(new AiApi({ baseUrl: base, ...bound }).askStream({ context: '', history: [], question: 'q', onDelta: (t) => deltas.push(t) }));
    expect(e.message).toBe(kTooLongText);
    expect(deltas.join('').length).toBeLessThanOrEqual(2000);
    // Polled because the server notices the hang-up a little after the client's call has failed.
    await expect.poll(() => closed.at).toBeDefined();
  });

  it.each([
    ['longer than a line may be', kMaxLineChars + 1, 'fails'],
    ['as long as a line may be', kMaxLineChars, 'reads'],
  ])('a comment line %s (%i characters) %s the stream', async (_n, length, outcome) => {
    // The leading colon and space count as two of the characters, so the line is exactly `length`
    // long. The limit itself is still allowed, and one more character fails.
    handler = sse([': ' + 'x'.repeat(length - 2), '\n', 'data: {"t":"好"}\n']);
    const got = ask(new AiApi({ baseUrl: base }));
    if (outcome === 'reads') expect((await got).reply.text).toBe('好');
    else expect((await failure(got)).message).toBe(kTooLongText);
  });

  it('a declared length past the stream bound, and an endless failed body, are not read', async () => {
    const closed: { at?: number } = {};
    handler = (_q, _b, res) => {
      res.on('close', () => (closed.at = Date.now()));
      // Declares 400 MiB but sends a single line and leaves the response open. Failing with -3
      // rather than waiting for the rest shows that the declared length alone is enough.
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Content-Length': String(400 * 1024 * 1024) });
      res.write('data: {"t":"一"}\n');
    };
    const e = await failure(ask(new AiApi({ baseUrl: base })));
    expect([e.code, e.message]).toEqual([-3, kTooLongText]);
    await expect.poll(() => closed.at).toBeDefined();

    const hungUp: { at?: number } = {};
    handler = (_q, _b, res) => {
      res.on('close', () => (hungUp.at = Date.now()));
      res.writeHead(500, { 'Content-Type': 'application/json' });
      const pump = () => {
        // Writes until the buffer is full, then goes on at `drain`, so the server's memory doesn't
        // grow while the client isn't reading. The JSON is never completed, hence the plain "HTTP
        // 500" below, with the status kept as the code.
        while (!res.destroyed && res.write('{"message":"' + 'x'.repeat(16 * 1024)));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    const bad = await failure(ask(new AiApi({ baseUrl: base })));
    expect([bad.code, bad.message]).toEqual([500, 'HTTP 500']);
    await expect.poll(() => hungUp.at).toBeDefined();
  });

  it('an answer that streams past its time bound is stopped and the reader let go', async () => {
    const closed: { at?: number } = {};
    // A piece every 20 ms against a 300 ms limit lets roughly fifteen through before the stop. No
    // single pause is long, so it is the total time that must end it.
    handler = endless('data: {"t":"慢"}\n\n', 20, closed);
    const started = Date.now();
    const deltas: string[] = [];
    const e = await failure(
      new AiApi({ baseUrl: base, streamLimitMs: 300 }).askStream({ context: '', history: [], question: 'q', onDelta: (t) => deltas.push(t) }),
    );
    expect(e.message).toBe(kTooSlowText);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(deltas.length).toBeGreaterThan(0);
    await expect.poll(() => closed.at).toBeDefined();
  });

  it('an answer just within the bound is whole', async () => {
    // The bound counts answer text and not the JSON around it, and reaching it exactly is allowed:
    // 1000 characters against a limit of 1000.
    handler = sse(['data: {"t":"' + '字'.repeat(1000) + '"}\n', 'data: {"done":true}\n']);
    const { reply } = await ask(new AiApi({ baseUrl: base, maxAnswerChars: 1000 }));
    expect(reply.text.length).toBe(1000);
  });

  it('a refused connection is -1', async () => {
    const e = await failure(ask(new AiApi({ baseUrl: 'http://127.0.0.1:1' })));
    expect(e.code).toBe(-1);
    expect(e.message.startsWith('连接中断：')).toBe(true);
  });
});

describe('AiApi nickname', () => {
  it('calls the server once, keeps what setNickname returned, and asks again after a reset', async () => {
    const calls: string[] = [];
    // The fake server's stored nickname. Its blanks check that a nickname read from the server is
    // trimmed, like one from the stream.
    let held: string | null = ' 阿七 ';
    ApiClient.setInstance(
      new ApiClient({
        baseUrl: base,
        fetch: async (input, init) => {
          calls.push(`${init?.method} ${String(input)}`);
          if (init?.method === 'PUT') {
            const n = (JSON.parse(String(init.body)) as { nickname: string }).nickname;
            held = n === '' ? null : n;
          }
          return new Response(JSON.stringify({ code: 0, data: { nickname: held } }), { headers: { 'Content-Type': 'application/json' } });
        },
      }),
    );
    const api = new AiApi();
    expect(await api.nickname()).toBe('阿七');
    expect(await new AiApi().nickname()).toBe('阿七');
    expect(calls).toHaveLength(1);
    expect(await api.setNickname('老陈')).toBe('老陈');
    expect(await api.nickname()).toBe('老陈');
    expect(await api.setNickname(null)).toBeNull();
    // Null is a cached answer too, distinct from "not loaded yet": the count stays at 3, made of
    // one read and two changes. The second `new AiApi()` above likewise asks nothing, as the cache
    // is shared between objects.
    expect(await api.nickname()).toBeNull();
    expect(calls).toHaveLength(3);
    AiApi.resetNicknameCache();
    await api.nickname();
    expect(calls).toHaveLength(4);
    ApiClient.setInstance(undefined);
  });

  it('a failed read leaves the cache unloaded', async () => {
    let fail = true;
    ApiClient.setInstance(
      new ApiClient({
        baseUrl: base,
        fetch: async () =>
          fail
            ? new Response('<html/>', { status: 500 })
            : new Response(JSON.stringify({ code: 0, data: {} }), { headers: { 'Content-Type': 'application/json' } }),
      }),
    );
    await expect(new AiApi().nickname()).rejects.toBeInstanceOf(ApiException);
    fail = false;
    // Had the failure been cached, this call would not reach the now working server. A reply
    // without a nickname reads as null.
    expect(await new AiApi().nickname()).toBeNull();
    ApiClient.setInstance(undefined);
  });
});

describe('LineSplitter', () => {
  // Mixes the three line ends. `\r\r\n` is two ends, a lone `\r` and a pair, and so yields one
  // empty line after "data: c". "last" has no line end and comes out only through end().
  const text = 'data: a\r\ndata: 睡眠\rdata: b\n\ndata: c\r\r\nlast';
  const whole = ['data: a', 'data: 睡眠', 'data: b', '', 'data: c', '', 'last'];

  it('gives the same lines wherever the chunks are cut, "\\r" | "\\n" included', () => {
    // Tries every pair of cuts, 903 for these 41 characters. Equal or outermost cuts make empty
    // chunks, which must change nothing.
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        const lines: string[] = [];
        const s = new LineSplitter();
        for (const chunk of [text.slice(0, a), text.slice(a, b), text.slice(b)]) s.push(chunk, (l) => lines.push(l));
        s.end((l) => lines.push(l));
        expect(lines, `cut at ${a}, ${b}`).toEqual(whole);
      }
    }
  });

  it('a long line fed one character at a time comes out whole, once', () => {
    const lines: string[] = [];
    const s = new LineSplitter();
    const long = 'x'.repeat(10_000);
    for (const ch of long) s.push(ch, (l) => lines.push(l));
    // A `\r` finishes the line even though a `\n` might still follow, and end() must not then add
    // an empty line.
    s.push('\r', (l) => lines.push(l));
    s.end((l) => lines.push(l));
    expect(lines).toEqual([long]);
  });
});
