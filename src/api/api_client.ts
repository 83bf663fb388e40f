import { log } from '../platform/log';
import { AppInfo } from '../app_info';
import { ApiException, kMsgExpired } from './api_exception';
import { TokenStorage } from './token_storage';
import { isJsonObject as isObject } from './lenient_json';

export { ApiException } from './api_exception';
type QueryValue = string | number | boolean | null | undefined | object;

const kDefaultLimitMs = 20_000;
const kGuardHoldMs = 5_000;

// The largest answer a call reads unless it asks for more. The service's
// ordinary answers are a few kilobytes; a call whose answer grows with what it
// asks for (nights, daily series, history) passes its own bound.
export const kDefaultMaxBytes = 1024 * 1024;
export const kMsgTooLarge = '服务器返回的数据过大，已停止接收';

/** Per-call settings of a read. */
export interface ReadOptions {
  /** The most bytes of the answer's body read; past it the call fails (-3) and the rest is never fetched. */
  maxBytes?: number;
}

// Headers a browser forbids setting; the WebView carries the same product token
// in its own user agent.
export const kUserAgent = 'VelMorApp/1.0 (Ionic; Android)';
export const kCanSetUserAgent = typeof window === 'undefined';

export interface ApiClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
}

// The 401 guard is process-wide: several clients (tests) share it as the app does.
let clearing = false;
const refusedListeners = new Set<() => void>();

/**
 * Runs `fn` each time the 401 guard has cleared a stored login, so that the
 * shell can leave its cached pages for the sign-in page. Returns the unsubscribe.
 */
export function onLoginRefused(fn: () => void): () => void {
  refusedListeners.add(fn);
  return () => {
    refusedListeners.delete(fn);
  };
}

// While a sign-out or a deactivation winds down a login on purpose, a 401 on
// its last calls (the account may already be gone on the server) fails the
// call but is not a refused login: the caller clears the login itself and
// decides where the app goes, so the guard neither clears nor tells anyone.
let endingLogins = 0;

/** Runs the last calls of a login that is being ended on purpose. */
export async function whileEndingLogin<T>(fn: () => Promise<T>): Promise<T> {
  endingLogins++;
  try {
    return await fn();
  } finally {
    endingLogins--;
  }
}

function _errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

interface Cause {
  code?: string;
  message?: string;
  name?: string;
  hostname?: string;
}

function _causeOf(e: unknown): Cause {
  if (e instanceof Error && e.cause && typeof e.cause === 'object') return e.cause;
  return {};
}

function _hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Maps a transport failure (no response was read) to -1, -2 or -3. */
function _transportFailure(e: unknown, url: string, timedOut: boolean, limitMs: number): ApiException {
  if (timedOut) {
    return new ApiException(-3, `请求异常：TimeoutException after ${limitMs} ms: 请求未在时限内完成`);
  }
  const cause = _causeOf(e);
  const code = cause.code ?? '';
  const net = '网络连接失败，请检查 WiFi/数据连接：';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new ApiException(-1, `${net}Failed host lookup: '${cause.hostname ?? _hostOf(url)}'`);
  }
  if (code === 'ECONNREFUSED') return new ApiException(-1, `${net}SocketException: Connection refused`);
  if (code === 'ECONNRESET' || code === 'EPIPE') return new ApiException(-1, `${net}SocketException: Connection reset`);
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENETDOWN') {
    return new ApiException(-1, `${net}SocketException: ${code}`);
  }
  if (code.startsWith('HPE_') || code === 'UND_ERR_INVALID_ARG' || cause.name === 'HTTPParserError') {
    return new ApiException(-2, `HTTP 错误：${cause.message ?? _errorText(e)}`);
  }
  if (code === 'UND_ERR_SOCKET' || code === 'UND_ERR_CLOSED') {
    return new ApiException(-1, `${net}SocketException: Connection closed`);
  }
  // A browser's fetch only says "Failed to fetch": the server could not be reached.
  if (e instanceof TypeError && !code) {
    return new ApiException(-1, `${net}ClientException: ${_errorText(e)}`);
  }
  return new ApiException(-3, `请求异常：${String(e)}`);
}

