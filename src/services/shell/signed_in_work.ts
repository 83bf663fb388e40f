import { ConsentSync } from '../../api/consent_sync';
import { ringServiceProvider } from '../../ring/ring_provider';
import { CarePoll } from '../care/care_poll';
import { PushService } from './push_service';
import { shellRing } from './ring_view';

function ignore(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // background work started at boot ignores its failures
  }
}

/** The background work of a signed-in launch; nothing is awaited. */
export function startSignedInWork(): void {
  ignore(() => ConsentSync.i.push());
  ignore(() => shellRing().fetchFromServer?.());
  ignore(() => CarePoll.start(ringServiceProvider));
  ignore(() => {
    const push = PushService.i;
    push.onCarePing = () => void CarePoll.pollNow();
    return push.start();
  });
}
