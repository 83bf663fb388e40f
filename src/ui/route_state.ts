import { registerLoginClearedReset } from '../services/account/login_reset';

// Values a page is opened with that must not sit in its address: names,
// avatar addresses, user ids, a birth date. The opener hands them over here,
// keyed by the page's path; the page reads them each time it is entered (a
// reused page is opened again with new values). Nothing personal goes into
// the browser history or the WebView's address.

const states = new Map<string, unknown>();
// Enough for every page a session opens; the oldest hand-overs go first.
const kMaxStates = 200;

function _keyOf(path: string): string {
  return (path.split('?')[0] ?? path).replace(/\/+$/, '');
}

/** Stores `state` for the page at `path` and returns `path`, to push as it is. */
export function withRouteState(path: string, state: unknown): string {
  const key = _keyOf(path);
  states.delete(key);
  states.set(key, state);
  for (const k of states.keys()) {
    if (states.size <= kMaxStates) break;
    states.delete(k);
  }
  return path;
}

/** What the opener of the page at `pathname` handed over, if anything. */
export function routeState<T>(pathname: string): T | undefined {
  return states.get(_keyOf(pathname)) as T | undefined;
}

/** Forgets every hand-over (the login was cleared). */
function _clearRouteStates(): void {
  states.clear();
}

registerLoginClearedReset(_clearRouteStates);
