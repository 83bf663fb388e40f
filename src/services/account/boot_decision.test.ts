/*
 * Covers the choice of the launch page and the background work that follows a signed-in launch.
 * The table cases fill an in-memory preference store and secret store, then compare the whole boot
 * target, so an extra or absent field fails too. The later cases replace the network-facing calls
 * with spies and check what is started, when, and how often.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../../prefs/prefs';
import { TokenStorage } from '../../api/token_storage';
import { MemoryKvBackend, memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { bootTarget, checkConsentGate } from './boot_decision';

/**
 * Builds a token in three dot-separated parts whose payload can be decoded; the last part is plain
 * text, not a computed signature.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const token = (payload: unknown) => `${b64({ alg: 'HS256' })}.${b64(payload)}.sig`;
const nowSec = () => Math.floor(Date.now() / 1000);

interface Row {
  name: string;
  legalVer?: string;
  health?: boolean;
  /**
   * A function, so that an expiry relative to now is worked out when the case runs, not when the
   * table is built.
   */
  jwt?: () => string;
  secretsFail?: boolean;
  expect: unknown;
}

const rows: Row[] = [
  { name: 'fresh install', expect: { page: 'consent', askHealth: true, reason: 'firstRun' } },
  { name: 'outdated version, no health consent', legalVer: '0.9', expect: { page: 'consent', askHealth: true, reason: 'newVersion' } },
  { name: 'outdated version, health consent stored', legalVer: '0.9', health: true, expect: { page: 'consent', askHealth: false, reason: 'newVersion' } },
  { name: 'current version, no token', legalVer: '1.0', expect: { page: 'login' } },
  { name: 'current version, empty token', legalVer: '1.0', jwt: () => '', expect: { page: 'login' } },
  { name: 'usable token', legalVer: '1.0', jwt: () => token({ sub: 1, exp: nowSec() + 3600 }), expect: { page: 'shell' } },
  { name: 'expired token', legalVer: '1.0', jwt: () => token({ sub: 1, exp: nowSec() - 1 }), expect: { page: 'login' } },
  { name: 'unreadable token counts as usable', legalVer: '1.0', jwt: () => 'not-a-token.%%%.x', expect: { page: 'shell' } },
  { name: 'store failure reading the login', legalVer: '1.0', jwt: () => 'x', secretsFail: true, expect: { page: 'login' } },
];

/**
 * Rejects each read, which takes bootTarget into its catch branch; the result there is the login
 * page, not a rejected launch.
 */
class FailingSecrets extends MemorySecretStore {
  override get(): Promise<string | undefined> {
    return Promise.reject(new Error('keystore unavailable'));
  }
}

describe('boot decision', () => {
  beforeEach(() => {
    TokenStorage.onCleared = undefined;
  });

  it.each(rows)('$name', async (row) => {
    const kv = new MemoryKvBackend();
    const secrets = row.secretsFail ? new FailingSecrets() : new MemorySecretStore();
    await Prefs.init({ store: await memoryKeyValueStore(kv), secrets });
    // A row without a version leaves both legal keys unset, which is what makes it a first run.
    if (row.legalVer) {
      await Prefs.store.setString('legalAt', '2026-11-01T08:00:00.000');
      await Prefs.store.setString('legalVer', row.legalVer);
    }
    if (row.health) await Prefs.store.setString('healthConsentAt', '2026-11-01T08:00:00.000');
    // The failing store is left empty on purpose: its reads reject whatever it holds, so the row's
    // token plays no part.
    if (row.jwt && !row.secretsFail) await secrets.set('velmor_jwt', row.jwt());
    expect(await bootTarget()).toEqual(row.expect);
  });

  it('gate: empty is a first run, "1.0" is current, anything else a new version', () => {
    expect(checkConsentGate('')).toBe('firstRun');
    expect(checkConsentGate('1.0')).toBe('none');
    expect(checkConsentGate('0.9')).toBe('newVersion');
    // The comparison is exact, with no trimming: one trailing space already makes it a different
    // version.
    expect(checkConsentGate('1.0 ')).toBe('newVersion');
  });
});

