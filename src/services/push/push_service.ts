import { Prefs } from '../../prefs/prefs';
import { AppInfo } from '../../app_info';
import { PushApi } from '../../api/push_api';
import { ApiException } from '../../api/api_exception';
import { log } from '../../platform/log';
import type { PushClient, PushMessage } from '../../platform/push/push_client';
import { pushClients } from '../../platform/push/push_clients';
import { ChangeNotifier } from '../../core/change_notifier';
import { isJsonObject as isMap } from '../../core/json_object';
import { textForm } from '../../api/lenient_json';
import { errText } from '../texts/err_text';

export type PushStatus = 'idle' | 'notConfigured' | 'denied' | 'registering' | 'ready' | 'failed';

/** The custom fields of a tapped notification; `type` is always text. */
export type TapRecord = Record<string, unknown> & { type: string };

const kIdWaitMs = 20_000;
const kRetryMs = 40_000;
const kVendorExtra = 'cn.jpush.android.EXTRA';

function _textOfFailure(e: unknown): string {
  if (e instanceof ApiException) return e.toString();
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/** The custom fields of a notification: the vendor's extra entry, else the other extras. */
export function unwrapExtras(extras: Record<string, unknown>): Record<string, unknown> {
  const raw = extras[kVendorExtra];
  let out: Record<string, unknown> = {};
  if (isMap(raw)) out = { ...raw };
  else if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const o = JSON.parse(raw) as unknown;
      if (isMap(o)) out = { ...o };
    } catch {
      out = {};
    }
  }
  if (Object.keys(out).length === 0) {
    for (const [k, v] of Object.entries(extras)) if (!k.startsWith('cn.jpush.')) out[k] = v;
  }
  return out;
}

function _reasonText(code: string): string {
  if (code.startsWith('jpush_1011')) return '极光说这台设备不属于这个应用（AppKey 不对）';
  switch (code) {
    case 'not_configured':
      return '还没配 AppKey';
    case 'no_device':
      return '没有登记过设备';
    case 'timeout':
      return '连不上极光（超时）';
    case '':
      return '原因不明';
    default:
      return code;
  }
}

/** Push registration with the vendor and the server; hands tapped pushes to the shell. */
export class PushService extends ChangeNotifier {
  private static instance: PushService | undefined;
  static get I(): PushService {
    PushService.instance ??= new PushService();
    return PushService.instance;
  }
  /** Tests start from a fresh service. */
  static resetForTests(next?: PushService): void {
    PushService.instance?.dispose();
    PushService.instance = next;
    PushService.onTap = undefined;
  }

  /** The shell's handler of tapped notifications. */
  static onTap: ((tap: TapRecord) => void) | undefined;

  /** The build's application key (a setting). */
  static appKey: () => string = () => AppInfo.pushAppKey;

  static get configured(): boolean {
    return PushService.appKey().trim() !== '';
  }

  /** Makes the vendor client; replaced in tests. */
  clientFactory: () => PushClient | undefined | Promise<PushClient | undefined> = () => pushClients.make();

  /** Run when a care notification arrives or is tapped. */
  onCarePing: (() => void) | undefined;

  private _status: PushStatus = 'idle';
  private _lastError = '';
  private _registrationId = '';
  private client: PushClient | undefined;
  private started = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingTap: TapRecord | undefined;

  get status(): PushStatus {
    return this._status;
  }
  get lastError(): string {
    return this._lastError;
  }
  get registrationId(): string {
    return this._registrationId;
  }

  private set(status: PushStatus, lastError = ''): void {
    this._status = status;
    this._lastError = lastError;
    this.notifyListeners();
  }

  /**
   * Set-up and registration; the vendor set-up runs at most once per process.
   * A later start (a sign-in after a logout, which withdrew the id) registers
   * the id again when the server does not hold it. Never fails.
   */
  async start(): Promise<void> {
    if (this.started) {
      if (!this.client || this._status === 'registering') return;
      if (this._status === 'ready' && this._registrationId === Prefs.lastPushRid) return;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.set('registering');
      await this.registerAndUpload().catch((e: unknown) => log('[PUSH] start failed: ', e));
      return;
    }
    this.started = true;
    try {
      if (!PushService.configured) {
        this.set('notConfigured', '这台构建没有配极光 AppKey');
        return;
      }
      this.set('registering');
      const client = await this.makeClient();
      if (!(await this.askPermission(client))) {
        this.set('denied', '通知权限被关掉了');
        return;
      }
      if (!(await this.setUpClient(client))) return;
      await this.registerAndUpload();
    } catch (e) {
      log('[PUSH] start failed: ', e);
    }
  }

  /** The vendor set-up; a failure is reported as `failed` and gives false. */
  private async setUpClient(client: PushClient | undefined): Promise<boolean> {
    try {
      if (!client) throw new Error('这台设备上没有极光推送的原生组件');
      this.client = client;
      await client.setup(
        { appKey: PushService.appKey().trim(), channel: 'developer-default', production: false, debug: false },
        { onReceive: (m) => this.handleReceive(m), onOpen: (m) => this.handleOpen(m) },
      );
      return true;
    } catch (e) {
      this.client = undefined;
      this.set('failed', `极光 SDK 初始化失败：${_textOfFailure(e)}`);
      return false;
    }
  }

