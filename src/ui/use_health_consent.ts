import { useSyncExternalStore } from 'react';
import { Prefs } from '../prefs/prefs';

const _subscribe = (cb: () => void) => Prefs.watchHealthConsent(cb);
const _snapshot = () => Prefs.healthConsent;

/** Whether the health-data consent is given; the view renders again when it changes. */
export function useHealthConsent(): boolean {
  return useSyncExternalStore(_subscribe, _snapshot, _snapshot);
}
