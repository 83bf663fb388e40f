import { ApiClient, kCanSetUserAgent, kUserAgent, readBounded } from './api_client';
import { ApiException } from './api_exception';
import { TokenStorage } from './token_storage';
import { isJsonObject as isObject, textForm } from './lenient_json';

// The assistant's endpoints. The chat answer arrives as server-sent "data:"
// lines and is read line by line, so that request is built here and not by the
// shared client, which reads whole bodies. The nickname calls go through it.

export interface HistoryItem {
  role: 'user' | 'assistant';
  content: string;
}

export interface AiReply {
  text: string;
  nickname: string | null;
}

export interface AskStreamArgs {
  context: string;
  history: readonly HistoryItem[];
  onDelta: (piece: string) => void;
  question: string;
}

export interface AiApiOptions {
  /** Defaults to the shared client's server address. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** How long to wait for the response head (60 s). */
  headLimitMs?: number;
  /** The longest answer taken, in UTF-16 units. */
  maxAnswerChars?: number;
  /** The most bytes of a stream read, whatever they hold (comment lines, an endless line). */
  maxStreamBytes?: number;
  /** The longest line of the stream, in UTF-16 units. */
  maxLineChars?: number;
  /** How long an answer may stream after its head has come. */
  streamLimitMs?: number;
}

const kHeadLimitMs = 60_000;
// A long answer runs to a few thousand characters; a stream past these bounds
// is not an answer any more, and reading on would fill the phone's memory.
const kMaxAnswerChars = 16_000;
const kMaxStreamBytes = 2_000_000;
// One event's line holds one piece of the answer: a line longer than the whole
// answer written as JSON escapes (six characters each) carries nothing we take,
// and holding it would cost the memory the stream bound is there to save.
export const kMaxLineChars = 128 * 1024;
// A failed status's body only gives its message.
const kMaxErrorBytes = 64 * 1024;
const kStreamLimitMs = 10 * 60_000;
export const kTooLongText = '回答太长，小七先停在这里了。换个小一点的问题再问一次。';
export const kTooSlowText = '回答太久没有说完，小七先停下了。再问一次试试。';

// One nickname cache for every instance, for the signed-in account.
let nickCache: string | null = null;
let nickLoaded = false;

class HeadTimeout extends Error {
  constructor(ms: number) {
    super(`TimeoutException after ${Math.round(ms / 1000)} s: 服务器没有应答`);
    this.name = 'TimeoutException';
  }
}

function _errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? e.cause.message : '';
    const base = e.message || e.name;
    return cause && !base.includes(cause) ? `${base}: ${cause}` : base;
  }
  return String(e);
}

function _nicknameOf(data: unknown): string | null {
  if (!isObject(data) || typeof data.nickname !== 'string') return null;
  const t = data.nickname.trim();
  return t === '' ? null : t;
}

/**
 * Splits streamed text into lines at "\n", "\r\n" or "\r", across chunk borders.
 * Only the new chunk is scanned: the unfinished line is kept as its pieces and
 * joined once when its end arrives, so a long line costs the same per chunk.
 */
export class LineSplitter {
  private parts: string[] = [];
  private pending = 0;
  // The last chunk ended on "\r": a "\n" at the start of the next one belongs to it.
  private afterCR = false;
  /** Set once a line was longer than the bound; nothing more is split then. */
  overflow = false;

  constructor(private readonly maxLine = Infinity) {}

