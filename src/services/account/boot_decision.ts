/*
 * Decides the launch page in two steps: the consent gate comes first, and the stored login is read
 * only once the gate is open.
 */
import { Prefs, kLegalVersion } from '../../prefs/prefs';
import { TokenStorage } from '../../api/token_storage';

export type ConsentGate = 'firstRun' | 'newVersion' | 'none';
export type ConsentReason = 'firstRun' | 'newVersion';

export function checkConsentGate(accepted: string): ConsentGate {
  if (accepted === '') return 'firstRun';
  return accepted === kLegalVersion ? 'none' : 'newVersion';
}

function _currentGate(): ConsentGate {
  // Without a recorded acceptance the stored version is ignored, and the empty string stands for a
  // first run.
  return checkConsentGate(Prefs.legalAccepted ? Prefs.legalVer : '');
}

export type BootTarget = { page: 'consent'; askHealth: boolean; reason: ConsentReason } | { page: 'shell' } | { page: 'login' };

/** Which page the launch starts on. */
export async function bootTarget(): Promise<BootTarget> {
  const gate = _currentGate();
  if (gate !== 'none') {
    return { page: 'consent', askHealth: !Prefs.healthConsent, reason: gate === 'newVersion' ? 'newVersion' : 'firstRun' };
  }
  let usable: boolean;
  try {
    usable = (await TokenStorage.isLoggedIn()) && !(await TokenStorage.isExpired());
  } catch {
    // A login that cannot be read counts as none, so the launch still gets a page.
    usable = false;
  }
  return usable ? { page: 'shell' } : { page: 'login' };
}
