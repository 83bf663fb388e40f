// A name inside one of the service's own sentences (push texts): isolated
// between U+2068 and U+2069 so that a direction control in it stays inside it,
// and cut to 16 characters so that a notification stays one line.

const kMax = 16;
const seg = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

export function nameInText(name: string): string {
  const parts = Array.from(seg.segment(name.replace(/[\u2066-\u2069]/g, '')), (s) => s.segment);
  const short = parts.length <= kMax ? parts.join('') : `${parts.slice(0, kMax - 1).join('')}…`;
  return `\u2068${short}\u2069`;
}
