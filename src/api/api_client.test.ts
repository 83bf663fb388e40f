/*
 * Drives `ApiClient` over real HTTP and compares what each call resolves to, or the `ApiException`
 * it fails with, against the expected values. The first groups share one server fixture: a test
 * arms a fault on it, makes a call, and passes the rejected promise through `failure` to read the
 * exception. The 401 guard lives in module state that outlasts a test, so it is reset, along with
 * faults, log sink and login, before each one. Body decoding is checked by calling the decoder
 * directly. The size tests run a second, bare HTTP server whose response handler each test
 * replaces.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, ApiException, decodeBody, kDefaultMaxBytes, kMsgTooLarge, onLoginRefused, whileEndingLogin } from './api_client';
import { TokenStorage } from './token_storage';
import { errText } from '../services/texts/err_text';
import { setLogSink } from '../platform/log';
import { startServerFixture, type ServerFixture } from '../test_support/server_fixture';

let fx: ServerFixture;
let lines: string[] = [];
let restoreSink: ((l: string) => void) | undefined;

beforeAll(async () => {
  fx = await startServerFixture();
});
afterAll(async () => {
  await fx.close();
});
// The guard stays held for 5 s after it clears a login, so without the reset a 401 in the next
// test would be ignored. The sign-in comes last because an earlier test may have cleared or
// overwritten the stored token.
beforeEach(async () => {
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
  ApiClient.resetUnauthorizedGuard();
  await fetch(`${fx.url}/__test/clear-faults`, { method: 'POST' });
  await fx.signIn();
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
});

/**
 * Turns an expected rejection into a value whose fields can be compared. An error of another class
 * is rethrown, so a stray TypeError fails the test instead of passing as a mapped failure, and a
 * call that succeeds fails it too.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only after the server
 * has closed again, so a connection to that port is refused rather than left hanging.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 1;
      s.close(() => resolve(port));
    });
  });
}

describe('request composition', () => {
  it('prefixes every path with /api, even one that already has it', async () => {
    const d = (await fx.api.post('/__echo/x', { a: 1 })) as Record<string, unknown>;
    expect(d.path).toBe('/api/__echo/x');
    // `urlOf` puts "/api" in front of the path without looking at it, so a caller that already
    // includes the prefix gets it twice.
    expect(fx.api.urlOf('/api/legal/consent')).toBe(`${fx.url}/api/api/legal/consent`);
  });

  it('sends JSON headers, the product user agent, the token and the body', async () => {
    const token = await TokenStorage.getJwt();
    const d = (await fx.api.post('/__echo/x', { a: 1, b: '中' })) as Record<string, unknown>;
    expect(d.method).toBe('POST');
    expect(d.contentType).toBe('application/json; charset=utf-8');
    expect(d.accept).toBe('application/json');
    expect(String(d.userAgent)).toMatch(/^VelMorApp\/1\.0 \(.+; Android\)$/);
    expect(d.auth).toBe(`Bearer ${token}`);
    expect(JSON.parse(String(d.body))).toEqual({ a: 1, b: '中' });
  });

  it('sends no Authorization without a token or with auth off', async () => {
    // The third argument switches auth off, so the stored token is not even looked up. An
    // undefined body is left out of the request altogether, not sent as the text "null".
    const off = (await fx.api.post('/__echo/x', undefined, false)) as Record<string, unknown>;
    expect(off.auth).toBeNull();
    expect(off.body).toBeNull();
    await fx.secrets.set('velmor_jwt', '');
    const empty = (await fx.api.get('/__echo/x')) as Record<string, unknown>;
    expect(empty.auth).toBeNull();
  });

  it.each([
    ['/__echo/q', { days: 30, on: true }, '?days=30&on=true'],
    ['/__echo/q?days=7', { days: 30 }, '?days=30'],
    ['/__echo/q?days=7', undefined, '?days=7'],
  ])('query of %s with %j is sent as %s', async (path, query, expected) => {
    // A query object replaces the path's own query as a whole, because `urlOf` assigns
    // `url.search`: "?days=7" with { days: 30 } becomes "?days=30", not both. With no object the
    // path's query is left as written.
    const d = (await fx.api.get(path, query)) as Record<string, unknown>;
    expect(d.query).toBe(expected);
  });

  it('sends put, patch and delete with the token', async () => {
    for (const [verb, call] of [
      ['PUT', () => fx.api.put('/__echo/v', { x: 1 })],
      ['PATCH', () => fx.api.patch('/__echo/v', { x: 1 })],
      ['DELETE', () => fx.api.delete('/__echo/v')],
    ] as const) {
      const d = (await call()) as Record<string, unknown>;
      expect(d.method).toBe(verb);
      expect(String(d.auth)).toMatch(/^Bearer /);
    }
  });
});

describe('the error table', () => {
  it('returns data null from a code-0 envelope', async () => {
    expect(await fx.api.get('/__null')).toBeNull();
  });

  it('maps a refused connection to -1', async () => {
    // No response exists at this point, so the exception has no `statusCode`. The detail after the
    // full-width colon is for logs, and `errText` is expected to cut it off.
    const api = new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const e = await failure(api.get('/x'));
    expect(e.code).toBe(-1);
    expect(e.message.startsWith('网络连接失败，请检查 WiFi/数据连接：')).toBe(true);
    expect(e.statusCode).toBeUndefined();
    expect(errText(e)).toBe('网络连接失败，请检查 WiFi/数据连接');
  });

  it('maps a failed name lookup to -1 with "Failed host lookup"', async () => {
    // The ".invalid" top-level domain is reserved and does not resolve. The resolver may report
    // ENOTFOUND or EAI_AGAIN, and the client maps both to the same text.
    const api = new ApiClient({ baseUrl: 'http://no-such-host.invalid' });
    const e = await failure(api.get('/x'));
    expect(e.code).toBe(-1);
    expect(e.message).toContain('：Failed host lookup');
    expect(errText(e)).toBe('网络连接失败，请检查 WiFi/数据连接');
  });

  it('maps a dropped connection to -1', async () => {
    await fx.fault('drop');
    const e = await failure(fx.api.get('/__null'));
    // Only the code is compared: a dropped connection can surface as a reset or as a closed
    // socket, which carry different messages but the same -1.
    expect(e.code).toBe(-1);
  });

  it('fails with -3 when the time limit passes', async () => {
    await fx.fault('delay', { ms: 1500 });
    // The 200 ms limit runs out well before the 1500 ms delay. `post` is used because `get` takes
    // no time limit. The client's own timer flag is checked before the cause of the error, so the
    // abort is reported as a timeout and not as a network failure.
    const e = await failure(fx.api.post('/__null', undefined, true, 200));
    expect(e.code).toBe(-3);
    expect(e.message.startsWith('请求异常：TimeoutException')).toBe(true);
    expect(errText(e)).toBe('请求异常');
  });

  it.each([
    ['empty', -4, '响应体为空'],
    ['emptyArray', -6, '响应不是 JSON 对象'],
    ['codeText0', -7, ''],
    ['code5001', 5001, ''],
  ])('fault %s fails with %i and message %j, status 200', async (kind, code, message) => {
    // The rows follow the order of checks in `parse`: an empty body, then a body that is JSON but
    // no object, then the envelope's `code`. An integer code such as 5001 is passed on as it is,
    // while a code that is not an integer becomes -7. Failures under a 2xx status keep the status
    // but carry no `body`.
    await fx.fault(kind);
    const e = await failure(fx.api.get('/__null'));
    expect([e.code, e.message, e.statusCode, e.body]).toEqual([code, message, 200, undefined]);
  });

  it('fails with -5 for a 2xx HTML page, and errText never shows the page', async () => {
    await fx.fault('nonJson');
    const e = await failure(fx.api.get('/__null'));
    expect(e.code).toBe(-5);
    // The exception's message holds the full page text, which helps in a log but must not reach
    // the screen, hence the separate check on `errText`.
    expect(e.message).toBe('响应不是合法 JSON: <html><body>Bad gateway</body></html>');
    expect(errText(e)).toBe('响应不是合法 JSON');
  });

  it('fails a 500 with an HTML body as "HTTP 500" without a body field', async () => {
    await fx.fault('html500');
    const e = await failure(fx.api.get('/__null'));
    expect([e.code, e.message, e.statusCode, e.body]).toEqual([500, 'HTTP 500', 500, undefined]);
    expect(errText(e)).toBe('HTTP 500');
  });

  it('takes the message and the body of a JSON error answer', async () => {
    await fx.fault('status500json', { message: '服务器忙' });
    const e = await failure(fx.api.get('/__null'));
    expect([e.code, e.message, e.statusCode]).toEqual([500, '服务器忙', 500]);
    // `body` is a copy of the parsed object, so a caller can read further fields of an error
    // answer. It is set only for statuses outside 2xx other than 401.
    expect(e.body).toEqual({ code: 500, message: '服务器忙' });
  });

  it('gives "保存没成功…" for a 5001 without message', async () => {
    await fx.fault('code5001');
    expect(errText(await failure(fx.api.get('/__null')), '保存')).toBe('保存没成功，稍后再试一次');
  });

  it('ApiException has its text form', () => {
    expect(String(new ApiException(-4, '响应体为空'))).toBe('ApiException(-4): 响应体为空');
  });
});

describe('the 401 guard', () => {
  // The guard clears the login in a detached async task that the failed call does not wait for, so
  // a test has to poll for the result.
  const waitFor = async (cond: () => Promise<boolean>) => {
    await vi.waitUntil(cond, { interval: 10 });
  };

  /**
   * Runs `call`, which fails, and says whether the 401 guard set about the
   * stored login meanwhile. The guard begins within the 401's own handling,
   * before the call fails, so a guard not begun by then never acts on it.
   */
  const guardActs = async <T>(call: () => Promise<T>): Promise<{ e: T; acted: boolean }> => {
    // Spies without a replacement still call through, so the login is really cleared while the
    // calls are counted.
    const looked = vi.spyOn(TokenStorage, 'isLoggedIn');
    const cleared = vi.spyOn(TokenStorage, 'clear');
    try {
      const e = await call();
      // The counts are read before `finally` restores the spies, since restoring them also wipes
      // their recorded calls.
      return { e, acted: looked.mock.calls.length + cleared.mock.calls.length > 0 };
    } finally {
      looked.mockRestore();
      cleared.mockRestore();
    }
  };

  it('clears the login once for two simultaneous 401s, and not again within 5 s', async () => {
    let hookRuns = 0;
    let refused = 0;
    TokenStorage.onCleared = () => hookRuns++;
    const stop = onLoginRefused(() => refused++);
    try {
      // One 401 comes as an HTTP status and the other as code 401 inside an envelope, so both
      // paths into the guard are used. Each fault serves one request, and which call meets which
      // is not fixed, so the message check below accepts either.
      await fx.fault('status401', { count: 1 });
      await fx.fault('envelope401', { count: 1 });
      const both = await guardActs(async () => {
        const [a, b] = await Promise.all([failure(fx.api.get('/__null')), failure(fx.api.get('/__null'))]);
        // `guardActs` hands back a single value, so the second exception travels as a property of
        // the first.
        return Object.assign(a, { other: b });
      });
      // the probe sees a guard that acts
      expect(both.acted).toBe(true);
      const a = both.e;
      const b = both.e.other;
      expect([a.code, b.code]).toEqual([401, 401]);
      expect(a.message === '登录已过期，请重新登录' || b.message === '登录已过期，请重新登录').toBe(true);
      await waitFor(async () => !(await TokenStorage.isLoggedIn()));
      expect(await TokenStorage.isLoggedIn()).toBe(false);
      expect(hookRuns).toBe(1);
      // the shell hears of it once and returns to sign-in
      expect(refused).toBe(1);
      expect(lines.filter((l) => l.includes('[AUTH] 401 登录已过期'))).toHaveLength(1);

      // signed in again: a third 401 inside the 5 s hold leaves it alone
      await fx.signIn();
      // The guard is deliberately not reset after signing in again: it is still held from the
      // first clearing, so this 401 fails its call and leaves the new login in place.
      await fx.fault('status401');
      const c = await guardActs(() => failure(fx.api.get('/__null')));
      expect(c.e.code).toBe(401);
      expect(c.acted).toBe(false);
      expect(await TokenStorage.isLoggedIn()).toBe(true);
      expect(hookRuns).toBe(1);
      expect(refused).toBe(1);
    } finally {
      // `onCleared` is a static hook and the listener set is module-wide. Left in place, both
      // would keep counting in later tests.
      TokenStorage.onCleared = undefined;
      stop();
    }
  });

  it('a 401 on a request sent without the token leaves the login alone, and nobody is sent to sign-in', async () => {
    let refused = 0;
    const stop = onLoginRefused(() => refused++);
    await fx.fault('status401');
    // `auth` is false here, and `parse` skips the guard in that case: a 401 to a request that
    // carried no token says nothing about the stored login.
    const { e, acted } = await guardActs(() => failure(fx.api.post('/auth/login-by-phone', { phone: '13800138000', code: '1' }, false)));
    expect([e.code, e.statusCode]).toEqual([401, 401]);
    expect(acted).toBe(false);
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect(refused).toBe(0);
    stop();
  });

  it('a 401 while a login is being ended on purpose fails the call but sends nobody to sign-in', async () => {
    let refused = 0;
    const stop = onLoginRefused(() => refused++);
    await fx.fault('status401');
    // `failure` sits inside the callback, so `whileEndingLogin` sees a resolved promise and
    // returns the exception. The guard consults the counter while the 401 is being parsed, before
    // the callback settles, so the counter is still raised then.
    const { e, acted } = await guardActs(() => whileEndingLogin(() => failure(fx.api.get('/__null'))));
    expect(e.code).toBe(401);
    expect(acted).toBe(false);
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect(refused).toBe(0);
    stop();
  });

  it('a bad token is answered 401 by the server and clears the login', async () => {
    // No fault is armed: the bad token is written straight into the secret store, and the refusal
    // comes from the server's own check.
    await fx.secrets.set('velmor_jwt', 'a.b.c');
    const e2 = await failure(fx.api.post('/auth/logout'));
    expect(e2.code).toBe(401);
    await waitFor(async () => !(await TokenStorage.isLoggedIn()));
    expect(await TokenStorage.isLoggedIn()).toBe(false);
  });
});

