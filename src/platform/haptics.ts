import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** A medium impact on the phone; nothing in the browser or when it fails. */
export async function mediumImpact(): Promise<void> {
  if (Capacitor.getPlatform() === 'web') return;
  try {
    await Haptics.impact({ style: ImpactStyle.Medium });
  } catch {
    // a phone without a vibrator
  }
}
