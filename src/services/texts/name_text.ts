// Names come from other people: a nickname may hold direction controls
// (U+202E turns everything after it around) or be hundreds of characters long.
// Inside our own sentences a name is shown isolated between U+2068 (first
// strong isolate) and U+2069 (pop directional isolate), so its direction stays
// inside it, and shortened with an ellipsis where the layout is fixed.

export const kNameMax = 16;

const kFsi = '\u2068';
const kPdi = '\u2069';
// Isolate controls of the name itself are dropped: a stray U+2069 would end our
// isolate early. Embeddings and overrides inside it end at our U+2069.
const kIsolateControls = /[\u2066-\u2069]/g;

let segmenter: Intl.Segmenter | undefined;

function _graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** At most `max` user-perceived characters, the last one an ellipsis when cut. */
export function shortName(name: string, max: number = kNameMax): string {
  const parts = _graphemes(name.replace(kIsolateControls, ''));
  if (parts.length <= max) return parts.join('');
  return `${parts.slice(0, Math.max(1, max - 1)).join('')}…`;
}

/** A name (or any text from elsewhere) to put inside one of our sentences. */
export function isolateName(name: string, max: number = kNameMax): string {
  return `${kFsi}${shortName(name, max)}${kPdi}`;
}
