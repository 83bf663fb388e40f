/*
 * Runs deactivateAccount against a test server and checks what is left on the phone afterwards.
 * The set-up signs in and fills the settings, the key store and the ring service with records of
 * the account, plus one record parked for another account. One test follows a successful deletion,
 * the next a refused one, which must leave the phone untouched. The last suite covers how the
 * preview turns the server's counts into lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { RingService } from '../../ring/ring_service';
import { AccountApi, DeactivatePreview } from '../../api/account_api';
import { AuthApi } from '../../api/auth_api';
import { TokenStorage } from '../../api/token_storage';
import { CarePoll } from '../care/care_poll';
import { registerHealthRecordWipe } from './account_local';
import { deactivateAccount } from './deactivation';
import { PushService } from './push_service';
import { shellTestEnv, type ShellTestEnv } from './shell.rig';

let env: ShellTestEnv;
const wiped = vi.fn();
const diag = { path: 'sleep_debug.log', remove: vi.fn(async () => {}), size: async () => 10, append: async () => {} };
// Registered once for the whole file, because the list of wipes only grows: registering before
// each test would call the mock several times per deactivation.
registerHealthRecordWipe(wiped);

beforeEach(async () => {
  env = await shellTestEnv();
  PushService.resetForTests(new PushService());
  wiped.mockClear();
  await Prefs.acceptLegal();
  await AuthApi.I.sendCode('13900000002');
  // The login code is read straight from the test server's state, since no message is delivered.
  await AuthApi.I.loginByPhone('13900000002', env.server.ctx.state.codes.peek('13900000002')!);
  await Prefs.acceptHealth();
  await Prefs.setBindId(5);
  await Prefs.setPeerNote('爸爸');
  await Prefs.setLastRingMac('AA:BB:CC:DD:EE:FF');
  await Prefs.setQuietRange(1320, 420);
  await TokenStorage.saveProfile('preset:p2', '小周');
  // Segment keys exist with and without the v2 part; the deletion must catch both forms.
  await Prefs.store.setStringList('sleep_segments_v2_2026-11-02', ['{}']);
  await Prefs.store.setStringList('sleep_segments_2026-10-01', ['{}']);
  await Prefs.store.setString('manualNight', '{}');
  await Prefs.store.setString('ring_alarms', '[]');
  await Prefs.store.setInt('lastHrv', 48);
  await Prefs.store.setInt('lastHrvAt', 1_790_000_000_000);
  for (const k of ['sleep_page_journal', 'sleep_raw_queue', 'sleep_upload_queue', 'sleep_page_journal_unreadable', 'sleep_raw_unreadable']) {
    await Prefs.store.setStringList(k, ['0102']);
  }
  await Prefs.store.setString('sleep_open_tail', '01020304050607');
  // another account's records, kept aside on this phone, are not the deleted account's
  await Prefs.store.setStringList('acct.77.sleep_upload_queue', ['2026-11-01']);
  // and the deleted account's own, left aside by an interrupted switch
  await Prefs.store.setString(`acct.${Prefs.signedInUserId}.manualNight`, '{}');
  // Handing this ring to the provider lets the clean-up reach both the mocked diagnostic file and
  // the values held in memory.
  const ring = new RingService({ debugFile: diag });
  Object.assign(ring, { sleepHours: 7.5, nightDate: '2026-11-02', deepMin: 90, awakeMin: 30, hrv: 48, heartRate: 61, steps: 3000 });
  ring.ringGave.add('hrv');
  ringServiceProvider.set(ring);
  // Cleared last, so no removal during the set-up or an earlier test is counted.
  diag.remove.mockClear();
});

describe('deactivation', () => {
  it('deletes the account, then clears the login, the per-account settings and every health record on the phone', async () => {
    // The spy still runs the real stop; it only records the call.
    const stop = vi.spyOn(CarePoll, 'stop');
    await deactivateAccount();
    expect(env.calls).toContain('POST /api/api/account/deactivate');
    expect(stop).toHaveBeenCalled();
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    expect(Prefs.store.keys().filter((k) => k.startsWith('sleep_segments_') || k === 'manualNight')).toEqual([]);
    expect(wiped).toHaveBeenCalledOnce();
    expect(diag.remove).toHaveBeenCalledOnce();
    expect([Prefs.store.containsKey('lastHrv'), Prefs.store.containsKey('lastHrvAt')]).toEqual([false, false]);
    // every key of the ring link, and what the ring service held in memory, on the production wiring
    expect(Prefs.store.keys().filter((k) => k.startsWith('sleep_') || (k.startsWith('acct.') && !k.startsWith('acct.77.'))).sort()).toEqual([]);
    // Parked keys carry their owner's id, so removing this account's leaves those of account 77
    // with their value intact.
    expect(Prefs.store.getStringList('acct.77.sleep_upload_queue')).toEqual(['2026-11-01']);
    const ring = ringServiceProvider.get();
    // Clearing the store alone would not pass here: these values live in the ring service until
    // forgetAccount resets them.
    expect([ring.sleepHours, ring.nightDate, ring.deepMin, ring.awakeMin, ring.hrv, ring.heartRate, ring.steps, ring.ringGave.size]).toEqual([0, '', 0, 0, 0, 0, 0, 0]);
    expect(ring.hrvDisplay).toBe(0);
    expect([Prefs.bindId, Prefs.peerNote, Prefs.lastRingMac, Prefs.healthConsent, Prefs.pendingConsents.length]).toEqual([0, '', '', false, 0]);
    // the avatar was the account's too
    expect(await TokenStorage.getAvatar()).toBeUndefined();
    // what stays: the legal acceptance, the quiet hours and the ring's own keys
    expect(Prefs.legalVer).toBe('1.0');
    // 1320 is 22:00, set above, while the default is 1350; finding 1320 shows the range was kept
    // and not reset.
    expect(Prefs.quietFrom).toBe(1320);
    expect(Prefs.store.getString('ring_alarms')).toBe('[]');
    expect(env.server.ctx.state.userByPhone('13900000002')).toBeUndefined();
    stop.mockRestore();
  });

  it('a refused deletion clears nothing on the phone', async () => {
    // The injected 500 makes the server call throw before any local step runs, so the login, the
    // settings and the records must all still be there.
    env.server.ctx.faults.add({ kind: 'status500json', path: '/api/account/deactivate', message: '稍后再试' });
    await expect(deactivateAccount()).rejects.toMatchObject({ code: 500, message: '稍后再试' });
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect(Prefs.bindId).toBe(5);
    expect(Prefs.store.containsKey('manualNight')).toBe(true);
    // The registered wipes run only in the local clean-up, so a single call here would mean it had
    // started.
    expect(wiped).not.toHaveBeenCalled();
    expect(diag.remove).not.toHaveBeenCalled();
    expect(Prefs.store.getInt('lastHrv')).toBe(48);
  });
});

describe('deactivation preview', () => {
  it('lists the counts above 0 in order; the stand-in answers for the demo account', async () => {
    // Each count above 0 gives one line; counts missing from the answer give none.
    expect(DeactivatePreview.fromJson({ nights: 12, care: 3 }).lines).toEqual(['12 晚睡眠记录', '3 条和家人之间的关心']);
    expect(DeactivatePreview.fromJson(null).lines).toEqual([]);
    // A fraction is cut, not rounded: 2.7 gives 2, where rounding would give 3.
    expect(DeactivatePreview.fromJson({ nights: 2.7 }).nights).toBe(2);
    // A number sent as text is refused rather than converted, unlike a null answer, which simply
    // gives no lines.
    expect(() => DeactivatePreview.fromJson({ nights: '3' })).toThrow(TypeError);
    const p = await AccountApi.I.preview();
    expect(p.lines).toEqual([]);
    expect(env.calls).toContain('GET /api/api/account/deactivate-preview');
  });
});