describe('body decoding', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it('reads by the named charset, UTF-8 for bare JSON and Latin-1 otherwise', () => {
    expect(decodeBody(new TextEncoder().encode('{"m":"中"}'), 'application/json')).toBe('{"m":"中"}');
    // The byte 0xE9 alone is "é" in Latin-1 but an incomplete sequence in UTF-8, so it shows which
    // decoder ran. Text that breaks a declared UTF-8 or US-ASCII charset throws instead of turning
    // into replacement characters.
    expect(decodeBody(bytes(0xe9), 'text/plain')).toBe('é');
    expect(decodeBody(bytes(0xe9), 'application/json; charset=ISO-8859-1')).toBe('é');
    expect(() => decodeBody(bytes(0xff, 0xfe), 'application/json; charset=utf-8')).toThrow();
    expect(() => decodeBody(bytes(0xe9), 'text/plain; charset=us-ascii')).toThrow();
  });
});

describe('the size of an answer', () => {
  // A raw server, so that a test writes exactly the bytes it wants, as slowly or as endlessly as it wants.
  let handler: (res: ServerResponse) => void = (res) => res.end();
  let raw: Server;
  let api: ApiClient;
  beforeAll(async () => {
    // The arrow function looks up `handler` on each request, so a test can swap it without
    // restarting the server.
    raw = createHttpServer((_req, res) => handler(res));
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    api = new ApiClient({ baseUrl: `http://127.0.0.1:${(raw.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so they are cut first. An unfinished response
    // would otherwise keep this hook waiting.
    raw.closeAllConnections();
    await new Promise((r) => raw.close(r));
  });

  /** A success envelope of exactly `size` bytes. */
  const envelope = (size: number) => {
    // The head is 33 characters and the closing quote and brace are 2, so a size of 1000 leaves
    // 965 filler characters. All of it is ASCII, which makes characters and bytes equal.
    const head = '{"code":0,"message":"ok","data":"';
    return `${head}${'x'.repeat(size - head.length - 2)}"}`;
  };

  /** Writes a body that never ends, as fast as the client reads it; `closed` resolves when the client hangs up. */
  const endless = (status: number) => {
    let hungUp: () => void = () => {};
    // A promise executor runs synchronously, so `hungUp` is already the real resolver when the
    // handler below registers it.
    const closed = new Promise<void>((r) => (hungUp = r));
    const chunk = 'x'.repeat(16 * 1024);
    handler = (res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.on('close', hungUp);
      res.write('{"code":0,"message":"ok","data":"');
      // `write` returns false once the buffer is full, and the pump then waits for "drain", so the
      // server's memory does not grow. The `destroyed` checks end the loop after the client has
      // gone.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    return closed;
  };

  it.each([
    ['a success', 200, -3, kMsgTooLarge],
    ['a failure', 500, 500, 'HTTP 500'],
  ])('stops reading an endless answer to %s at the bound and hangs up', async (_what, status, code, message) => {
    const closed = endless(status);
    const e = await failure(api.get('/ring/list'));
    // Past the bound a 200 becomes -3, while a 500 keeps its own status as the code, with its
    // message unread.
    expect([e.code, e.message, e.statusCode, e.body]).toEqual([code, message, status, undefined]);
    expect(errText(e)).toBe(message);
    // This resolves only when the client drops the connection. A client that stopped reading but
    // stayed connected would make the test time out.
    await closed;
  });

  it('takes a Content-Length past the bound at its word and reads none of the body', async () => {
    let hungUp = false;
    handler = (res) => {
      res.on('close', () => (hungUp = true));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(400 * 1024 * 1024) });
      res.write('{"code":0,"data":"');
    };
    const e = await failure(api.get('/ring/sleep-nights'));
    expect([e.code, e.message]).toEqual([-3, kMsgTooLarge]);
    await expect.poll(() => hungUp).toBe(true);

    let pulls = 0;
    // With a high-water mark of 0 the stream pulls only when someone reads. The default would pull
    // one chunk at construction, and the count of 0 below could not hold.
    const body = new ReadableStream<Uint8Array>({ pull: (c) => void (pulls++, c.enqueue(new Uint8Array(1024))) }, { highWaterMark: 0 });
    const fake = new ApiClient({
      baseUrl: 'http://server.test',
      fetch: async () => new Response(body, { headers: { 'Content-Type': 'application/json', 'Content-Length': String(kDefaultMaxBytes + 1) } }),
    });
    expect((await failure(fake.get('/x'))).code).toBe(-3);
    expect(pulls).toBe(0);
  });

  // bound asked for (undefined: the default), body size, Content-Length sent
  it.each([
    [1000, 1000, false, 'ok'],
    [1000, 1001, false, -3],
    [1000, 1001, true, -3],
    [undefined, kDefaultMaxBytes, true, 'ok'],
    [undefined, kDefaultMaxBytes + 1, false, -3],
    [4 * kDefaultMaxBytes, 3 * kDefaultMaxBytes, false, 'ok'],
  ])('with the bound %s, an answer of %i bytes (Content-Length %s) gives %s', async (maxBytes, size, declared, expected) => {
    const text = envelope(size);
    handler = (res) => {
      // Without a Content-Length only the running byte count can stop the read, while with one the
      // client refuses before reading. A body of exactly the bound passes, since the comparison is
      // "greater than": 1000 of 1000 is taken, 1001 fails.
      res.writeHead(200, { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': String(size) } : {}) });
      // in pieces, as a network delivers it
      for (let at = 0; at < text.length; at += 64 * 1024) res.write(text.slice(at, at + 64 * 1024));
      res.end();
    };
    // An undefined `maxBytes` falls back to the default bound of 1 MiB. The last row reads 3 MiB
    // under a bound of 4 MiB, so a caller's own bound can also raise the limit.
    const got = api.get('/ring/sleep-nights', undefined, { maxBytes });
    // The 35 is the envelope's fixed part, 33 characters before the data and 2 after it, so the
    // length shows that no piece was lost when the chunks were joined.
    if (expected === 'ok') expect(String(await got)).toHaveLength(size - 35);
    else expect((await failure(got)).code).toBe(expected);
  });
});