/** Decodes a body by the charset of its Content-Type; throws on malformed text. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const ct = (contentType ?? '').toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)"?/.exec(ct);
  let charset = m?.[1];
  if (!charset) charset = ct.includes('application/json') ? 'utf-8' : 'latin1';
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii':
    case 'ascii': {
      let s = '';
      for (const b of bytes) {
        if (b > 0x7f) throw new FormatError('Invalid US-ASCII code unit');
        s += String.fromCharCode(b);
      }
      return s;
    }
    case 'iso-8859-1':
    case 'latin1':
    case 'latin-1':
    case 'l1': {
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return s;
    }
    default:
      try {
        return new TextDecoder(charset, { fatal: true }).decode(bytes);
      } catch (e) {
        if (e instanceof RangeError) {
          // an unknown label: read as Latin-1
          let s = '';
          for (const b of bytes) s += String.fromCharCode(b);
          return s;
        }
        throw e;
      }
  }
}

class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

function _messageOf401(text: string): string {
  try {
    const o = JSON.parse(text) as unknown;
    if (isObject(o) && typeof o.message === 'string' && o.message !== '') return o.message;
  } catch {
    // not JSON
  }
  return kMsgExpired;
}

/** The one client of the service's server. */
export class ApiClient {
  private static instance: ApiClient | undefined;

  /** The process-wide client, created on first use. */
  static get I(): ApiClient {
    ApiClient.instance ??= new ApiClient();
    return ApiClient.instance;
  }

  /** Replaces the process-wide client (tests, the browser build's server address). */
  static setInstance(client: ApiClient | undefined): void {
    ApiClient.instance = client;
  }

  /** Test hook: forget a 401 clearing still holding the guard. */
  static resetUnauthorizedGuard(): void {
    clearing = false;
  }

  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(opts: ApiClientOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? AppInfo.apiBase).replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  get(path: string, query?: Record<string, QueryValue>, read: ReadOptions = {}): Promise<unknown> {
    return this.request('GET', path, { query, maxBytes: read.maxBytes });
  }

  post(path: string, body?: unknown, auth = true, limitMs = kDefaultLimitMs): Promise<unknown> {
    return this.request('POST', path, { body, auth, limitMs });
  }

  put(path: string, body?: unknown): Promise<unknown> {
    return this.request('PUT', path, { body });
  }

  patch(path: string, body?: unknown): Promise<unknown> {
    return this.request('PATCH', path, { body });
  }

  delete(path: string): Promise<unknown> {
    return this.request('DELETE', path, {});
  }

