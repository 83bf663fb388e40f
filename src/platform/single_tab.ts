// One browser tab at a time holds the ring and the record store: two tabs over
// one localStorage would each write their own copy of the queues and wipe the
// other's. The phone build has one page, which always gets the lock.

const kLockName = 'lanxu-chenzha-app';

interface LockManagerLike {
  request(name: string, opts: { ifAvailable: boolean }, cb: (lock: unknown) => unknown): Promise<unknown>;
  request(name: string, cb: (lock: unknown) => unknown): Promise<unknown>;
}

function _lockManager(): LockManagerLike | undefined {
  return typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined;
}

/**
 * Takes the app's lock for the life of this tab: true when this tab holds it
 * (also where there is nothing to share it with), false when another tab holds
 * it; then `whenFree` runs once that tab has let go.
 */
export function holdAppLock(whenFree: () => void): Promise<boolean> {
  const locks = _lockManager();
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    void locks
      .request(kLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          // the other tab closes: this one may start
          void locks.request(kLockName, () => whenFree());
          return undefined;
        }
        resolve(true);
        // held until the tab goes
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(true));
  });
}
