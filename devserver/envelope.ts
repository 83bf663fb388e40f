import type { Context } from 'hono';
import { isJsonObject } from '../src/core/json_object';

// The service's response envelope: {code, message, data}; code 0 is success.

export function ok(c: Context, data: unknown = null) {
  return c.json({ code: 0, message: 'ok', data });
}

/** A failure inside a 200 envelope (the service's business errors). */
export function fail(c: Context, code: number, message: string) {
  return c.json({ code, message, data: null });
}

/** A failure with an HTTP status. */
export function failStatus(c: Context, status: 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 500, message: string) {
  return c.json({ code: status, message, data: null }, status);
}

/** Lists travel as an object whose `items` member holds them. */
export function items(list: unknown[]) {
  return { items: list };
}

export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const b = (await c.req.json()) as unknown;
    return isJsonObject(b) ? b : {};
  } catch {
    return {};
  }
}
