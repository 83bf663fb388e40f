/*
 * Drives PushService through registration, retries, notification taps and test pushes, with a
 * scripted vendor client in place of the native one and a recorded server behind the real API
 * code. State is read from the service's status and lastError, from Prefs.lastPushRid and from the
 * list of server calls. That stored id links most registration cases: an equal id saves an upload,
 * and signing out clears it so that the next start or retry uploads again. Cases about waiting
 * switch to fake timers before starting the service, so that its timers are the controlled ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_exception';
import { Prefs } from '../../prefs/prefs';
import type { PushClient, PushMessage, PushPermission } from '../../platform/push/push_client';
import { PushService, unwrapExtras, type TapRecord } from './push_service';
import { shellTestEnv, tokenFor, type ShellTestEnv } from '../../test_support/shell_env';

class FakeClient implements PushClient {
  /**
   * Answers are used in order and the last one repeats, so a single entry serves any number of
   * calls.
   */
  ids: Array<string | Error> = ['rid-000001']; // 'hang' never answers
  permission: PushPermission = 'granted';
  handlers: { onReceive: (m: PushMessage) => void; onOpen: (m: PushMessage) => void } | undefined;
  setupFails = false;
  idCalls = 0;
  /**
   * The handlers are kept so that a test can play the vendor and deliver notifications itself. A
   * failing set-up throws before storing them.
   */
  async setup(_o: unknown, h: { onReceive: (m: PushMessage) => void; onOpen: (m: PushMessage) => void }) {
    if (this.setupFails) throw new Error('no native module');
    this.handlers = h;
  }
  registrationId(): Promise<string> {
    // idCalls goes on rising past the end of the list while the index stays on the last entry, so
    // tests can use it as the true number of requests.
    const next = this.ids[Math.min(this.idCalls++, this.ids.length - 1)];
    // A promise that never settles leaves the service's own time limit as the only way out.
    if (next === 'hang') return new Promise(() => {});
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? '');
  }
  async permissionStatus() {
    return this.permission;
  }
  async requestPermission() {
    return false;
  }
  async openAppSettings() {}
}

let env: ShellTestEnv;
let client: FakeClient;
let service: PushService;

/**
 * The token is what the upload and test-push calls need; tests remove it to make those calls fail
 * and call this again to recover.
 */
async function signedIn(): Promise<void> {
  const { token } = tokenFor(env, '13800138000');
  await env.secrets.set('velmor_jwt', token);
}

// The environment must exist before signedIn, which writes into its secrets. The key is set again
// for each test because one case replaces this static function with a blank one.
beforeEach(async () => {
  env = await shellTestEnv();
  client = new FakeClient();
  service = new PushService();
  service.clientFactory = () => client;
  PushService.resetForTests(service);
  PushService.appKey = () => '0123456789abcdef01234567';
  await signedIn();
});

// Real timers come back here rather than in the tests, so a failed expectation cannot leave fake
// ones on for the next case.
afterEach(() => {
  vi.useRealTimers();
  PushService.resetForTests();
});

/**
 * The whole string is compared, so unregister calls are not counted.
 */
const registers = () => env.calls.filter((c) => c === 'POST /api/push/register').length;

