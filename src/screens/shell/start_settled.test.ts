/*
 * Checks the order and pace of background page loading, and the wait for a quiet network, without
 * real pages or a real connection. Tasks block on hand-opened gates and a hand-made policy
 * replaces the real one, so the tests decide when each batch may move on. The network tests share
 * one wrapped `fetch` and the module's request counter, so each must let its request finish before
 * it ends.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { countRequests, fetchAhead, whenNetworkIdle, type FetchAheadPolicy } from './start_settled';

function deferred() {
  // The promise runs its executor synchronously, so `resolve` is assigned before the function
  // returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Tasks that record when they start and end only when told to. */
function rig(ranks: number[]) {
  const started: number[] = [];
  const gates = ranks.map(() => deferred());
  let running = 0;
  let most = 0;
  const tasks = ranks.map((rank, i) => ({
    rank,
    load: async () => {
      // Noted before the gate, so `started` shows a batch as soon as it is launched, even while
      // its tasks are still blocked.
      started.push(i);
      running += 1;
      most = Math.max(most, running);
      await gates[i]!.promise;
      running -= 1;
      // The second task of a rig rejects, after `running` went down, so the failure does not
      // distort the peak in `most`.
      if (i === 1) throw new Error('chunk missing');
    },
  }));
  return { tasks, started, gates, most: () => most };
}

/**
 * A zero timeout runs after the pending promise callbacks, so by then `fetchAhead` has gone as far
 * as it can without a gate opening.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('fetching pages ahead', () => {
  it('waits for the start to settle, then goes by rank, a few at a time, past a failure', async () => {
    const settled = deferred();
    const r = rig([1, 1, 0, 2, 1, 0]);
    const policy: FetchAheadPolicy = { settled: () => settled.promise, slow: () => false, quiet: () => Promise.resolve() };
    const done = fetchAhead(r.tasks, policy);
    await flush();
    expect(r.started).toEqual([]);
    settled.resolve();
    await flush();
    // the two tab pages (rank 0) first, then the earliest of the rest
    expect(r.started).toEqual([2, 5, 0]);
    for (const g of r.gates) g.resolve();
    await done;
    // The second batch is 1, 4, 3: what is left of rank 1 in the given order, then rank 2. `done`
    // resolving although task 1 rejected shows that a failure is swallowed.
    expect(r.started).toEqual([2, 5, 0, 1, 4, 3]);
    expect(r.most()).toBe(3);
  });

  it('takes one at a time on a slow link and waits for a quiet network between them', async () => {
    const r = rig([0, 0, 0]);
    const quiet: number[] = [];
    const policy: FetchAheadPolicy = {
      settled: () => Promise.resolve(),
      slow: () => true,
      quiet: (ms) => {
        quiet.push(ms);
        return Promise.resolve();
      },
    };
    // Gates opened beforehand let each load end by itself, so a peak of 1 comes from the batch
    // size and not from blocked tasks.
    for (const g of r.gates) g.resolve();
    await fetchAhead(r.tasks, policy);
    expect(r.most()).toBe(1);
    // Three batches of one have two gaps; no quiet wait follows the last.
    expect(quiet).toHaveLength(2);
  });
});

describe('waiting for a quiet network', () => {
  // One counted fetch for the file; each test says how it answers.
  let answerWith: () => Promise<Response> = () => Promise.resolve(new Response('{}'));
  const saved = globalThis.fetch;
  globalThis.fetch = () => answerWith();
  // Wraps the `fetch` present at this moment, and only on the first call, so the replacement above
  // must already be in place. It reads `answerWith` on each request, so tests can still change the
  // answer.
  countRequests();
  afterAll(() => {
    globalThis.fetch = saved;
  });

  it('does not resolve while a request is in flight, and does once it has ended and the quiet time passed', async () => {
    const answer = deferred();
    answerWith = () => answer.promise.then(() => new Response('{}'));
    // the waits run on the test's clock: long stretches pass at once, and nothing waits for real time
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const req = fetch('http://127.0.0.1:1/x');
      let idle = false;
      const waiting = whenNetworkIdle(40, 5000).then(() => (idle = true));
      await vi.advanceTimersByTimeAsync(2000);
      expect(idle).toBe(false);
      answer.resolve();
      await req;
      // quiet for less than 40 ms: still waiting
      await vi.advanceTimersByTimeAsync(35);
      expect(idle).toBe(false);
      // Leaves room for the next check, at most 50 ms away, and for the 50 ms timer used where
      // `requestIdleCallback` is absent.
      await vi.advanceTimersByTimeAsync(200);
      expect(idle).toBe(true);
      await waiting;
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up waiting after the longest wait', async () => {
    const never = deferred();
    answerWith = () => never.promise.then(() => new Response('{}'));
    const req = fetch('http://127.0.0.1:1/slow');
    const t0 = performance.now();
    await whenNetworkIdle(20, 150);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
    // Ending the request brings the shared in-flight count back down; left open, it would keep
    // later waits from seeing a quiet network.
    never.resolve();
    await req;
  });
});
