// Finds the shape "lead, then 一、… 二、… points" in a finished answer, so that
// the numerals can be set apart; anything less clear is shown as plain text.

class XqSection {
  constructor(
    readonly num: string,
    readonly title: string,
    readonly body: string,
  ) {}
}

export interface SplitAnswer {
  intro: string;
  sections: XqSection[];
}

let head: RegExp | undefined;
function _xqSectionHead(): RegExp {
  head ??= /^([一二三四五六七八九十]{1,3})、\s*(.*)$/u;
  return head;
}

const _trimU = (s: string) => s.replace(/^\s+|\s+$/gu, '');

export function splitAnswer(text: string): SplitAnswer | undefined {
  const lines = text.split('\n');
  const heads: { at: number; m: RegExpExecArray }[] = [];
  lines.forEach((line, at) => {
    const m = _xqSectionHead().exec(_trimU(line));
    if (m) heads.push({ at, m });
  });
  if (heads.length < 2) return undefined;
  const intro = _trimU(lines.slice(0, heads[0]!.at).join('\n'));
  const sections: XqSection[] = [];
  heads.forEach((h, i) => {
    const end = heads[i + 1]?.at ?? lines.length;
    const title = _trimU(h.m[2] ?? '');
    const body = _trimU(lines.slice(h.at + 1, end).join('\n'));
    if (title !== '' || body !== '') sections.push(new XqSection(h.m[1] ?? '', title, body));
  });
  return sections.length < 2 ? undefined : { intro, sections };
}