describe('push registration', () => {
  it('uploads the id once and becomes ready; a second start does nothing', async () => {
    await service.start();
    expect(service.status).toBe('ready');
    expect(service.registrationId).toBe('rid-000001');
    expect(Prefs.lastPushRid).toBe('rid-000001');
    await service.start();
    expect(registers()).toBe(1);
  });

  it('an id equal to the last uploaded one is ready without a server call; after unregistering it is uploaded again', async () => {
    await Prefs.setLastPushRid('rid-000001');
    await service.start();
    expect(service.status).toBe('ready');
    expect(registers()).toBe(0);
    // Withdrawing clears the stored id but leaves the status at ready. The retry must therefore go
    // by the stored id, or the device would stay unregistered.
    await service.unregisterOnLogout();
    expect(env.calls).toContain('POST /api/push/unregister');
    expect(Prefs.lastPushRid).toBe('');
    expect(service.status).toBe('ready');
    await service.retryNow();
    expect(registers()).toBe(1);
  });

  it('a sign-in after a logout in the same process registers the withdrawn id again', async () => {
    await service.start();
    await service.unregisterOnLogout();
    expect(Prefs.lastPushRid).toBe('');
    // The service still holds the id and the ready status from before; neither may stop this start
    // from uploading.
    await service.start();
    expect([service.status, Prefs.lastPushRid, registers()]).toEqual(['ready', 'rid-000001', 2]);
    // nothing withdrawn: a further start makes no call
    await service.start();
    expect(registers()).toBe(2);
  });

  it('without an application key it is not configured and touches neither the vendor nor the server', async () => {
    PushService.appKey = () => '  ';
    const factory = vi.fn(() => client);
    service.clientFactory = factory;
    await service.start();
    expect(service.status).toBe('notConfigured');
    expect(service.lastError).toBe('这台构建没有配极光 AppKey');
    expect(factory).not.toHaveBeenCalled();
    // Signing in writes only a local secret, so an empty call list proves the start itself
    // contacted no server.
    expect(env.calls).toEqual([]);
  });

  it('a refused permission ends as denied; a missing native client fails set-up without a retry', async () => {
    client.permission = 'permanentlyDenied';
    await service.start();
    expect([service.status, service.lastError]).toEqual(['denied', '通知权限被关掉了']);

    const s2 = new PushService();
    s2.clientFactory = () => undefined;
    vi.useFakeTimers();
    await s2.start();
    expect(s2.status).toBe('failed');
    expect(s2.lastError).toMatch(/^极光 SDK 初始化失败：/);
    // 120 seconds cover three retry periods of 40. The start ran under fake timers, so a retry
    // armed by it would fire here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s2.status).toBe('failed');
  });

  it.each([
    ['no native client: the retry reports the set-up failure again', () => undefined, 'failed', /^极光 SDK 初始化失败：这台设备上没有极光推送的原生组件$/],
    [
      'a vendor set-up that fails again: reported again',
      () => Object.assign(new FakeClient(), { setupFails: true }),
      'failed',
      /^极光 SDK 初始化失败：no native module$/,
    ],
    ['a vendor set-up that works now: registered', () => new FakeClient(), 'ready', /^$/],
  ])('after a failed set-up, retry: %s', async (_name, nextClient, status, error) => {
    // Each row begins with the same failed set-up and then swaps the factory, so the retry has to
    // ask for a client again instead of reusing the first one.
    client.setupFails = true;
    await service.start();
    expect(service.status).toBe('failed');
    service.clientFactory = nextClient;
    const seen: string[] = [];
    // Listening starts after the first failure, so the list holds just the retry: registering,
    // then the outcome, even where that is failed once more.
    service.addListener(() => seen.push(service.status));
    await service.retryNow();
    expect(service.status).toBe(status);
    expect(service.lastError).toMatch(error);
    expect(seen).toEqual(['registering', status]);
    expect(registers()).toBe(status === 'ready' ? 1 : 0);
  });

  it('no id within 20 s fails with the vendor text and retries every 40 s until it succeeds', async () => {
    vi.useFakeTimers();
    client.ids = ['hang', '', new Error('network'), 'rid-000002'];
    // The start is not awaited yet: its id request hangs, and only moving the fake clock on by 20
    // seconds lets it finish.
    const started = service.start();
    await vi.advanceTimersByTimeAsync(20_000);
    await started;
    expect(service.status).toBe('failed');
    expect(service.lastError).toBe('极光没给设备号。常见就两种：没网，或者这个包名还没在极光后台登记');
    // One millisecond short of 40 seconds nothing may have been asked; the next one triggers the
    // second request. The period runs from the failure, not from the start.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(client.idCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.idCalls).toBe(2); // empty id: failed again, timer armed again
    expect(service.status).toBe('failed');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(client.idCalls).toBe(3); // the vendor's failure counts as no id
    expect(service.status).toBe('failed');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(client.idCalls).toBe(4);
    expect(service.status).toBe('ready');
    // Five more periods pass without a request: success ends the retrying.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(client.idCalls).toBe(4);
  });

  it('a failed upload shows the failure and is retried 40 s later', async () => {
    vi.useFakeTimers();
    // Without a token the id is obtained but its upload fails, which leads to the same 40-second
    // retry as a missing id.
    await env.secrets.remove('velmor_jwt');
    await service.start();
    expect(service.status).toBe('failed');
    expect(service.lastError).toMatch(/^设备号没上报成功：\S/);
    // The user sees a readable reason, without the exception's class name or status code.
    expect(service.lastError).not.toMatch(/ApiException|\(401\)/);
    await signedIn();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(service.status).toBe('ready');
  });
});

