import { inject } from 'vitest';
import { serverControl } from './harness';

// Accounts and family links made straight on the stand-in server, for tests
// that need a second or third person beside the one in the browser.

/** A name as shown: without the direction isolates that wrap it inside our own sentences. */
export const plainName = (t: string | null) => (t ?? '').replace(/[\u2066-\u2069]/g, '');

/** One call of the stand-in's API; the envelope's data, or an error naming the code. */
export async function apiCall(path: string, token: string | undefined, body?: unknown, method = 'POST'): Promise<unknown> {
  const r = await fetch(inject('apiUrl') + '/api' + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const j = (await r.json()) as { code: number; data: unknown; message?: string };
  if (j.code !== 0) throw new Error(`${path}: ${j.code} ${j.message ?? ''}`);
  return j.data;
}

/** Signs `phone` in by SMS (its send history cleared first, so rationing never stops a test) and gives the token. */
export async function tokenOf(phone: string): Promise<string> {
  await serverControl('/__test/sms-reset', { phone });
  await apiCall('/auth/send-code', undefined, { phone });
  const { data } = (await serverControl('/__test/sms-code', { phone })) as { data: { code: string } };
  const { token } = (await apiCall('/auth/login-by-phone', undefined, { phone, code: data.code })) as { token: string };
  return token;
}

/** An agreed family link: `fromToken` invites `toPhone` under `name`, and `toToken` accepts. Gives the link's id. */
export async function linkFamily(fromToken: string, name: string, toPhone: string, toToken: string): Promise<number> {
  const { id } = (await apiCall('/dovu/family/invite', fromToken, { name, phone: toPhone })) as { id: number };
  await apiCall('/dovu/family/respond', toToken, { bindId: id, action: 'accept' });
  return id;
}
