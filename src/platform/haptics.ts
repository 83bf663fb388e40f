import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

// Haptic feedback on the phone; nothing in the browser or on a phone without a vibrator.

async function _impact(style: ImpactStyle): Promise<void> {
  if (Capacitor.getPlatform() === 'web') return;
  try {
    await Haptics.impact({ style });
  } catch {
    // no vibrator
  }
}

/** A light tap. */
export function lightTap(): Promise<void> {
  return _impact(ImpactStyle.Light);
}

/** A medium impact. */
export function mediumImpact(): Promise<void> {
  return _impact(ImpactStyle.Medium);
}

/** The light click of a selection; the browser and a refusal give nothing. */
export async function selectionClick(): Promise<void> {
  try {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  } catch {
    // no haptics here
  }
}
