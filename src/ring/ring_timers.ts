// Every wait of the ring service is one of these timers, so that `dispose`
// (and tests with fake timers) stop everything at once.

/** Start of the last connection attempt (class-wide; the link sets it). */
export const connectClock: { startedAt: number | undefined } = { startedAt: undefined };

/** A session's link went away under it. */
export class RingLinkDroppedError extends Error {
  constructor() {
    super('ring link dropped');
    this.name = 'RingLinkDroppedError';
  }
}

export class RingDisposedError extends Error {
  constructor() {
    super('ring service disposed');
    this.name = 'RingDisposedError';
  }
}

/** A one-shot completion carrying true (a pending acknowledgement). */
export class PendingAck {
  private resolveFn: ((v: boolean) => void) | undefined;
  completed = false;
  readonly promise: Promise<boolean>;

  constructor() {
    this.promise = new Promise<boolean>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveFn?.(true);
  }
}

interface Waiter {
  timer: ReturnType<typeof setTimeout>;
  reject: (e: Error) => void;
}

export class RingTimers {
  private readonly waiters = new Set<Waiter>();
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  /** Resolves after `ms`; rejects with RingDisposedError when stopped first. */
  sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.reject(new RingDisposedError());
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        timer: setTimeout(() => {
          this.waiters.delete(w);
          resolve();
        }, ms),
        reject,
      };
      this.waiters.add(w);
    });
  }

  /** Resolves true when `ack` completes within `ms`, else false. */
  async waitFor(ack: PendingAck, ms: number): Promise<boolean> {
    if (ack.completed) return true;
    let w: Waiter | undefined;
    const timeout = new Promise<boolean>((resolve, reject) => {
      w = {
        timer: setTimeout(() => {
          this.waiters.delete(w!);
          resolve(false);
        }, ms),
        reject,
      };
      this.waiters.add(w);
    });
    try {
      return await Promise.race([ack.promise, timeout]);
    } finally {
      if (w) {
        clearTimeout(w.timer);
        this.waiters.delete(w);
      }
    }
  }

  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void {
    if (this.stopped) return () => undefined;
    const h = setTimeout(() => {
      this.handles.delete(h);
      fn();
    }, ms);
    this.handles.add(h);
    return () => {
      clearTimeout(h);
      this.handles.delete(h);
    };
  }

  get pending(): number {
    return this.waiters.size + this.handles.size;
  }

  /** Cancels everything; later waits reject at once. */
  stopAll(): void {
    this.stopped = true;
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new RingDisposedError());
    }
    this.waiters.clear();
    for (const h of this.handles) clearTimeout(h);
    this.handles.clear();
  }
}