  /** The full URL a path goes to (every path gets the "/api" prefix). */
  urlOf(path: string, query?: Record<string, QueryValue>): string {
    const url = new URL(`${this.baseUrl}/api${path}`);
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) params.append(k, _textOf(v));
      url.search = params.toString();
    }
    return url.toString();
  }

  private async request(
    method: string,
    path: string,
    o: { query?: Record<string, QueryValue>; body?: unknown; auth?: boolean; limitMs?: number; maxBytes?: number },
  ): Promise<unknown> {
    const auth = o.auth ?? true;
    const limitMs = o.limitMs ?? kDefaultLimitMs;
    const maxBytes = o.maxBytes ?? kDefaultMaxBytes;
    let url: string;
    try {
      url = this.urlOf(path, o.query);
    } catch (e) {
      throw new ApiException(-3, `请求异常：${String(e)}`);
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
    };
    if (kCanSetUserAgent) headers['User-Agent'] = kUserAgent;
    if (auth) {
      const token = await TokenStorage.getJwt();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const hasBody = o.body !== undefined && method !== 'GET' && method !== 'DELETE';

    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, limitMs);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array | undefined;
    try {
      const res = await this.fetchFn(url, {
        method,
        headers,
        body: hasBody ? JSON.stringify(o.body) : undefined,
        signal: ctrl.signal,
      });
      status = res.status;
      contentType = res.headers.get('content-type');
      bytes = await readBounded(res, maxBytes);
      // an answer cut off at its bound: drop the connection with the rest of it
      if (!bytes) ctrl.abort();
    } catch (e) {
      throw _transportFailure(e, url, timedOut, limitMs);
    } finally {
      clearTimeout(timer);
    }
    return this.parse(status, contentType, bytes, auth);
  }

  /** `bytes` is undefined when the body was past the call's bound and was not read. */
  private parse(status: number, contentType: string | null, bytes: Uint8Array | undefined, auth: boolean): unknown {
    if (status === 401) {
      const text = bytes ? decodeBody(bytes, contentType) : '';
      if (auth) _handleUnauthorized();
      throw new ApiException(401, _messageOf401(text), 401);
    }
    if (status < 200 || status > 299) {
      let message = `HTTP ${status}`;
      let body: Record<string, unknown> | undefined;
      // An error answer past the bound keeps its status: its message is unread.
      if (!bytes) throw new ApiException(status, message, status);
      try {
        const o = JSON.parse(decodeBody(bytes, contentType)) as unknown;
        if (isObject(o)) {
          body = { ...o };
          if (typeof o.message === 'string' && o.message !== '') message = o.message;
        }
      } catch {
        body = undefined;
      }
      throw new ApiException(status, message, status, body);
    }
    if (!bytes) throw new ApiException(-3, kMsgTooLarge, status);
    const text = decodeBody(bytes, contentType);
    if (text.length === 0) throw new ApiException(-4, '响应体为空', status);
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      throw new ApiException(-5, `响应不是合法 JSON: ${text}`, status);
    }
    if (!isObject(o)) throw new ApiException(-6, '响应不是 JSON 对象', status);
    const code = o.code;
    const rawMessage = o.message ?? '';
    if (typeof code === 'number' && code === 0) return o.data ?? null;
    if (typeof code === 'number' && code === 401) {
      if (auth) _handleUnauthorized();
      const msg = typeof rawMessage === 'string' && rawMessage !== '' ? rawMessage : kMsgExpired;
      throw new ApiException(401, msg, status);
    }
    const isInt = typeof code === 'number' && Number.isInteger(code);
    const message = typeof rawMessage === 'string' ? rawMessage : '请求失败';
    throw new ApiException(isInt ? code : -7, message, status);
  }
}

/**
 * The body of `res`, read as it streams in; undefined, with the rest of the
 * body cancelled, once it is past `maxBytes`. A Content-Length already past the
 * bound is taken at its word and nothing is read. (Content-Length counts the
 * bytes on the wire: a compressed body past it is larger still once unpacked.)
 */
export async function readBounded(res: Response, maxBytes: number): Promise<Uint8Array | undefined> {
  const declared = res.headers.get('content-length');
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > maxBytes) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function _textOf(v: QueryValue): string {
  if (v === null) return 'null';
  if (v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// Several 401s arriving together clear the login once; one within 5 s of a
// clearing is not acted on again. The guard itself never navigates: it tells
// whoever listens (the shell) that a stored login was cleared.
function _handleUnauthorized(): void {
  if (clearing || endingLogins > 0) return;
  clearing = true;
  void (async () => {
    try {
      const had = await TokenStorage.isLoggedIn();
      await TokenStorage.clear();
      if (had) {
        log('[AUTH] 401 登录已过期 → 清 token，通知上层跳登录');
        for (const fn of [...refusedListeners]) {
          try {
            fn();
          } catch (e) {
            log('[AUTH] 401 处理异常: ', e);
          }
        }
      }
    } catch (e) {
      log('[AUTH] 401 处理异常: ', e);
    }
    setTimeout(() => {
      clearing = false;
    }, kGuardHoldMs);
  })();
}
