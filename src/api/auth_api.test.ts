/*
 * Runs sign-in and logout through AuthApi against a test server and a map-backed store, and checks
 * what each account finds in its storage afterwards. The account cases sign in, fill the store
 * with seedAccountLeftovers, log out, sign in again with the same or another phone and compare
 * what leftovers reads. They share env, rebuilt before each test, which exposes the requests sent,
 * the server's state and faults, and the raw stored data. Order matters: values are seeded while
 * their account is signed in, and faults are set just before the call they should hit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../prefs/prefs';
import { ConsentSync } from './consent_sync';
import { TokenStorage } from './token_storage';
import { ApiException } from './api_exception';
import { AuthApi, toInt } from './auth_api';
import { shellTestEnv, type ShellTestEnv } from '../test_support/shell_env';

let env: ShellTestEnv;
beforeEach(async () => {
  // loginByPhone throws while AuthApi.beforeSignIn is unset, so the environment has to be up
  // before a test signs in.
  env = await shellTestEnv();
  // The hook is static and outlives a test; without this reset the mock of the logout test would
  // still be called by later ones.
  TokenStorage.onCleared = undefined;
});

/**
 * Call it only after a sign-in: the values must land under that account's own keys. Each one
 * differs from what a clean account reads, so a lost or leaked value shows up in leftovers.
 */
async function seedAccountLeftovers(): Promise<void> {
  await Prefs.setBindId(7);
  await Prefs.setPeerNote('妈妈');
  await Prefs.setUnreadCare(2);
  // Also queues a consent record, which the next logout tries to send.
  await Prefs.acceptHealth();
  await Prefs.store.setStringList(Prefs.own('sleep_segments_v2_2026-11-02'), ['{}']);
  await Prefs.store.setString(Prefs.own('manualNight'), '{"nightDate":"2026-11-02"}');
  await Prefs.setQuietRange(1300, 400);
  await Prefs.store.setInt(Prefs.own('lastHrv'), 48);
  await TokenStorage.saveProfile('preset:p2');
}

/**
 * Reads at call time, so the same function shows the view of whichever account signed in last.
 * Absent values fall back to 0 or an empty string, which lets a clean account be compared with
 * plain literals.
 */
const leftovers = () => ({
  bindId: Prefs.bindId,
  peerNote: Prefs.peerNote,
  unreadCare: Prefs.unreadCare,
  health: Prefs.healthConsent,
  pending: Prefs.pendingConsents.length,
  nights: Prefs.store.keys().filter((k) => k.startsWith(Prefs.own('sleep_segments_'))).length,
  manual: Prefs.store.containsKey(Prefs.own('manualNight')),
  hrv: Prefs.store.getInt(Prefs.own('lastHrv')) ?? 0,
  avatar: Prefs.store.getString(Prefs.own('velmor_avatar')) ?? '',
  quiet: [Prefs.quietFrom, Prefs.quietTo],
});