describe('notifications', () => {
  it('a tap before the shell listens waits (the newest one), a care tap pings the poller at once', async () => {
    await service.start();
    const ping = vi.fn();
    service.onCarePing = ping;
    // The vendor's extras arrive as JSON text here and as an object in the next call; both forms
    // must be understood. With no onTap set, the second tap replaces the first, and taking it
    // empties the slot.
    client.handlers!.onOpen({ extras: { 'cn.jpush.android.EXTRA': JSON.stringify({ type: 'dovu_family_request', bindId: 3 }) } });
    client.handlers!.onOpen({ extras: { 'cn.jpush.android.EXTRA': { type: 'care' } } });
    expect(ping).toHaveBeenCalledOnce();
    expect(service.takePendingTap()).toEqual({ type: 'care' });
    expect(service.takePendingTap()).toBeUndefined();
    const taps: TapRecord[] = [];
    PushService.onTap = (t) => taps.push(t);
    // With empty extras, the type beside them is carried into the tap.
    client.handlers!.onOpen({ type: 'dovu_family_accepted', extras: {} });
    expect(taps).toEqual([{ type: 'dovu_family_accepted' }]);
  });

  it('a received notification pings only for a care type in its extras; extras that are not a map are dropped', async () => {
    await service.start();
    const ping = vi.fn();
    service.onCarePing = ping;
    // Unlike a tap, a received notification ignores a type given outside its extras.
    client.handlers!.onReceive({ type: 'care', extras: {} });
    client.handlers!.onReceive({ extras: 'care' });
    // An array is not accepted as a map: it neither pings nor leaves a waiting tap.
    client.handlers!.onOpen({ extras: ['care'] });
    expect(ping).not.toHaveBeenCalled();
    expect(service.takePendingTap()).toBeUndefined();
    client.handlers!.onReceive({ extras: { type: 'care' } });
    expect(ping).toHaveBeenCalledOnce();
  });

  // A nested value that is a non-empty object, or JSON text of one, replaces the outer fields
  // entirely. An empty, blank, array or unparsable one falls back to the outer fields, without the
  // cn.jpush.android keys.
  it.each([
    [{ 'cn.jpush.android.EXTRA': {}, type: 'care', 'cn.jpush.android.MSG_ID': 'x' }, { type: 'care' }],
    [{ 'cn.jpush.android.EXTRA': '  ', type: 'care' }, { type: 'care' }],
    [{ 'cn.jpush.android.EXTRA': '[1]', a: 1 }, { a: 1 }],
    [{ 'cn.jpush.android.EXTRA': 'not json', a: 1 }, { a: 1 }],
    [{ 'cn.jpush.android.EXTRA': '{"type":"care"}', a: 1 }, { type: 'care' }],
  ])('unwraps extras %j', (extras, expected) => {
    expect(unwrapExtras(extras)).toEqual(expected);
  });
});

describe('test push', () => {
  it('reports a push that went out, a missing device and a failing call', async () => {
    await service.start();
    expect(await service.sendTest()).toEqual({ ok: true, text: '发出去了（1 台设备）' });
    // Still signed in, but with the id withdrawn: the call succeeds and the answer is that no
    // device is known, unlike the failed call after the token is removed.
    await service.unregisterOnLogout();
    expect(await service.sendTest()).toEqual({ ok: false, text: '服务端说没有这台设备，说明设备号没上报成功' });
    await env.secrets.remove('velmor_jwt');
    const r = await service.sendTest();
    expect(r.ok).toBe(false);
    expect(r.text).toMatch(/^接口没通：\S/);
    expect(r.text).not.toMatch(/ApiException|\(401\)/);
    // A failing server is told in words, never as the exception's print.
    const { PushApi } = await import('../../api/push_api');
    vi.spyOn(PushApi.I, 'test').mockRejectedValueOnce(new ApiException(500, 'HTTP 500', 500));
    expect(await service.sendTest()).toEqual({ ok: false, text: '接口没通：HTTP 500' });
  });

  it('names each app that did not get it, with its reason text', async () => {
    const { PushApi } = await import('../../api/push_api');
    // Apps that were reached are left out of the text, and one without a reason gets a general
    // phrase.
    vi.spyOn(PushApi.I, 'test').mockResolvedValueOnce({
      regIdCount: 2,
      allSent: false,
      perApp: [
        { app: 'dovu', sent: true },
        { app: 'dovu2', sent: false, reason: 'jpush_1011_x' },
        { app: 'dovu3', sent: false },
      ],
    });
    expect((await service.sendTest()).text).toBe('没全通 —— dovu2：极光说这台设备不属于这个应用（AppKey 不对）；dovu3：原因不明');
    // Without a per-app list the overall reason is used.
    vi.spyOn(PushApi.I, 'test').mockResolvedValueOnce({ regIdCount: 1, allSent: false, reason: 'timeout' });
    expect((await service.sendTest()).text).toBe('没发出去：连不上极光（超时）');
    // The spies sit on the shared PushApi.I, not on this test's service, so they are taken off
    // again.
    vi.restoreAllMocks();
  });
});