  private async makeClient(): Promise<PushClient | undefined> {
    try {
      return await this.clientFactory();
    } catch {
      return undefined;
    }
  }

  private async askPermission(client: PushClient | undefined): Promise<boolean> {
    if (!client) return true;
    try {
      const st = await client.permissionStatus();
      if (st === 'granted') return true;
      if (st === 'permanentlyDenied') return false;
      return await client.requestPermission();
    } catch {
      return true;
    }
  }

  private async idWithin(ms: number): Promise<string> {
    const client = this.client;
    if (!client) return '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        client.registrationId().then((id) => (typeof id === 'string' ? id : '')),
        new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve(''), ms);
        }),
      ]);
    } catch {
      return '';
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async registerAndUpload(): Promise<void> {
    if (!this.client) return;
    const id = await this.idWithin(kIdWaitMs);
    if (id === '') {
      this.set('failed', '极光没给设备号。常见就两种：没网，或者这个包名还没在极光后台登记');
      this.scheduleRetry();
      return;
    }
    this._registrationId = id;
    if (id === Prefs.lastPushRid) {
      this.set('ready');
      return;
    }
    try {
      await PushApi.I.register(id);
      await Prefs.setLastPushRid(id);
      this.set('ready');
    } catch (e) {
      this.set('failed', `设备号没上报成功：${errText(e)}`);
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this._status !== 'failed') return;
      this.set('registering');
      void this.registerAndUpload();
    }, kRetryMs);
  }

  /** The personal page's tap on the failed row. */
  async retryNow(): Promise<void> {
    if (!PushService.configured) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.set('registering');
    // After a failed vendor set-up there is no client to register with: set it
    // up again, so that a retry that cannot start says so instead of waiting.
    if (!this.client && !(await this.setUpClient(await this.makeClient()))) return;
    await this.registerAndUpload();
  }

  /** Opens the app's page in the system settings (the denied row). */
  async openSettings(): Promise<void> {
    try {
      await this.client?.openAppSettings();
    } catch {
      // nothing to open
    }
  }

  private handleReceive(message: PushMessage): void {
    const extras = message.extras;
    if (extras !== undefined && !isMap(extras)) return;
    const data = unwrapExtras(isMap(extras) ? extras : {});
    if (textForm(data.type) === 'care') this.runCarePing();
  }

  /** A notification the user tapped. */
  handleOpen(message: PushMessage): void {
    const extras = message.extras;
    if (extras !== undefined && !isMap(extras)) return;
    const data = unwrapExtras(isMap(extras) ? extras : {});
    const type = textForm(data.type ?? message.type ?? '');
    const tap: TapRecord = { ...data, type };
    if (type === 'care') this.runCarePing();
    const handler = PushService.onTap;
    if (handler) {
      try {
        handler(tap);
      } catch (e) {
        log('[PUSH] tap handler failed: ', e);
      }
    } else this.pendingTap = tap;
  }

  /** Test entry for a received notification. */
  handleReceiveForTests(message: PushMessage): void {
    this.handleReceive(message);
  }

  private runCarePing(): void {
    try {
      this.onCarePing?.();
    } catch {
      // the poller swallows its own failures
    }
  }

  takePendingTap(): TapRecord | undefined {
    const t = this.pendingTap;
    this.pendingTap = undefined;
    return t;
  }

  async sendTest(): Promise<{ ok: boolean; text: string }> {
    try {
      const data = await PushApi.I.test();
      const answer = isMap(data) ? data : {};
      const count = typeof answer.regIdCount === 'number' ? answer.regIdCount : 0;
      const allSent = answer.allSent === true;
      const perApp = Array.isArray(answer.perApp) ? answer.perApp.filter(isMap) : [];
      if (allSent) return { ok: true, text: `发出去了（${count} 台设备）` };
      const failing = perApp.filter((p) => p.sent !== true);
      if (failing.length > 0) {
        return {
          ok: false,
          text: `没全通 —— ${failing.map((p) => `${textForm(p.app)}：${_reasonText(textForm(p.reason))}`).join('；')}`,
        };
      }
      if (count === 0) return { ok: false, text: '服务端说没有这台设备，说明设备号没上报成功' };
      const reason = textForm(answer.reason);
      return { ok: false, text: `没发出去：${reason !== '' ? _reasonText(reason) : '看服务端日志'}` };
    } catch (e) {
      // Shown on the personal page: the reason in words, never the exception's print.
      return { ok: false, text: `接口没通：${errText(e)}` };
    }
  }

  /** Logout and deactivation: tell the server, and forget the uploaded id in any case. */
  async unregisterOnLogout(): Promise<void> {
    try {
      if (this._status === 'ready') await PushApi.I.unregister(this._registrationId);
    } catch {
      // best effort
    }
    try {
      await Prefs.setLastPushRid('');
    } catch {
      // never fails to its caller
    }
  }

  dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
