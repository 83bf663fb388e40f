import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** A light haptic tap; nothing where the device has none. */
export async function lightTap(): Promise<void> {
  try {
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch {
    // no haptics here
  }
}