  push(text: string, onLine: (line: string) => void): void {
    if (text === '' || this.overflow) return;
    let start = 0;
    if (this.afterCR) {
      this.afterCR = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    for (let i = start; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 10 && ch !== 13) continue;
      if (this.pending + i - start > this.maxLine) {
        this.overflow = true;
        this.parts = [];
        return;
      }
      onLine(this.take(text.slice(start, i)));
      if (ch === 13) {
        if (i === text.length - 1) this.afterCR = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    if (start < text.length) {
      this.pending += text.length - start;
      if (this.pending > this.maxLine) {
        this.overflow = true;
        this.parts = [];
        return;
      }
      this.parts.push(text.slice(start));
    }
  }

  end(onLine: (line: string) => void): void {
    this.afterCR = false;
    if (this.parts.length > 0) onLine(this.take(''));
  }

  private take(tail: string): string {
    this.pending = 0;
    if (this.parts.length === 0) return tail;
    this.parts.push(tail);
    const line = this.parts.join('');
    this.parts = [];
    return line;
  }
}

export class AiApi {
  private readonly opts: AiApiOptions;

  constructor(opts: AiApiOptions = {}) {
    this.opts = opts;
  }

  /** Forgets the nickname of the account that signed out. */
  static resetNicknameCache(): void {
    nickCache = null;
    nickLoaded = false;
  }

  async askStream({ context, history, onDelta, question }: AskStreamArgs): Promise<AiReply> {
    const token = await TokenStorage.getJwt();
    const base = (this.opts.baseUrl ?? ApiClient.I.baseUrl).replace(/\/+$/, '');
    const url = `${base}/api/ai/chat`;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'text/event-stream',
    };
    if (kCanSetUserAgent) headers['User-Agent'] = kUserAgent;
    if (token) headers.Authorization = `Bearer ${token}`;
    const body: Record<string, unknown> = { question };
    if (context !== '') body.context = context;
    if (history.length > 0) body.history = history.map((h) => ({ role: h.role, content: h.content }));
    body.scene = 'star';

    const fetchFn = this.opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    const limitMs = this.opts.headLimitMs ?? kHeadLimitMs;
    const ctrl = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const res = await new Promise<Response>((resolve, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          ctrl.abort();
          reject(new HeadTimeout(limitMs));
        }, limitMs);
        fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body), signal: ctrl.signal }).then(resolve, (e: unknown) =>
          reject(timedOut ? new HeadTimeout(limitMs) : e instanceof Error ? e : new Error(String(e))),
        );
      });
      clearTimeout(timer);
      timer = undefined;

      if (res.status !== 200) {
        // a body past its bound is not read: the status stands
        const bytes = await readBounded(res, kMaxErrorBytes);
        const text = bytes ? new TextDecoder('utf-8', { fatal: true }).decode(bytes) : '';
        let message = `HTTP ${res.status}`;
        try {
          const o = JSON.parse(text) as unknown;
          if (isObject(o) && o.message !== undefined && o.message !== null) message = textForm(o.message);
        } catch {
          // not JSON: the status stands
        }
        throw new ApiException(res.status, message, res.status);
      }

      let answer = '';
      let final: Record<string, unknown> | undefined;
      let tooLong = false;
      const maxChars = this.opts.maxAnswerChars ?? kMaxAnswerChars;
      const onLine = (line: string) => {
        if (tooLong || !line.startsWith('data:')) return;
        const rest = line.slice(5).trim();
        if (rest === '' || rest === '[DONE]') return;
        let ev: unknown;
        try {
          ev = JSON.parse(rest);
        } catch {
          return;
        }
        if (!isObject(ev)) return;
        if (typeof ev.t === 'string' && ev.t !== '') {
          if (answer.length + ev.t.length > maxChars) {
            tooLong = true;
            return;
          }
          answer += ev.t;
          onDelta(ev.t);
        }
        if (ev.done === true) final = ev;
      };
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const lines = new LineSplitter(this.opts.maxLineChars ?? kMaxLineChars);
      const maxBytes = this.opts.maxStreamBytes ?? kMaxStreamBytes;
      const declared = res.headers.get('content-length');
      if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > maxBytes) throw new ApiException(-3, kTooLongText);
      let tooSlow = false;
      if (res.body) {
        const r = res.body.getReader();
        reader = r;
        // The stream's own time bound: cancelling the reader ends the pending read.
        timer = setTimeout(() => {
          tooSlow = true;
          r.cancel().catch(() => {});
        }, this.opts.streamLimitMs ?? kStreamLimitMs);
        let bytes = 0;
        for (;;) {
          const { done, value } = await r.read();
          if (tooSlow) throw new ApiException(-3, kTooSlowText);
          if (done) break;
          bytes += value.byteLength;
          if (bytes > maxBytes) throw new ApiException(-3, kTooLongText);
          lines.push(decoder.decode(value, { stream: true }), onLine);
          if (tooLong || lines.overflow) throw new ApiException(-3, kTooLongText);
        }
        clearTimeout(timer);
        timer = undefined;
      }
      lines.push(decoder.decode(), onLine);
      lines.end(onLine);
      if (tooLong || lines.overflow) throw new ApiException(-3, kTooLongText);

      let nickname: string | null = null;
      if (final && typeof final.nickname === 'string' && final.nickname.trim() !== '') {
        nickname = final.nickname.trim();
        nickCache = nickname;
        nickLoaded = true;
      }
      return { text: answer, nickname };
    } catch (e) {
      if (e instanceof ApiException) throw e;
      throw new ApiException(-1, `连接中断：${_errorText(e)}`);
    } finally {
      if (timer) clearTimeout(timer);
      if (reader) {
        reader.cancel().catch(() => {});
        try {
          reader.releaseLock();
        } catch {
          // already released
        }
      }
      ctrl.abort();
    }
  }

  async nickname(): Promise<string | null> {
    if (nickLoaded) return nickCache;
    const data = await ApiClient.I.get('/ai/nickname');
    const nick = _nicknameOf(data);
    nickCache = nick;
    nickLoaded = true;
    return nick;
  }

  async setNickname(nickname: string | null): Promise<string | null> {
    const data = await ApiClient.I.put('/ai/nickname', { nickname: nickname ?? '' });
    const nick = _nicknameOf(data);
    nickCache = nick;
    nickLoaded = true;
    return nick;
  }
}
