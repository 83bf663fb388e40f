import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';
import { cors } from 'hono/cors';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { ServerState } from './state';
import { TokenSigner } from './tokens';
import { FaultQueue, faultMiddleware, type FaultKind } from './faults';
import type { ServerContext, Vars } from './context';
import { kRouteModules } from './routes/index';
import { jsonBody, ok } from './envelope';
import { setBirth } from './birth_store';

export interface DevServerOptions {
  /** Token signing secret; the development default is not a secret. */
  secret?: string;
  tokenTtlSec?: number;
  /** Test-only controls under /__test (fault injection, reset). */
  testControls?: boolean;
  /** The development push channel (/__push) for the browser build; off unless asked for. */
  devPush?: boolean;
  log?: (line: string) => void;
  /** Browser origins allowed to call the server (the app's own); others get no CORS grant. */
  allowedOrigins?: readonly string[];
}

// The app's own origins: the development and preview servers of the scripts,
// and the Capacitor shells.
const kDefaultOrigins: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
];

/** The origins of a comma-separated setting (DEVSERVER_ORIGINS), or the defaults when it is empty. */
export function originsOf(setting: string | undefined): readonly string[] {
  const list = (setting ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  return list.length > 0 ? list : kDefaultOrigins;
}

const kLoopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for a connection from this machine, addressed to it by a loopback name (in-process calls have no socket). */
function _fromLoopback(c: Context, origins: ReadonlySet<string>): boolean {
  const remote = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
  if (remote !== undefined && remote !== '127.0.0.1' && remote !== '::1' && remote !== '::ffff:127.0.0.1') return false;
  // A name that resolves here from a web page (DNS rebinding) is not a loopback name.
  const host = c.req.header('Host');
  if (host !== undefined && !kLoopbackHosts.has(host.replace(/:\d+$/, '').toLowerCase())) return false;
  // A page of another site can post without asking first; it is no test.
  const origin = c.req.header('Origin');
  return origin === undefined || origins.has(origin);
}

export interface DevServer {
  app: Hono<{ Variables: Vars }>;
  ctx: ServerContext;
  /** Starts listening on 127.0.0.1 (port 0 picks a free one). */
  listen(port?: number): Promise<{ port: number; url: string; close: () => Promise<void> }>;
}

export const kDevSecretDefault = 'dev-only-signing-key-not-for-production';

// Every body is measured before it is parsed; the ring's uploads and the chat
// (a brief of up to 40,000 characters and the turns so far) get more room.
export const kBodyLimitDefault = 64 * 1024;
const kBodyLimits: ReadonlyArray<readonly [string, number]> = [
  ['/api/ring/sleep-raw', 2 * 1024 * 1024],
  ['/api/ring/sleep-night', 1024 * 1024],
  ['/api/ring/data/batch', 1024 * 1024],
  ['/api/ai/chat', 1024 * 1024],
];

function _bodyLimitOf(path: string): number {
  for (const [p, n] of kBodyLimits) if (path === p) return n;
  return kBodyLimitDefault;
}

const limiters = new Map<number, ReturnType<typeof bodyLimit>>();
function _limiterOf(maxSize: number) {
  let l = limiters.get(maxSize);
  if (!l) {
    l = bodyLimit({ maxSize, onError: (c) => c.json({ code: 413, message: '请求内容太大', data: null }, 413) });
    limiters.set(maxSize, l);
  }
  return l;
}

export function createDevServer(opts: DevServerOptions = {}): DevServer {
  const state = new ServerState();
  const tokens = new TokenSigner(opts.secret ?? kDevSecretDefault, opts.tokenTtlSec ?? 30 * 24 * 3600);
  const faults = new FaultQueue();
  const log = opts.log ?? ((l: string) => console.log(l));
  const app = new Hono<{ Variables: Vars }>();

  const ctx: ServerContext = {
    state,
    tokens,
    faults,
    log,
    testControls: opts.testControls ?? false,
    devPush: opts.devPush ?? false,
    requireAuth: async (c, next) => {
      const h = c.req.header('Authorization') ?? '';
      const m = /^Bearer\s+(\S+)$/.exec(h);
      const token = m?.[1];
      // Revocation is looked up by the token's own id, once its one spelling has checked out.
      const checked = token ? tokens.verify(token) : undefined;
      const payload = token && checked && !state.revoked.has(token) ? checked : undefined;
      const user = payload ? state.users.get(payload.sub) : undefined;
      if (!token || !user) return c.json({ code: 401, message: '登录已过期，请重新登录', data: null }, 401);
      c.set('user', user);
      c.set('token', token);
      await next();
    },
  };

  const origins = new Set(opts.allowedOrigins ?? kDefaultOrigins);
  app.use(
    '*',
    cors({
      // Only the app's own origins are granted; another site's page gets no CORS answer to read.
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowHeaders: ['Authorization', 'Content-Type', 'Accept'],
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      maxAge: 600,
    }),
  );
  app.use('*', (c, next) => _limiterOf(_bodyLimitOf(c.req.path))(c, next));
  // JSON answers go compressed (a year of nights is half a megabyte as text);
  // the chat stream stays as it is, since compressing it would hold its pieces back.
  app.use('*', compress({ contentTypeFilter: /^application\/json/i }));
  if (ctx.testControls) {
    // Test controls answer only to this machine.
    const testOnly: MiddlewareHandler = async (c, next) => {
      if (!_fromLoopback(c, origins)) return c.json({ code: 403, message: '测试接口只在本机可用', data: null }, 403);
      await next();
    };
    app.use('/__test/*', testOnly);
    app.use('/api/__echo/*', testOnly);
    app.use('/api/__null', testOnly);
    app.use('*', faultMiddleware(faults));
    app.post('/__test/fault', async (c) => {
      const b = await jsonBody(c);
      faults.add({
        kind: b.kind as FaultKind,
        path: typeof b.path === 'string' ? b.path : undefined,
        count: typeof b.count === 'number' ? b.count : 1,
        ms: typeof b.ms === 'number' ? b.ms : undefined,
        message: typeof b.message === 'string' ? b.message : undefined,
      });
      return ok(c, null);
    });
    app.post('/__test/clear-faults', (c) => {
      faults.clear();
      return ok(c, null);
    });
    // Echoes what arrived (tests of the client's request composition).
    app.all('/api/__echo/*', async (c) => {
      const url = new URL(c.req.url);
      const body = (await c.req.text().catch(() => '')) || null;
      return ok(c, {
        method: c.req.method,
        path: url.pathname,
        query: url.search,
        auth: c.req.header('Authorization') ?? null,
        contentType: c.req.header('Content-Type') ?? null,
        accept: c.req.header('Accept') ?? null,
        userAgent: c.req.header('User-Agent') ?? null,
        body,
      });
    });
    app.get('/api/__null', (c) => ok(c, null));
    // Stores a birth record as given, unchecked: a record from an older app
    // version (a date that does not exist, a year out of range) that the
    // calendar pages must cope with.
    app.post('/__test/birth', async (c) => {
      const b = await jsonBody(c);
      const user = state.userByPhone(typeof b.phone === 'string' ? b.phone : '13800138000');
      if (!user) return ok(c, null);
      const n = (v: unknown, d: number) => (typeof v === 'number' ? v : d);
      setBirth(state, user.id, {
        year: n(b.year, 1994),
        month: n(b.month, 8),
        day: n(b.day, 17),
        hour: n(b.hour, 8),
        timeUnknown: b.timeUnknown === true,
        gender: typeof b.gender === 'string' ? b.gender : '女',
      });
      return ok(c, null);
    });
    // A token for any user, expired on request (tests of the expiry rules).
    app.post('/__test/token', async (c) => {
      const b = await jsonBody(c);
      const phone = typeof b.phone === 'string' ? b.phone : '13800138000';
      const user = state.userByPhone(phone) ?? state.createUser(phone);
      const ttl = typeof b.ttlSec === 'number' ? b.ttlSec : 3600;
      return ok(c, { token: tokens.sign(user.id, Math.floor(Date.now() / 1000), ttl), userId: user.id });
    });
  }

  app.get('/api/health', (c) => ok(c, { up: true }));
  for (const register of kRouteModules) register(app, ctx);
  app.notFound((c) => c.json({ code: 404, message: `没有这个接口：${c.req.method} ${c.req.path}`, data: null }, 404));
  app.onError((err, c) => {
    log(`[devserver] error on ${c.req.method} ${c.req.path}: ${err.message}`);
    return c.json({ code: 500, message: '服务器内部错误', data: null }, 500);
  });

  return {
    app,
    ctx,
    listen(port = 0) {
      return new Promise((resolve, reject) => {
        const server: ServerType = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, (info: AddressInfo) => {
          resolve({
            port: info.port,
            url: `http://127.0.0.1:${info.port}`,
            close: () =>
              new Promise<void>((res) => {
                const s = server as unknown as { closeAllConnections?: () => void; close: (cb: () => void) => void };
                s.closeAllConnections?.();
                s.close(() => res());
              }),
          });
        });
        // a busy port, for one, fails the start instead of crashing the process
        (server as unknown as { once: (e: 'error', cb: (err: Error) => void) => void }).once('error', reject);
      });
    },
  };
}
