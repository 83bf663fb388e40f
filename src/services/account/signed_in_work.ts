import { ConsentSync } from '../../api/consent_sync';
import { ringServiceProvider } from '../../ring/ring_provider';
import { CarePoll } from '../care/care_poll';
import { shellRing } from '../ring/ring_view';

function _ignore(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // background work started at boot ignores its failures
  }
}

/** The background work of a signed-in launch; nothing is awaited. */
export function startSignedInWork(): void {
  _ignore(() => ConsentSync.i.push());
  _ignore(() => shellRing().fetchFromServer?.());
  _ignore(() => CarePoll.start(ringServiceProvider));
  // Nothing on the first screen shows push: its code is fetched here.
  _ignore(async () => {
    const push = (await import('../push/push_service')).PushService.I;
    push.onCarePing = () => void CarePoll.pollNow();
    return push.start();
  });
}

// A launch with a usable login starts this work once the shell has drawn its
// first frame: before it, the fill's reads and their logging would compete
// with the shell's own start, and the home page's reads could not share
// the fill's.
let shellShown = false;
let waiting = false;

/** Starts the signed-in work after the shell's first frame (at once when it has been shown). */
export function startSignedInWorkAfterShell(): void {
  if (shellShown) {
    startSignedInWork();
    return;
  }
  waiting = true;
}

/** The shell calls this once it has drawn its first frame. */
export function shellHasShown(): void {
  shellShown = true;
  if (!waiting) return;
  waiting = false;
  startSignedInWork();
}
