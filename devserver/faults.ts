import type { Context, MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';

// Test-only controls: make the next answers fail in a chosen way. Enabled only
// when the server is started with test controls on.

export type FaultKind =
  | 'drop' // close the connection without an answer
  | 'delay' // wait `ms` before answering normally
  | 'status401' // HTTP 401
  | 'envelope401' // 200 with envelope code 401
  | 'html500' // 500 with an HTML page
  | 'emptyArray' // 200 with the body "[]"
  | 'nonJson' // 200 with an HTML page
  | 'empty' // 200 with an empty body
  | 'codeText0' // 200 with code "0"
  | 'code5001' // 200 with code 5001 and no message
  | 'status500json' // 500 with a JSON object carrying a message
  | 'cutStream' // a streamed answer that stops half-way
  | 'endlessStream'; // a streamed answer that never ends, as fast as it is read

export interface Fault {
  kind: FaultKind;
  /** Only requests whose path (after /api) starts with this are hit. */
  path?: string;
  /** How many requests it hits (default 1). */
  count: number;
  ms?: number;
  message?: string;
}

export class FaultQueue {
  private faults: Fault[] = [];

  add(f: Partial<Fault> & { kind: FaultKind }): void {
    this.faults.push({ count: 1, ...f });
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes the first fault that applies to `path`, counting it down. */
  take(path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => !f.path || path.startsWith(f.path));
    if (i < 0) return undefined;
    const f = this.faults[i]!;
    f.count--;
    if (f.count <= 0) this.faults.splice(i, 1);
    return f;
  }

  /** Peeks without consuming (streams decide themselves). */
  peekKind(path: string): FaultKind | undefined {
    return this.faults.find((f) => !f.path || path.startsWith(f.path))?.kind;
  }
}

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function faultMiddleware(queue: FaultQueue): MiddlewareHandler {
  return async (c: Context, next) => {
    const path = c.req.path.replace(/^\/api/, '');
    // The development push channel is the vendor's, not the service's: never faulted.
    if (c.req.path.startsWith('/__test') || c.req.path.startsWith('/__push') || c.req.method === 'OPTIONS') return next();
    const kind = queue.peekKind(path);
    if (kind === 'cutStream' || kind === 'endlessStream') return next();
    const f = queue.take(path);
    if (!f) return next();
    switch (f.kind) {
      case 'drop': {
        const env = c.env as { incoming?: IncomingMessage } | undefined;
        env?.incoming?.socket.destroy();
        return new Response(null, { status: 599 });
      }
      case 'delay':
        await _sleep(f.ms ?? 1000);
        return next();
      case 'status401':
        return c.json({ code: 401, message: f.message ?? '' }, 401);
      case 'envelope401':
        return c.json({ code: 401, message: f.message ?? '登录已过期，请重新登录', data: null });
      case 'html500':
        return c.html('<html><body><h1>500 Internal Server Error</h1></body></html>', 500);
      case 'status500json':
        return c.json({ code: 500, message: f.message ?? '服务器开小差了' }, 500);
      case 'emptyArray':
        return c.body('[]', 200, { 'Content-Type': 'application/json; charset=utf-8' });
      case 'nonJson':
        return c.html('<html><body>Bad gateway</body></html>', 200);
      case 'empty':
        return c.body('', 200, { 'Content-Type': 'application/json; charset=utf-8' });
      case 'codeText0':
        return c.json({ code: '0', data: { ok: true } });
      case 'code5001':
        return c.json({ code: 5001, data: null });
      default:
        return next();
    }
  };
}
