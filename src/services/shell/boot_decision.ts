/*
 * Chooses the first page of a launch and starts the background work of a signed-in one. The legal
 * consent is checked before the login, so an outdated acceptance leads to the consent page even
 * with a valid token.
 */
import { Prefs, kLegalVersion } from '../../prefs/prefs';
import { ConsentSync } from '../../api/consent_sync';
import { ringServiceProvider } from '../../ring/ring_provider';
import { TokenStorage } from '../../api/token_storage';
import { CarePoll } from '../care/care_poll';
import { PushService } from './push_service';
import { shellRing } from './ring_view';

export type ConsentGate = 'firstRun' | 'newVersion' | 'none';
export type ConsentReason = 'firstRun' | 'newVersion';

export function checkConsentGate(accepted: string): ConsentGate {
  // The comparison is plain inequality: any stored version other than the current one asks again.
  if (accepted === '') return 'firstRun';
  return accepted === kLegalVersion ? 'none' : 'newVersion';
}

export function currentGate(): ConsentGate {
  // Without an acceptance the stored version is ignored, which gives firstRun.
  return checkConsentGate(Prefs.legalAccepted ? Prefs.legalVer : '');
}

export type BootTarget =
  | { page: 'consent'; askHealth: boolean; reason: ConsentReason }
  | { page: 'shell' }
  | { page: 'login' };

/** Which page the launch starts on. */
export async function bootTarget(): Promise<BootTarget> {
  const gate = currentGate();
  if (gate !== 'none') {
    return { page: 'consent', askHealth: !Prefs.healthConsent, reason: gate === 'newVersion' ? 'newVersion' : 'firstRun' };
  }
  let usable: boolean;
  try {
    usable = (await TokenStorage.isLoggedIn()) && !(await TokenStorage.isExpired());
  } catch {
    // A failing token read counts as signed out, so the launch still gets a page.
    usable = false;
  }
  return usable ? { page: 'shell' } : { page: 'login' };
}

function ignore(fn: () => unknown): void {
  try {
    const r = fn();
    // The outer try sees only synchronous throws; a rejected promise needs its own handler.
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
    // Set before start, so a care push during set-up already triggers a poll.
    push.onCarePing = () => void CarePoll.pollNow();
    return push.start();
  });
}
