/*
 * Drives the dev server in-process through `dev.app.request` and checks the profile, deactivation,
 * push and quiet-hours endpoints. Each test calls `server()` for a server and helpers, takes a
 * token from `login`, then sends JSON through `call`. The steps inside a test build on one
 * another: a refused request must leave the token usable for the next one, and a push must be
 * registered before it is polled.
 */
import { describe, expect, it } from 'vitest';
import { createDevServer } from '../server';

function server() {
  const dev = createDevServer({ testControls: true, devPush: true, log: () => {} });
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const r = await dev.app.request(path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Status and parsed body travel together because refusals come in two forms: a rule broken
    // shows in the JSON `code`, a missing or ended token in the HTTP status 401.
    return { status: r.status, json: (await r.json()) as { code: number; message: string; data: Record<string, unknown> | null } };
  };
  // Finds or creates the account directly in the state, with no sign-in request. The default
  // number is the demo account, whose nickname the first test expects.
  const login = async (phone = '13800138000') => {
    const u = dev.ctx.state.userByPhone(phone) ?? dev.ctx.state.createUser(phone);
    return dev.ctx.tokens.sign(u.id);
  };
  return { dev, call, login };
}

describe('stand-in profile and deactivation', () => {
  it('reads and edits the profile, refusing bad names and avatar addresses', async () => {
    const { call, login } = server();
    const t = await login();
    expect((await call('GET', '/api/member/profile', undefined, t)).json.data).toMatchObject({ nickname: '晨晨', avatarUrl: 'preset:p3' });
    // The nickname is trimmed before it is stored, and 12 is the highest preset number the avatar
    // rule accepts.
    expect((await call('PATCH', '/api/member/profile', { nickname: '  阿明 ', avatarUrl: 'preset:p12' }, t)).json.data).toMatchObject({
      nickname: '阿明',
      avatarUrl: 'preset:p12',
    });
    // Three spaces trim to an empty name, so the edit is refused.
    expect((await call('PATCH', '/api/member/profile', { nickname: '   ' }, t)).json.code).toBe(4101);
    expect((await call('PATCH', '/api/member/profile', { avatarUrl: 'http://x/a.png' }, t)).json.code).toBe(4102);
    expect((await call('GET', '/api/member/profile')).status).toBe(401);
  });

  it('deactivation needs the word, goes out under /api/api, deletes the account and ends its token', async () => {
    const { dev, call, login } = server();
    // A number other than the demo one: its preview is all zeros, and it is not created again
    // after deletion.
    const t = await login('13900000003');
    expect((await call('GET', '/api/api/account/deactivate-preview', undefined, t)).json.data).toEqual({
      nights: 0,
      hr_reads: 0,
      body_answers: 0,
      care: 0,
      family: 0,
      ai_asks: 0,
    });
    // The word is compared exactly, so one space inside it refuses the request and the account
    // stays.
    expect((await call('POST', '/api/api/account/deactivate', { confirm: '注 销' }, t)).json.code).toBe(4103);
    expect((await call('POST', '/api/api/account/deactivate', { confirm: '注销' }, t)).json.code).toBe(0);
    expect(dev.ctx.state.userByPhone('13900000003')).toBeUndefined();
    expect((await call('GET', '/api/member/profile', undefined, t)).status).toBe(401);
  });
});

describe('stand-in push', () => {
  it('delivers the test push and test-control pushes to a registered development device, and none after unregistering', async () => {
    const { call, login } = server();
    const t = await login();
    // No token is sent here: the id belongs to no account until `/api/push/register` is called
    // with one, which is why the next test push finds no device.
    const rid = (await call('POST', '/__push/register', {})).json.data!.registrationId as string;
    expect(rid).toMatch(/^dev[0-9a-f]{16}$/);
    expect((await call('POST', '/api/push/test', {}, t)).json.data).toMatchObject({ regIdCount: 0, allSent: false, reason: 'no_device' });
    await call('POST', '/api/push/register', { registrationId: rid, platform: 'android', app: 'dovu' }, t);
    expect((await call('POST', '/api/push/test', { title: '澜序晨札', alert: '推送通了' }, t)).json.data).toMatchObject({ regIdCount: 1, allSent: true });
    await call('POST', '/__test/push', { phone: '13800138000', type: 'care', alert: '有人问你' });
    const got = (await call('GET', `/__push/poll?rid=${rid}`, undefined, t)).json.data!.items as { alert: string; extras: Record<string, string> }[];
    expect(got.map((m) => m.alert)).toEqual(['推送通了', '有人问你']);
    // The extras entry is itself a JSON string, hence the second parse.
    expect(JSON.parse(got[1]!.extras['cn.jpush.android.EXTRA']!)).toEqual({ type: 'care' });
    // The first poll took the messages, so a second one finds nothing.
    expect((await call('GET', `/__push/poll?rid=${rid}`, undefined, t)).json.data!.items).toEqual([]);
    await call('POST', '/api/push/unregister', { registrationId: rid }, t);
    expect((await call('POST', '/__test/push', { phone: '13800138000', type: 'care' })).json.data).toEqual({ delivered: 0 });
  });

  it('keeps the quiet hours under /api/api/push/quiet with a default and checks what is sent', async () => {
    const { call, login } = server();
    const t = await login();
    // Minutes of the day: 1350 is 22:30 and 390 is 06:30, so the range runs over midnight.
    expect((await call('GET', '/api/api/push/quiet', undefined, t)).json.data).toEqual({ enabled: true, fromMin: 1350, toMin: 390, isDefault: true });
    // 1440 would be 24:00, one past the last minute, 1439.
    expect((await call('POST', '/api/api/push/quiet', { enabled: true, fromMin: 1440, toMin: 0 }, t)).json.code).toBe(4202);
    expect((await call('POST', '/api/api/push/quiet', { enabled: false, fromMin: 1320, toMin: 420 }, t)).json.data).toEqual({
      enabled: false,
      fromMin: 1320,
      toMin: 420,
    });
    expect((await call('GET', '/api/api/push/quiet', undefined, t)).json.data).toMatchObject({ enabled: false, fromMin: 1320, isDefault: false });
  });
});
