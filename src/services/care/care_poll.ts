import { Prefs } from '../../prefs/prefs';
import { CareApi, queueIdText, type CareQueueItem } from '../../api/care_api';
import { intOfText, textForm } from '../../api/lenient_json';
import { log } from '../../platform/log';
import { shellContext } from '../shell/shell_context';
import { ChangeNotifier } from '../../core/change_notifier';
import { QuietHours } from '../push/quiet_hours';
import { isolateName } from '../texts/name_text';

// Watches this user's vibrate queue and turns each new item into a buzz of
// the user's own ring, a banner over the shell, the unread care count and
// `careTick`. What waited in the queue before this process started is set
// aside unseen.

const kCareFirstPollMs = 4000;
const kCarePollEveryMs = 15_000;
/** How long a care banner stays up. */
const kCareBannerMs = 6000;
export const kCareBannerWarm = '#7C5F3E';
export const kCareBannerGreen = '#3E5F57';

/** What the poller needs of the ring service. */
export interface CareRing {
  status: string;
  vibrateToast(): Promise<void>;
}

/** The app-wide container through which the ring service is read. */
export interface CareRingContainer {
  get(): CareRing;
}

/** The vibrate-queue endpoints. */
export interface CareQueueApi {
  pending(): Promise<CareQueueItem[]>;
  ack(ids: string[]): Promise<void>;
}

/** Where the poller shows its banners and asks about the quiet hours; set by the app. */
export interface CareHooks {
  /** Shows a banner over the shell; returns false when no shell is shown (nothing shown). */
  banner(text: string, background: string): boolean;
  /** Whether the present time lies in the quiet hours. */
  quietNow(): boolean;
  /** The quiet hours as the user set them ("14:00–18:00"), named in the banner. */
  quietRange(): string;
}

/** An observable integer; listeners only use the notification. */
export class ValueNotifier extends ChangeNotifier {
  private _value: number;
  constructor(value: number) {
    super();
    this._value = value;
  }
  get value(): number {
    return this._value;
  }
  set value(v: number) {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

export class CarePoller {
  /** Raised by one for each incoming care ask. */
  readonly careTick = new ValueNotifier(0);
  private timer: ReturnType<typeof setInterval> | undefined;
  private firstTimer: ReturnType<typeof setTimeout> | undefined;
  private busy = false;
  private primed = false;
  private lastId = 0;
  private container: CareRingContainer | undefined;
  private buzzing: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: CareQueueApi,
    public hooks: CareHooks,
  ) {}

  /**
   * Forgets which queue items were seen: they belong to the account that was
   * signed in. The next poll sets aside what waits, as at a fresh start.
   */
  forgetSeen(): void {
    this.primed = false;
    this.lastId = 0;
  }

  /** Keeps the container; starts the 4 s first poll and the 15 s timer unless one runs. */
  start(container: CareRingContainer): void {
    this.container = container;
    if (this.timer !== undefined) return;
    this.firstTimer = setTimeout(() => {
      this.firstTimer = undefined;
      void this.pollNow();
    }, kCareFirstPollMs);
    this.timer = setInterval(() => void this.pollNow(), kCarePollEveryMs);
  }

  /** Cancels the periodic polls; a poll under way runs to its end. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.firstTimer !== undefined) clearTimeout(this.firstTimer);
    this.timer = undefined;
    this.firstTimer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** One poll now; never fails. */
  async pollNow(): Promise<void> {
    try {
      await this._tick();
    } catch {
      // a failed poll waits for the next one
    }
  }

  private async _tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const items = await this.api.pending();
      if (items.length === 0) {
        this.primed = true;
        return;
      }
      if (!this.primed) {
        this.primed = true;
        this.lastId = Math.max(0, ...items.map((it) => intOfText(it.id)));
        await this._ack(items);
        return;
      }
      const fresh = items.filter((it) => intOfText(it.id) > this.lastId);
      for (const item of fresh) {
        this.lastId = intOfText(item.id);
        await this._handle(item);
        await this._ack([item]);
      }
    } finally {
      this.busy = false;
    }
  }

  private async _handle(item: CareQueueItem): Promise<void> {
    const type = textForm(item.vibrateType);
    const source = textForm(item.sourceNickname);
    const ring = this.container?.get();
    const quiet = this.hooks.quietNow();
    if (!quiet && ring?.status === 'connected') this._buzz(ring);
    const name = source === '' ? '家人' : source;
    switch (type) {
      case 'care':
        await Prefs.setUnreadCare(Prefs.unreadCare + 1);
        this.careTick.value = this.careTick.value + 1;
        this._banner(`${isolateName(name)} 问了你一声${quiet ? this._quietNote() : ''}`, kCareBannerWarm);
        break;
      case 'care_reply':
        this._banner(`${isolateName(name)} 回了你一声`, kCareBannerGreen);
        break;
      case 'care_self':
        this._banner(`${isolateName(name)} 说自己安好`, kCareBannerGreen);
        break;
      default:
        break;
    }
  }

  // The buzz waits its turn in the ring's session queue, which a sync with a
  // slow ring can hold for a long time; the banner, the count and the next
  // polls must not wait for it. Buzzes still run one after another.
  private _buzz(ring: CareRing): void {
    this.buzzing = this.buzzing.then(() => ring.vibrateToast()).catch((e: unknown) => log(`[CARE] 震动戒指失败: ${String(e)}`));
  }

  /** Settles when every buzz asked for so far has ended. */
  buzzesDone(): Promise<void> {
    return this.buzzing;
  }

  /** The quiet hours named as set: they are not always the night. */
  private _quietNote(): string {
    return `（免震时段 ${this.hooks.quietRange()}，没震戒指）`;
  }

  private _banner(text: string, background: string): void {
    if (!this.hooks.banner(text, background)) log('[CARE] 外壳还没出来，横幅不显示');
  }

  private async _ack(items: CareQueueItem[]): Promise<void> {
    const ids = items.map((it) => queueIdText(it.id)).filter((s): s is string => s !== undefined);
    if (ids.length === 0) return;
    try {
      await this.api.ack(ids);
    } catch {
      // the next start of the app sets it aside
    }
  }
}

/** Banners over the shell while it is shown; the stored quiet hours. */
export const kShellHooks: CareHooks = {
  banner(text, background) {
    const shell = shellContext.current;
    if (!shell?.shown()) return false;
    shell.banner(text, background, kCareBannerMs);
    return true;
  },
  quietNow: () => QuietHours.now,
  quietRange: () => QuietHours.storedRangeText,
};

let instance: CarePoller | undefined;

function _poller(): CarePoller {
  instance ??= new CarePoller(CareApi.I, kShellHooks);
  return instance;
}

/** The one care poller of the application. */
export const CarePoll = {
  start(container: CareRingContainer): void {
    _poller().start(container);
  },
  stop(): void {
    _poller().stop();
  },
  pollNow(): Promise<void> {
    return _poller().pollNow();
  },
  get careTick(): ValueNotifier {
    return _poller().careTick;
  },
  get running(): boolean {
    return _poller().running;
  },
  forgetSeen(): void {
    _poller().forgetSeen();
  },
};
