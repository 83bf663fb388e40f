import type { ChangeEvent, CompositionEvent } from 'react';

// A text field limited in characters as the server counts them (code points).
// `maxLength` counts UTF-16 units, so 8 rare characters outside the BMP would
// keep only 4. While an input method is composing, the text is left alone and
// clipped when the composition ends.

/** The first `max` characters (code points) of `text`. */
export function clipChars(text: string, max: number): string {
  let n = 0;
  for (let i = 0; i < text.length; n++) {
    if (n === max) return text.slice(0, i);
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
  }
  return text;
}

/** `onChange` and `onCompositionEnd` for an input that keeps at most `max` characters. */
export function charLimited(max: number, set: (text: string) => void) {
  return {
    onChange: (e: ChangeEvent<HTMLInputElement>) => {
      const composing = (e.nativeEvent as InputEvent).isComposing === true;
      set(composing ? e.target.value : clipChars(e.target.value, max));
    },
    onCompositionEnd: (e: CompositionEvent<HTMLInputElement>) => set(clipChars(e.currentTarget.value, max)),
  };
}
