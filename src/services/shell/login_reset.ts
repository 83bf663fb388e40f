import { DavuvuSession } from '../assistant/davuvu_session';

// Everything per-account that lives in memory is forgotten when the login is
// cleared (logout, deactivation, a 401). The assistant's conversation always;
// other subsystems register their own resets here.

const resets: Array<() => void> = [() => DavuvuSession.I.reset()];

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
