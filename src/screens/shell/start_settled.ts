// When the start has settled: the first screen is up and the network has been
// quiet for a moment. What the first screen does not show (the pages fetched
// ahead, the assistant's sheet) waits for it, so that on a slow link it never
// competes with the first screen's own requests.

let inFlight = 0;
let lastActivity = 0;
let counting = false;

/** Counts the requests in flight; main installs it before the first request. */
export function countRequests(): void {
  if (counting || typeof globalThis.fetch !== 'function') return;
  counting = true;
  const inner = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    inFlight += 1;
    lastActivity = performance.now();
    const done = () => {
      inFlight -= 1;
      lastActivity = performance.now();
    };
    const p = inner(input, init);
    p.then(done, done);
    return p;
  };
}

/** The end of the newest finished download the browser knows of (scripts, styles, answers). */
function _lastResourceEnd(): number {
  const all = performance.getEntriesByType?.('resource') ?? [];
  let end = 0;
  for (const e of all) end = Math.max(end, (e as PerformanceResourceTiming).responseEnd);
  return end;
}

const _idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 50));

/**
 * Resolves once no request is in flight and nothing has finished for `quietMs`,
 * with the main thread idle; after `maxWaitMs` at the latest, so that a poller
 * that never pauses cannot hold it off for ever.
 */
export function whenNetworkIdle(quietMs = 500, maxWaitMs = 10_000): Promise<void> {
  const start = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      const quietSince = Math.max(lastActivity, _lastResourceEnd());
      if ((inFlight === 0 && now - quietSince >= quietMs) || now - start >= maxWaitMs) {
        _idle(() => resolve());
        return;
      }
      setTimeout(check, Math.max(50, Math.min(quietMs, quietMs - (now - quietSince))));
    };
    check();
  });
}

/**
 * Whether the link is slow, judged by how fast the start's own scripts came:
 * the largest one's bytes over its download time. No measure counts as fast
 * (a phone reads the bundle from its own storage).
 */
function _slowLink(): boolean {
  const conn = (navigator as { connection?: { effectiveType?: string; saveData?: boolean } }).connection;
  if (conn?.saveData) return true;
  if (conn?.effectiveType && /(^|-)2g$|^3g$/.test(conn.effectiveType)) return true;
  const scripts = (performance.getEntriesByType?.('resource') ?? []) as PerformanceResourceTiming[];
  let biggest: PerformanceResourceTiming | undefined;
  for (const e of scripts) if (e.initiatorType !== 'fetch' && (!biggest || e.transferSize > biggest.transferSize)) biggest = e;
  if (!biggest || biggest.transferSize < 20_000) return false;
  const seconds = (biggest.responseEnd - biggest.responseStart) / 1000;
  return seconds > 0 && biggest.transferSize / seconds < 1_000_000;
}

/**
 * Resolves at the frame after the first page past the boot page has entered
 * (the toolkit's entrance event, caught on its way down to the page); after
 * `maxWaitMs` at the latest.
 */
function _whenFirstScreenShown(maxWaitMs = 8000): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      document.removeEventListener('ionViewDidEnter', onEnter, true);
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    const onEnter = (e: Event) => {
      const page = e.target as Element | null;
      if (page?.querySelector?.('[data-testid="boot"]')) return;
      done();
    };
    document.addEventListener('ionViewDidEnter', onEnter, true);
    const timer = setTimeout(done, maxWaitMs);
  });
}

let settled: Promise<void> | undefined;

/** Once per launch: after the first screen is on screen and the network has gone quiet. */
export function whenStartSettled(): Promise<void> {
  settled ??= _whenFirstScreenShown().then(() => whenNetworkIdle());
  return settled;
}

export interface FetchAheadTask {
  /** Lower goes first. */
  rank: number;
  load: () => Promise<unknown>;
}

export interface FetchAheadPolicy {
  settled: () => Promise<void>;
  slow: () => boolean;
  quiet: (ms: number) => Promise<void>;
}

const kPolicy: FetchAheadPolicy = { settled: whenStartSettled, slow: _slowLink, quiet: (ms) => whenNetworkIdle(ms) };

/**
 * Runs `tasks` once the start has settled, lowest rank first (in the given
 * order within a rank): three at a time on a fast link, one at a time on a
 * slow one, each batch after the network has been quiet again. A failed task
 * does not stop the others. Resolves when all have ended.
 */
export async function fetchAhead(tasks: readonly FetchAheadTask[], policy: FetchAheadPolicy = kPolicy): Promise<void> {
  const queue = tasks.map((t, i) => ({ t, i })).sort((a, b) => a.t.rank - b.t.rank || a.i - b.i);
  await policy.settled();
  while (queue.length > 0) {
    const slow = policy.slow();
    const now = queue.splice(0, slow ? 1 : 3);
    await Promise.all(now.map(({ t }) => t.load().catch(() => undefined)));
    if (queue.length > 0) await policy.quiet(slow ? 300 : 100);
  }
}
