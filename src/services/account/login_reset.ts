// Everything per-account that lives in memory is forgotten when the login is
// cleared (logout, deactivation, a 401). Each subsystem registers its own reset
// here when its module loads (the assistant's conversation among them), so that
// this hook pulls none of them into the start.

const resets: Array<() => void> = [];

export function registerLoginClearedReset(fn: () => void): void {
  resets.push(fn);
}

export function onLoginCleared(): void {
  for (const fn of resets) {
    try {
      fn();
    } catch {
      // a reset never stops the others
    }
  }
}