describe('the work a signed-in launch starts', () => {
  it('uploads consents, fills the ring, starts the care poller and push, wiring care pushes to a poll; failures are ignored', async () => {
    const { vi } = await import('vitest');
    const { ConsentSync } = await import('../../api/consent_sync');
    const { ringServiceProvider } = await import('../../ring/ring_provider');
    const { CarePoll } = await import('../care/care_poll');
    const { PushService } = await import('../push/push_service');
    const { startSignedInWork } = await import('./signed_in_work');
    await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
    // A new service instance per case, so the spy on start sits on an object that no other case
    // has used.
    PushService.resetForTests(new PushService());
    const consent = vi.spyOn(ConsentSync.i, 'push').mockRejectedValue(new Error('offline'));
    const fill = vi.fn(() => Promise.reject(new Error('no server')));
    // Overwrites the method on the shared ring service itself, because the code under test gets
    // that same instance from the provider.
    Object.assign(ringServiceProvider.get(), { fetchFromServer: fill });
    const careStart = vi.spyOn(CarePoll, 'start');
    const poll = vi.spyOn(CarePoll, 'pollNow');
    const pushStart = vi.spyOn(PushService.I, 'start').mockResolvedValue();

    // The call returns before the two rejected promises settle, so this proves only that nothing
    // throws synchronously; the wait at the end of the case covers the rejections.
    expect(() => startSignedInWork()).not.toThrow();
    expect(consent).toHaveBeenCalledOnce();
    expect(fill).toHaveBeenCalledOnce();
    expect(careStart).toHaveBeenCalledWith(ringServiceProvider);
    // push's code is fetched first
    await vi.waitFor(() => expect(pushStart).toHaveBeenCalledOnce());
    // Calls the hook by hand, as an arriving care push would; the poll expected next shows that
    // the start wired it.
    PushService.I.onCarePing?.();
    expect(poll).toHaveBeenCalledOnce();
    // One turn of the event loop lets the rejections arrive while the case is still running; one
    // left unhandled would make the test run fail.
    await new Promise((r) => setTimeout(r, 0));
    vi.restoreAllMocks();
  });

  it('a boot with a usable login starts it only once the shell has drawn, and only once', async () => {
    const { vi } = await import('vitest');
    // Later imports then load new module instances, so nothing the previous case started or
    // remembered carries over. The spies must therefore go on the modules imported below.
    vi.resetModules();
    const { ConsentSync } = await import('../../api/consent_sync');
    const { ringServiceProvider } = await import('../../ring/ring_provider');
    const { CarePoll } = await import('../care/care_poll');
    const { PushService } = await import('../push/push_service');
    const { startSignedInWorkAfterShell, shellHasShown } = await import('./signed_in_work');
    // the fresh modules' own preference store
    const fresh = await import('../../prefs/prefs');
    // The Prefs imported at the top belongs to the old module set, and initialising that one would
    // leave the fresh copy without a store.
    await fresh.Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
    PushService.resetForTests(new PushService());
    vi.spyOn(ConsentSync.i, 'push').mockResolvedValue(true);
    const fill = vi.fn(() => Promise.resolve(true));
    Object.assign(ringServiceProvider.get(), { fetchFromServer: fill });
    vi.spyOn(CarePoll, 'start').mockImplementation(() => undefined);
    vi.spyOn(PushService.I, 'start').mockResolvedValue();

    startSignedInWorkAfterShell();
    expect(fill).not.toHaveBeenCalled();
    shellHasShown();
    expect(fill).toHaveBeenCalledOnce();
    // the shell drawn again (back from sign-in) starts nothing more
    shellHasShown();
    expect(fill).toHaveBeenCalledOnce();
    // a later request, with the shell already up, starts at once
    startSignedInWorkAfterShell();
    // The count goes from 1 to 2 without another shellHasShown, so the request did not wait.
    expect(fill).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
