/*
 * Tests the logic of the personal, privacy and deactivation pages without rendering them. The
 * quiet-hours tests run the sync against the test server and read the outcome from the stored
 * preferences and the recorded calls. The remaining tests feed plain values to the pure functions
 * that choose a row, a time range, a sentence or a button state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../prefs/prefs';
import { PushApi } from '../../api/push_api';
import { shellTestEnv, tokenFor, type ShellTestEnv } from '../../test_support/shell_env';
import { pushRowOf, quietRangeAfterPick, syncQuiet } from './me_screen';
import { consentAtText } from './privacy_screen';
import { canDeactivate } from './deactivate_screen';

let env: ShellTestEnv;
beforeEach(async () => {
  env = await shellTestEnv();
  await env.secrets.set('velmor_jwt', tokenFor(env, '13800138000').token);
  vi.restoreAllMocks();
});

describe('quiet-hours sync', () => {
  it("takes the server's copy at the first sync only, then sends the phone's values when they differ", async () => {
    // Sent to the server directly, so its copy changes while the phone's preferences stay
    // untouched, as if another device had saved it.
    await env.server.app.request('/api/api/push/quiet', {
      method: 'POST',
      headers: { Authorization: `Bearer ${await env.secrets.get('velmor_jwt')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ enabled: false, fromMin: 1380, toMin: 360 }),
    });
    const seen = vi.fn();
    await syncQuiet(seen);
    // The last entry is the signature of the values both sides now agree on; later syncs compare
    // against it.
    expect([Prefs.quietEnabled, Prefs.quietFrom, Prefs.quietTo, Prefs.quietSynced]).toEqual([false, 1380, 360, 'false|1380|360']);
    expect(seen).toHaveBeenCalledWith(false, 1380, 360);

    // Changes only the phone's side, so the signature differs and the next sync has to send.
    await Prefs.setQuietEnabled(true);
    const set = vi.spyOn(PushApi.I, 'setQuiet').mockRejectedValueOnce(new Error('offline'));
    await syncQuiet();
    expect(Prefs.quietSynced).toBe('false|1380|360'); // a failed send is repeated next time
    set.mockRestore();
    await syncQuiet();
    expect(Prefs.quietSynced).toBe('true|1380|360');
    // Neither the direct request at the top nor the mocked failure appears here: one read and one
    // successful send remain.
    const calls = env.calls.filter((c) => c.includes('/push/quiet'));
    expect(calls).toEqual(['GET /api/api/push/quiet', 'POST /api/api/push/quiet']);
    // With equal signatures a further sync must not touch the network, so the count stays at two.
    await syncQuiet();
    expect(env.calls.filter((c) => c.includes('/push/quiet'))).toHaveLength(2);
  });

  it('a first sync answered without an object gives switch off, 22:30 to 06:30', async () => {
    vi.spyOn((await import('../../api/api_client')).ApiClient.I, 'get').mockResolvedValueOnce(null);
    await syncQuiet();
    // 1350 minutes is 22 × 60 + 30 and 390 is 6 × 60 + 30. Missing data still completes the first
    // sync instead of failing it.
    expect([Prefs.quietEnabled, Prefs.quietFrom, Prefs.quietTo]).toEqual([false, 1350, 390]);
  });
});

describe('personal page pieces', () => {
  it('the push row follows the status', () => {
    expect(pushRowOf('failed', '').sub).toBe('点这里再试一次');
    expect(pushRowOf('failed', '设备号没上报成功：x').sub).toBe('设备号没上报成功：x（点这里再试一次）');
    expect(pushRowOf('failed', '').tap).toBe('retry');
    expect(pushRowOf('denied', '').tap).toBe('settings');
    expect(pushRowOf('registering', '').title).toBe('正在连推送…');
    expect(pushRowOf('ready', '').title).toBe('推送已开启');
    expect(pushRowOf('idle', '').tap).toBeUndefined();
  });

  it('picking an end equal to the other is refused', () => {
    // The start is already 1350, so an end of 1350 would leave a range without length.
    expect(quietRangeAfterPick('to', 1350, 1350, 390)).toBeUndefined();
    expect(quietRangeAfterPick('from', 1380, 1350, 390)).toEqual({ from: 1380, to: 390 });
    expect(quietRangeAfterPick('to', 420, 1350, 390)).toEqual({ from: 1350, to: 420 });
  });

  it('the consent time text, and nothing for an unreadable one', () => {
    expect(consentAtText('2026-11-03T08:05:09.123')).toBe('你在 2026年11月3日 08:05 同意的。');
    expect(consentAtText('yesterday')).toBe('');
    expect(consentAtText('')).toBe('');
  });

  it.each([
    ['', false],
    ['注 销', false],
    ['注销了', false],
    [' 注销 ', true],
  ])('deactivation button for %j: %s', (t, ok) => {
    expect(canDeactivate(t, false, false)).toBe(ok);
  });
});
