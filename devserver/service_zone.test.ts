/*
 * Starts the server as a child process with TZ set to UTC and checks over HTTP which day a
 * heart-rate reading is filed under. The setup hook picks a port, stores the base address in `url`
 * and polls until the child answers; `call` relies on that address. The test then gets a token,
 * uploads one reading and looks for it in the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

// The stand-in as `npm start` runs it, on a machine whose clock is set to UTC.

let child: ChildProcess;
let url: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // Resolving inside the close callback means the port is released before the child tries to
      // bind it.
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function call(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Year-month-day of a moment on the service's clock (China time, no daylight saving). */
const chinaDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

beforeAll(async () => {
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'devserver/main.ts'], {
    env: { ...process.env, TZ: 'UTC', PORT: String(port), DEVSERVER_TEST_CONTROLS: '1', DEVSERVER_TZ: '' },
    stdio: 'ignore',
  });
  const until = Date.now() + 20_000;
  // Any HTTP response ends the wait, even an error status, because fetch rejects only when the
  // request itself fails.
  for (;;) {
    try {
      await fetch(`${url}/api/health`);
      return;
    } catch {
      if (Date.now() > until) throw new Error('the stand-in did not come up');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}, 30_000);

afterAll(() => {
  // `child` is still undefined if finding a port failed.
  child?.kill('SIGTERM');
});

describe('the stand-in under a UTC machine clock', () => {
  it('files a reading taken just after midnight China time under that China date', async () => {
    const tok = await call('POST', '/__test/token', undefined, { phone: '13900000991' });
    const token = tok.data.token as string;
    // 00:30 China time is 16:30 UTC of the day before: the last such moment that has passed
    let at = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate(), 16, 30);
    // At 10:00 UTC, today's 16:30 is still ahead, so yesterday's is used; at 18:00 UTC today's
    // stands.
    if (at > Date.now()) at -= 86_400_000;
    const put = await call('POST', '/api/ring/data/batch', token, {
      macAddress: 'AA:BB:CC:DD:EE:01',
      items: [{ type: 'on_demand', measuredAt: new Date(at).toISOString(), heartRate: 123 }],
    });
    expect(put.code).toBe(0);
    const got = await call('GET', '/api/ring/data/history?days=3&metrics=heartRate', token);
    const points = (got.data.series as { heartRate: { t: string; avg: number; count: number }[] }).heartRate;
    // Searching by value, not date, lets a misfiled reading show its wrong day in the assertion
    // below.
    const mine = points.find((p) => p.avg === 123 && p.count === 1);
    expect(mine?.t).toBe(chinaDate(at));
  });
});
