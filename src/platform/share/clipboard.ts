import { Clipboard } from '@capacitor/clipboard';

/** Puts text on the system clipboard; a refusal reaches the caller. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
