// Cuts a long answer into pages that fit a box exactly: the longest prefix
// that fits is found by bisection, and a page ends after a line break when one
// lies late enough in it.

export interface TextStyle {
  fontSize?: number;
  lineHeight?: number;
}

/** Height of the text laid out in the given width (no line limit). */
export type Measure = (text: string, style: TextStyle, width: number) => number;

export function fits(text: string, style: TextStyle, width: number, height: number, measure: Measure): boolean {
  let h = measure(text, style, width);
  if (text.endsWith('\n')) h -= (style.fontSize ?? 14) * (style.lineHeight ?? 1.2);
  return h <= height - 3;
}

const _isBreak = (c: string) => c === '\n';

export function paginateText(text: string, style: TextStyle, width: number, height: number, measure: Measure): string[] {
  const n = text.length;
  if (n === 0) return [''];
  const ok = (from: number, to: number) => fits(text.slice(from, to), style, width, height, measure);
  const pages: string[] = [];
  let i = 0;
  while (i < n) {
    if (ok(i, n)) {
      pages.push(text.slice(i));
      break;
    }
    let lo = i + 1;
    let hi = n;
    while (lo < hi) {
      const mid = Math.floor((lo + hi + 1) / 2);
      if (ok(i, mid)) lo = mid;
      else hi = mid - 1;
    }
    if (lo >= n) {
      pages.push(text.slice(i));
      break;
    }
    const chunk = text.slice(i, lo);
    const k = chunk.lastIndexOf('\n');
    let end: number;
    if (k >= 0 && k > 0.55 * chunk.length) {
      end = i + k;
      while (end < n && _isBreak(text[end]!)) end++;
    } else end = lo;
    end = Math.max(end, i + 1);
    pages.push(text.slice(i, end));
    i = end;
  }
  while (pages.length >= 2 && /^\s*$/u.test(pages[pages.length - 1]!)) pages.pop();
  return pages.length === 0 ? [''] : pages;
}
