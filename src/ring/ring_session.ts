// One queue for every multi-command session on the ring (background sync,
// sleep download, alarm and vibration writes, single measurements). The ring
// answers one exchange at a time and a slow ring answers late: two sessions
// sharing the link would take each other's answers (a sync's reads between a
// download's page read and its delete). Sessions therefore run one after
// another, in the order they were asked for.
import { log } from '../platform/log';

export class RingSessionQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** Name of the session that holds the ring, if any. */
  current: string | undefined;

  /** Sessions running or waiting. */
  get size(): number {
    return this.waiting + (this.current === undefined ? 0 : 1);
  }

  get busy(): boolean {
    return this.size > 0;
  }

  /**
   * Runs `fn` once every session asked for earlier has ended. A failing
   * session never stops the ones behind it; its failure goes to its caller.
   */
  run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    this.waiting++;
    if (this.current !== undefined) log(`[RING] session ${name}: waiting for ${this.current}`);
    const result = this.tail.then(async () => {
      this.waiting--;
      this.current = name;
      try {
        return await fn();
      } finally {
        this.current = undefined;
      }
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