describe('sign-in', () => {
  it('stores the login and returns the user', async () => {
    const user = await AuthApi.I.loginByPhone('13800138000', '246810');
    expect(user.nickname).toBe('晨晨');
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect(await TokenStorage.getPhone()).toBe('13800138000');
    expect(await TokenStorage.getUserName()).toBe('晨晨');
    // The list is compared whole, so a sign-in that sent any further request would fail here.
    expect(env.calls).toEqual(['POST /api/auth/login-by-phone']);
  });

  it('another account than the last one on this phone starts clean; the first account finds its records again', async () => {
    await AuthApi.I.loginByPhone('13800138000', '246810');
    await seedAccountLeftovers();
    await AuthApi.I.logout();
    await AuthApi.I.loginByPhone('13800138000', '246810');
    // the queued consent went up with this account's sign-in before the logout cleared it
    const own = {
      bindId: 7,
      peerNote: '妈妈',
      unreadCare: 2,
      health: true,
      pending: 0,
      nights: 1,
      manual: true,
      hrv: 48,
      avatar: 'preset:p2',
      quiet: [1300, 400],
    };
    expect(leftovers()).toEqual(own);
    const demo = env.server.ctx.state.userByPhone('13800138000')!.id;
    // One acceptHealth gave one record, and it is filed under this account's id; a push after the
    // login was cleared could not have done that.
    expect(env.server.ctx.state.consents.get(demo)).toHaveLength(1);

    await AuthApi.I.logout();
    await AuthApi.I.sendCode('13900000001');
    const code = env.server.ctx.state.codes.peek('13900000001')!;
    // Copied because the store's map changes in place; the loop below needs the values from before
    // the second sign-in.
    const before = new Map(env.kv.data);
    await AuthApi.I.loginByPhone('13900000001', code);
    expect(leftovers()).toEqual({
      bindId: 0,
      peerNote: '',
      unreadCare: 0,
      health: false,
      pending: 0,
      nights: 0,
      manual: false,
      hrv: 0,
      avatar: '',
      quiet: [1350, 390],
    });
    // the sign-in moved nothing: every value of the first account is where it was
    for (const [k, v] of before) if (k.startsWith('acct.')) expect(env.kv.data.get(k), k).toBe(v);

    await AuthApi.I.logout();
    // Back to the first account: its values were only out of view, so the same expected object
    // must match again.
    await AuthApi.I.loginByPhone('13800138000', '246810');
    expect(leftovers()).toEqual(own);
  });

  it("a consent given before the first sign-in becomes the account's own; the next account does not get it", async () => {
    await Prefs.acceptLegal();
    await Prefs.acceptHealth();
    await AuthApi.I.loginByPhone('13800138000', '246810');
    const demo = env.server.ctx.state.userByPhone('13800138000')!.id;
    expect(Prefs.healthConsent).toBe(true);
    // The pair is plain key, then account key. False and true mean the consent was moved rather
    // than copied; a plain key left behind could be picked up by the next account.
    expect([Prefs.store.containsKey('healthConsentAt'), Prefs.store.containsKey(`acct.${demo}.healthConsentAt`)]).toEqual([false, true]);
    await AuthApi.I.logout();
    await AuthApi.I.sendCode('13900000001');
    await AuthApi.I.loginByPhone('13900000001', env.server.ctx.state.codes.peek('13900000001')!);
    // Health consent belongs to the account and is gone for the next one, while the legal
    // acceptance stays valid for whoever signs in on this phone.
    expect([Prefs.healthConsent, Prefs.legalAccepted]).toEqual([false, true]);
  });

  it('a sign-in the store cannot take (the browser quota) fails with one line and leaves every value where it was', async () => {
    await AuthApi.I.loginByPhone('13800138000', '246810');
    await seedAccountLeftovers();
    await AuthApi.I.logout();
    const before = new Map(env.kv.data);
    // With room 0 the very first write fails; with room 1 one write has already gone through and
    // has to be undone.
    for (const room of [0, 1]) {
      const phone = `1390000001${room}`;
      await AuthApi.I.sendCode(phone);
      const code = env.server.ctx.state.codes.peek(phone)!;
      // the store takes `room` more writes, then reports itself full
      let left = room;
      // Bound, because the method is called on its own once env.kv.write is replaced.
      const write = env.kv.write.bind(env.kv);
      // With room 1 the first call sees left at 1 and writes, the second sees 0 and is refused,
      // and so is every later one. The refusal stays in force while loginByPhone puts the old
      // values back, so the undo has to work on a full store too.
      env.kv.write = (k, raw) => (left-- > 0 ? write(k, raw) : Promise.reject(new DOMException('quota', 'QuotaExceededError')));
      await expect(AuthApi.I.loginByPhone(phone, code)).rejects.toMatchObject({
        message: '手机存储空间不够，没能登录，原来的记录都还在；清理出一些空间后再试一次',
      });
      env.kv.write = write;
      // The copy was taken once before the loop, so the second round also proves that the first
      // left nothing behind.
      expect(new Map(env.kv.data), `room for ${room} write(s)`).toEqual(before);
      expect(await TokenStorage.isLoggedIn()).toBe(false);
    }
    await AuthApi.I.loginByPhone('13800138000', '246810');
    expect(leftovers()).toEqual({
      bindId: 7,
      peerNote: '妈妈',
      unreadCare: 2,
      health: true,
      pending: 0,
      nights: 1,
      manual: true,
      hrv: 48,
      avatar: 'preset:p2',
      quiet: [1300, 400],
    });
  });

  it('a consent record that could not go up at logout waits for its own account, never for the next one', async () => {
    await AuthApi.I.loginByPhone('13800138000', '246810');
    const demo = env.server.ctx.state.userByPhone('13800138000')!.id;
    await Prefs.acceptHealth();
    // Accepting and revoking queue two records; both have to survive, in this order.
    await Prefs.revokeHealth();
    // Limited to the consent path, so the logout request itself is not the one that fails. The
    // logout uses the fault up: the pushes further down get through.
    env.server.ctx.faults.add({ kind: 'drop', path: '/api/legal/consent' });
    await AuthApi.I.logout();
    // The server may hold no entry at all for this user, hence the empty list as fallback.
    expect(env.server.ctx.state.consents.get(demo) ?? []).toHaveLength(0);

    await AuthApi.I.sendCode('13900000001');
    await AuthApi.I.loginByPhone('13900000001', env.server.ctx.state.codes.peek('13900000001')!);
    const other = env.server.ctx.state.userByPhone('13900000001')!.id;
    expect(Prefs.pendingConsents).toEqual([]);
    await Prefs.acceptHealth();
    expect(await ConsentSync.i.push()).toBe(true);
    // Exactly one record, the one this account gave itself; the two waiting for the first account
    // did not go up under its login.
    expect((env.server.ctx.state.consents.get(other) ?? []).map((r) => (r as { granted: boolean }).granted)).toEqual([true]);
    await AuthApi.I.logout();

    // a later second: the stand-in would sign the same token again within the second the old one was revoked
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2000 });
    await AuthApi.I.loginByPhone('13800138000', '246810');
    // Signing in alone does not send the queue. The order has to hold, since a grant arriving
    // after its revocation would read as consent.
    expect(Prefs.pendingConsents.map((r) => `${r.doc}:${r.granted}`)).toEqual(['health:true', 'health:false']);
    // Pins the members of a queued record and their order, with nothing added to mark the account.
    expect(Object.keys(Prefs.pendingConsents[0]!)).toEqual(['doc', 'version', 'granted', 'at']);
    expect(await ConsentSync.i.push()).toBe(true);
    expect((env.server.ctx.state.consents.get(demo) ?? []).map((r) => (r as { granted: boolean }).granted)).toEqual([true, false]);
    expect(Prefs.store.containsKey('consentPending')).toBe(false);
    vi.useRealTimers();
  });

  it('a first sign-in on a fresh phone keeps the consent given before it', async () => {
    await Prefs.acceptLegal();
    await Prefs.acceptHealth();
    await AuthApi.I.loginByPhone('13800138000', '246810');
    expect(Prefs.healthConsent).toBe(true);
    // acceptLegal queues privacy and terms, acceptHealth queues health; all three follow into the
    // account and still wait to be sent.
    expect(Prefs.pendingConsents.map((r) => r.doc)).toEqual(['privacy', 'terms', 'health']);
  });

  it('an answer without user fails with -10; a text id is read as a number; a missing nickname keeps the stored name', async () => {
    // AuthApi looks up ApiClient.I on every call, so spying on that shared instance is enough to
    // feed it answers.
    const post = vi.spyOn((await import('./api_client')).ApiClient.I, 'post');
    post.mockResolvedValueOnce({ token: 't.e.s' });
    await expect(AuthApi.I.loginByPhone('13800138000', '111111')).rejects.toMatchObject({ code: -10, message: '登录响应缺少 token/user' });
    await TokenStorage.saveProfile('', '老名字');
    // The text id passes through toInt and is stored as the number 42. Without a nickname, save
    // gets undefined as the name and leaves the stored one alone.
    post.mockResolvedValueOnce({ token: 't.e.s', user: { id: '42' } });
    await AuthApi.I.loginByPhone('13800138000', '111111');
    expect(Prefs.store.getInt('velmor_user_id')).toBe(42);
    expect(await TokenStorage.getUserName()).toBe('老名字');
    // The type of the token is checked before missing parts are, so a number as token gives a
    // TypeError and not code -10.
    post.mockResolvedValueOnce({ token: 5, user: {} });
    await expect(AuthApi.I.loginByPhone('13800138000', '111111')).rejects.toBeInstanceOf(TypeError);
    post.mockRestore();
  });

  it('a wrong code fails with the server message', async () => {
    // The catch turns the failure into a value; a login that wrongly succeeded would give the user
    // here and fail the next check.
    const e = await AuthApi.I.loginByPhone('13800138000', '000000').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('验证码不正确或已过期');
  });

  it('logout clears the login even when its request fails, and runs the hook', async () => {
    await AuthApi.I.loginByPhone('13800138000', '246810');
    const hook = vi.fn();
    TokenStorage.onCleared = hook;
    // logout catches the failures of the consent push and of its own request separately, so
    // clearing the login is reached either way.
    env.server.ctx.faults.add({ kind: 'drop' });
    await AuthApi.I.logout();
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    expect(hook).toHaveBeenCalledOnce();
  });

  // Numbers are cut towards zero, so -3.5 gives -3 and not -4. Text must be digits as a whole:
  // '4x' gives 0, not 4. Other types are turned into text first, and 'true' has no digits.
  it.each([
    [undefined, 0],
    [42, 42],
    [42.9, 42],
    [-3.5, -3],
    ['42', 42],
    ['4x', 0],
    [true, 0],
  ])('toInt(%j) = %i', (v, n) => {
    expect(toInt(v)).toBe(n);
  });
});
