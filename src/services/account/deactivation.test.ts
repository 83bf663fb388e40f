/*
 * Runs the deactivation against a test server and a phone filled with one account's data, then
 * checks what is gone and what remains. The set-up signs in first and writes afterwards, because
 * Prefs.own builds key names for the current account. It also plants keys that must survive:
 * another account's queue, the ring's alarms and the legal acceptance. The remaining cases cover a
 * refused deletion, the sign-out hook and the parsing of the preview.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../prefs/prefs';
import { ringServiceProvider } from '../../ring/ring_provider';
import { RingService } from '../../ring/ring_service';
import { setRing } from '../../ring/ring_fields.rig';
import { AccountApi, DeactivatePreview } from '../../api/account_api';
import { AuthApi } from '../../api/auth_api';
import { TokenStorage } from '../../api/token_storage';
import { CarePoll } from '../care/care_poll';
import { registerHealthRecordWipe } from './account_local';
import { deactivateAccount } from './deactivation';
import { PushService } from '../push/push_service';
import { shellTestEnv, type ShellTestEnv } from '../../test_support/shell_env';
import { onLoginCleared } from './login_reset';

let env: ShellTestEnv;
const wiped = vi.fn();
const diag = { path: 'sleep_debug.log', remove: vi.fn(async () => {}), size: async () => 10, append: async () => {} };
// Registered once for the whole file, because the list of wipes only grows. Doing it in beforeEach
// would add the same spy again for each case, and the check for a single call would fail.
registerHealthRecordWipe(wiped);

beforeEach(async () => {
  env = await shellTestEnv();
  PushService.resetForTests(new PushService());
  wiped.mockClear();
  await Prefs.acceptLegal();
  await AuthApi.I.sendCode('13900000002');
  // The code is read from the server's own state, so it must have been requested by the line
  // before.
  await AuthApi.I.loginByPhone('13900000002', env.server.ctx.state.codes.peek('13900000002')!);
  await Prefs.acceptHealth();
  await Prefs.setBindId(5);
  await Prefs.setPeerNote('爸爸');
  await Prefs.setLastRingMac('AA:BB:CC:DD:EE:FF');
  // Differs from the defaults 1350 and 390 expected after the deletion, so a reset can be told
  // from a value that was never set.
  await Prefs.setQuietRange(1320, 420);
  await TokenStorage.saveProfile('preset:p2', '小周');
  const own = (k: string) => Prefs.own(k);
  await Prefs.store.setStringList(own('sleep_segments_v2_2026-11-02'), ['{}']);
  await Prefs.store.setStringList(own('sleep_segments_2026-10-01'), ['{}']);
  await Prefs.store.setString(own('manualNight'), '{}');
  await Prefs.store.setString('ring_alarms', '[]');
  await Prefs.store.setInt(own('lastHrv'), 48);
  await Prefs.store.setInt(own('lastHrvAt'), 1_790_000_000_000);
  for (const k of ['sleep_page_journal', 'sleep_raw_queue', 'sleep_upload_queue', 'sleep_page_journal_unreadable', 'sleep_raw_unreadable']) {
    await Prefs.store.setStringList(own(k), ['0102']);
  }
  await Prefs.store.setString(own('sleep_open_tail'), '01020304050607');
  // another account's records on this phone are not the deleted account's
  await Prefs.store.setStringList('acct.77.sleep_upload_queue', ['2026-11-01']);
  // a value an earlier version left under a plain key was the deleted account's too
  await Prefs.store.setString('manualNight', '{}');
  const ring = new RingService({ debugFile: diag });
  // Each field gets a value other than zero or empty; otherwise the check that the service forgot
  // them would pass without any clearing.
  setRing(ring, { sleepHours: 7.5, nightDate: '2026-11-02', deepMin: 90, awakeMin: 30, hrv: 48, heartRate: 61, steps: 3000 });
  ring.account.ringGave.add('hrv');
  ringServiceProvider.set(ring);
  // The sign-in above may already have removed the file, so the count starts again here and covers
  // only the case itself.
  diag.remove.mockClear();
});

describe('deactivation', () => {
  it('deletes the account, then clears the login, the per-account settings and every health record on the phone', async () => {
    const stop = vi.spyOn(CarePoll, 'stop');
    await deactivateAccount();
    expect(env.calls).toContain('POST /api/api/account/deactivate');
    expect(stop).toHaveBeenCalled();
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    expect(wiped).toHaveBeenCalledOnce();
    expect(diag.remove).toHaveBeenCalledOnce();
    // every name of the account, its settings and the ring link's records, and what the ring service held in memory
    expect(
      Prefs.store
        .keys()
        .filter((k) => !k.startsWith('acct.77.'))
        .sort(),
    ).toEqual(['legalAt', 'legalVer', 'ring_alarms']);
    expect(Prefs.store.getStringList('acct.77.sleep_upload_queue')).toEqual(['2026-11-01']);
    const ring = ringServiceProvider.get();
    expect([ring.sleepHours, ring.nightDate, ring.deepMin, ring.awakeMin, ring.hrv, ring.heartRate, ring.steps, ring.account.ringGave.size]).toEqual([
      0,
      '',
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
    expect(ring.hrvDisplay).toBe(0);
    expect([Prefs.bindId, Prefs.peerNote, Prefs.lastRingMac, Prefs.healthConsent, Prefs.pendingConsents.length]).toEqual([0, '', '', false, 0]);
    // the avatar and the quiet hours were the account's too
    expect(await TokenStorage.getAvatar()).toBeUndefined();
    // With the account's own names gone, the getters fall back to their defaults.
    expect([Prefs.quietFrom, Prefs.quietTo, Prefs.quietSynced]).toEqual([1350, 390, '']);
    // what stays: the legal acceptance and the ring's own keys
    expect(Prefs.legalVer).toBe('1.0');
    expect(Prefs.store.getString('ring_alarms')).toBe('[]');
    expect(env.server.ctx.state.userByPhone('13900000002')).toBeUndefined();
    // the next account on the phone inherits nothing of it
    await AuthApi.I.sendCode('13900000003');
    // adoptAccount copies settings found under plain keys to the account signing in. A leftover
    // from the deleted account would therefore turn up in the next check as something other than a
    // default.
    await AuthApi.I.loginByPhone('13900000003', env.server.ctx.state.codes.peek('13900000003')!);
    expect([await TokenStorage.getAvatar(), Prefs.quietFrom, Prefs.quietTo, Prefs.healthConsent, Prefs.bindId]).toEqual([undefined, 1350, 390, false, 0]);
    stop.mockRestore();
  });

  it('a refused deletion clears nothing on the phone', async () => {
    // The fault makes the server answer 500, so deactivateAccount rejects at its first await and
    // none of the local steps after it run.
    env.server.ctx.faults.add({ kind: 'status500json', path: '/api/account/deactivate', message: '稍后再试' });
    await expect(deactivateAccount()).rejects.toMatchObject({ code: 500, message: '稍后再试' });
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect(Prefs.bindId).toBe(5);
    // Looks at the key in the store directly, so the record itself is shown to be there and not
    // merely a value held in memory.
    expect(Prefs.store.containsKey(Prefs.own('manualNight'))).toBe(true);
    expect(wiped).not.toHaveBeenCalled();
    expect(diag.remove).not.toHaveBeenCalled();
    expect(Prefs.store.getInt(Prefs.own('lastHrv'))).toBe(48);
    expect([Prefs.quietFrom, await TokenStorage.getAvatar()]).toEqual([1320, 'preset:p2']);
  });
});

describe('sign-out', () => {
  it("removes the ring's diagnostic file, which holds the account's raw sleep pages", async () => {
    // The production wiring runs this hook at every logout (TokenStorage.onCleared).
    onLoginCleared();
    // The reset starts the removal without awaiting it, so the case polls for the call instead of
    // expecting it at once.
    await vi.waitFor(() => expect(diag.remove).toHaveBeenCalledOnce());
  });
});

describe('deactivation preview', () => {
  it('lists the counts above 0 in order; the stand-in answers for the demo account', async () => {
    // Each line carries its count: 12 nights and 3 care messages give two lines, nights first
    // whatever the server's key order.
    expect(DeactivatePreview.fromJson({ nights: 12, care: 3 }).lines).toEqual(['12 晚睡眠记录', '3 条和家人之间的关心']);
    expect(DeactivatePreview.fromJson(null).lines).toEqual([]);
    // Fractions are cut off, so 2.7 becomes 2, while a number sent as text is refused with a
    // TypeError rather than converted.
    expect(DeactivatePreview.fromJson({ nights: 2.7 }).nights).toBe(2);
    expect(() => DeactivatePreview.fromJson({ nights: '3' })).toThrow(TypeError);
    const p = await AccountApi.I.preview();
    expect(p.lines).toEqual([]);
    expect(env.calls).toContain('GET /api/api/account/deactivate-preview');
  });
});
