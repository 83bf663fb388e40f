/*
 * Checks what the start-up wiring hands to the lower layers: server endpoints for the ring
 * service, and the adoption step that a sign-in cannot do without. The hook and the provider are
 * shared by all cases, so both are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthApi } from '../api/auth_api';
import { RingApi } from '../api/ring_api';
import { TokenStorage } from '../api/token_storage';
import { ringServiceProvider } from '../ring/ring_provider';
import { RingService } from '../ring/ring_service';
import { shellTestEnv, type ShellTestEnv } from '../test_support/shell_env';

// the test set-up ran composeApp() before this file
const wiredAdoption = AuthApi.beforeSignIn;
let env: ShellTestEnv;
beforeEach(async () => {
  env = await shellTestEnv();
});
afterEach(() => {
  AuthApi.beforeSignIn = wiredAdoption;
  ringServiceProvider.set(undefined);
});

describe('the composition root', () => {
  it('composeApp gives the ring service the server ring endpoints; a service built alone has no server', async () => {
    // Without a service set, the next get builds one through the wired factory.
    ringServiceProvider.set(undefined);
    expect(ringServiceProvider.get().api).toBe(RingApi.I);
    await expect(new RingService().api.getSleepNights(7)).rejects.toThrow('no server port');
  });

  it('a sign-in before account adoption is wired fails and stores no login', async () => {
    AuthApi.beforeSignIn = undefined;
    await expect(AuthApi.I.loginByPhone('13800138000', '246810')).rejects.toThrow();
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    AuthApi.beforeSignIn = wiredAdoption;
    await AuthApi.I.loginByPhone('13800138000', '246810');
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    // Both attempts sent their request, so the first one failed although the server had been
    // asked.
    expect(env.calls.filter((c) => c.includes('login-by-phone'))).toHaveLength(2);
  });
});
