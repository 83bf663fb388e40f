import { Haptics } from '@capacitor/haptics';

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
