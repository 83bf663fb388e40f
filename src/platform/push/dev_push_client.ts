import type { PushClient, PushMessage, PushPermission, PushSetup } from './push_client';
import { isJsonObject as isMap } from '../../core/json_object';

// Development client for the browser build: the stand-in server hands out a
// registration id and queues the pushes sent to it; this client fetches them
// and shows each as a small banner at the top of the page, which can be tapped.

const kPollMs = 2000;

export interface DevPushOptions {
  /** Origin of the stand-in server. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Show banners in the page (off in tests). */
  showBanners?: boolean;
  pollMs?: number;
  /** The signed-in account's token: the channel hands a device's pushes only to its own account. */
  token?: () => Promise<string | undefined>;
}

export class DevPushClient implements PushClient {
  private rid = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private handlers: { onReceive: (m: PushMessage) => void; onOpen: (m: PushMessage) => void } | undefined;
  private readonly fetchFn: typeof fetch;
  private polling = false;

  constructor(private readonly opts: DevPushOptions) {
    this.fetchFn = opts.fetch ?? ((i, init) => fetch(i, init));
  }

  async setup(_opts: PushSetup, handlers: { onReceive: (m: PushMessage) => void; onOpen: (m: PushMessage) => void }): Promise<void> {
    this.handlers = handlers;
  }

  private pending: Promise<string> | undefined;

  registrationId(): Promise<string> {
    if (this.rid) return Promise.resolve(this.rid);
    // Callers that ask at the same moment (sign-in and the shell) share one
    // registration, so the account never gets two ids for this browser.
    this.pending ??= this.register().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async register(): Promise<string> {
    const stored = typeof localStorage !== 'undefined' ? localStorage.getItem('devPushRid') : null;
    const r = await this.fetchFn(`${this.opts.baseUrl}/__push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rid: stored ?? '' }),
    });
    const o = (await r.json()) as unknown;
    const rid = isMap(o) && isMap(o.data) && typeof o.data.registrationId === 'string' ? o.data.registrationId : '';
    this.rid = rid;
    if (rid && typeof localStorage !== 'undefined') localStorage.setItem('devPushRid', rid);
    if (rid) this.startPolling();
    return rid;
  }

  async permissionStatus(): Promise<PushPermission> {
    return 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async openAppSettings(): Promise<void> {}

  /** Stops fetching pushes (tests, page teardown). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Fetches waiting pushes once. */
  async pollOnce(): Promise<void> {
    if (!this.rid || this.polling) return;
    this.polling = true;
    try {
      const token = await this.opts.token?.();
      if (!token) return;
      const r = await this.fetchFn(`${this.opts.baseUrl}/__push/poll?rid=${encodeURIComponent(this.rid)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const o = (await r.json()) as unknown;
      const list = isMap(o) && isMap(o.data) && Array.isArray(o.data.items) ? o.data.items : [];
      for (const m of list) if (isMap(m)) this.deliver(m);
    } catch {
      // the stand-in server may be down; the next poll tries again
    } finally {
      this.polling = false;
    }
  }

  private startPolling(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.pollOnce(), this.opts.pollMs ?? kPollMs);
  }

  private deliver(message: PushMessage): void {
    this.handlers?.onReceive(message);
    if (this.opts.showBanners !== false && typeof document !== 'undefined') this.banner(message);
  }

  // A stand-in for the system's notification: tapping it is "opening" it.
  private banner(message: PushMessage): void {
    const el = document.createElement('div');
    el.setAttribute('role', 'button');
    el.setAttribute('data-testid', 'dev-push-banner');
    el.style.cssText =
      'position:fixed;left:10px;right:10px;top:calc(env(safe-area-inset-top) + 8px);z-index:99999;' +
      'background:#fff;border:1px solid #E4E7DF;border-radius:14px;padding:10px 14px;' +
      'box-shadow:0 4px 16px rgba(0,0,0,.12);font-size:13px;color:#26332E;cursor:pointer';
    const title = document.createElement('div');
    title.style.cssText = 'font-weight:600;margin-bottom:2px';
    title.textContent = typeof message.title === 'string' ? message.title : '澜序晨札';
    const body = document.createElement('div');
    body.style.cssText = 'color:#556259';
    body.textContent = typeof message.alert === 'string' ? message.alert : '';
    el.append(title, body);
    const remove = () => el.remove();
    const hide = setTimeout(remove, 8000);
    el.addEventListener('click', () => {
      clearTimeout(hide);
      remove();
      this.handlers?.onOpen(message);
    });
    document.body.append(el);
  }
}
