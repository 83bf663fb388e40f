import type { Hono } from 'hono';

// One request to the stand-in server in the same process, for its tests.

export type Env = { code: number; message: string; data: Record<string, unknown> | null };

/**
 * Sends requests to `app`: a JSON body (a string goes as it is, for bodies a
 * test spells by hand), the token as the bearer, further headers; gives the
 * status, the decoded envelope (undefined when the body is not JSON) and the headers.
 */
export function callerOf(app: Pick<Hono, 'request'>) {
  return async (method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}) => {
    const r = await app.request(path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await r.text();
    let json: Env | undefined;
    try {
      json = JSON.parse(text) as Env;
    } catch {
      json = undefined;
    }
    return { status: r.status, json: json!, headers: r.headers };
  };
}
