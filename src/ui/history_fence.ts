// The browser's history outlives the app's navigation stack: after the stack is
// replaced as a whole (logout, deactivation, sign-in done) the earlier entries
// are still there, and the browser's back (or Android's, which walks the web
// view's history) would open signed-in pages again. Every entry written is
// marked with the current stack generation; a replacement of the whole stack
// starts a new generation, and a step back or forward onto an entry of an
// earlier one (or of an earlier launch) is undone before the router sees it.

import { isJsonObject as isObject } from '../core/json_object';

const kMark = 'stackGen';

type Mutable = { pushState: History['pushState']; replaceState: History['replaceState'] };

let generation = '';
let installedOn: Window | undefined;
let rawPush: History['pushState'] | undefined;
// The entry now shown: put back when a step lands on an older generation.
let here: { state: unknown; url: string } | undefined;

function _newGeneration(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
}

const _marked = (state: unknown) => (isObject(state) ? { ...state, [kMark]: generation } : { [kMark]: generation });

/**
 * Installs the fence on `win`'s history. Call once, before the router starts
 * listening: its own listener must not see a step onto a fenced-off entry.
 */
export function installHistoryFence(win: Window = window): void {
  if (installedOn === win) return;
  installedOn = win;
  generation = _newGeneration();
  const h = win.history as History & Mutable;
  const push = h.pushState.bind(h);
  const replace = h.replaceState.bind(h);
  rawPush = push;
  h.pushState = (state, unused, url) => {
    push(_marked(state), unused, url);
    here = { state: h.state, url: win.location.href };
  };
  h.replaceState = (state, unused, url) => {
    replace(_marked(state), unused, url);
    here = { state: h.state, url: win.location.href };
  };
  // The launch's first entry belongs to this launch.
  h.replaceState(h.state, '');
  win.addEventListener(
    'popstate',
    (e) => {
      // The entry now current, as the router reads it (also for an event sent by hand).
      const st: unknown = h.state;
      if (isObject(st) && st[kMark] === generation) {
        here = { state: st, url: win.location.href };
        return;
      }
      e.stopImmediatePropagation();
      // Back where we were, on a fresh entry; the fenced-off one stays unreachable behind it.
      if (here) rawPush?.(here.state, '', here.url);
    },
    true,
  );
}

/** Starts a new generation: every entry written so far becomes unreachable. */
export function fenceHistory(): void {
  if (installedOn) generation = _newGeneration();
}
