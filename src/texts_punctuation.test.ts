import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

// Every Chinese text the app shows uses full-width punctuation: an ASCII mark
// next to a Chinese character, or a space in front of a full-width mark, is a
// slip. The app's own sources are read as the compiler reads them, so that
// only string, template and JSX text is looked at, never code or comments.

const kRoot = join(__dirname);

const kHan = '\\u3400-\\u4dbf\\u4e00-\\u9fff';
const kWide = '\\u3000-\\u303f\\uff01-\\uff60\\u2026\\u2014';
const hasChinese = new RegExp(`[${kHan}${kWide}]`);
const cjk = `[${kHan}${kWide}]`;
const kSlips: [string, RegExp][] = [
  ['ASCII mark after Chinese', new RegExp(`${cjk}(?:\\.\\.\\.|[?!;:,])`)],
  ['ASCII mark before Chinese', new RegExp(`(?:\\.\\.\\.|[?!;,])${cjk}`)],
  ['space before a full-width mark', /[ \t]+[，。！？；：、）」』》…]/],
];

function isLogCall(callee: ts.Expression): boolean {
  if (ts.isIdentifier(callee)) return callee.text === 'log' || callee.text === 'logHealth';
  return ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'console';
}

/** The literal pieces of text in one source file, with their lines (log lines left out). */
export function textsOf(fileName: string, source: string): { line: number; text: string }[] {
  const sf = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: { line: number; text: string }[] = [];
  const visit = (n: ts.Node) => {
    // Log lines are for the developer, not shown in the app.
    if (ts.isCallExpression(n) && isLogCall(n.expression)) return;
    if (
      ts.isStringLiteral(n) ||
      ts.isNoSubstitutionTemplateLiteral(n) ||
      ts.isTemplateHead(n) ||
      ts.isTemplateMiddle(n) ||
      ts.isTemplateTail(n) ||
      ts.isJsxText(n)
    ) {
      out.push({ line: sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1, text: n.text });
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** The slips in one file, as "file:line: what: text". */
export function slipsOf(fileName: string, source: string): string[] {
  const found: string[] = [];
  for (const { line, text } of textsOf(fileName, source)) {
    if (!hasChinese.test(text)) continue;
    const slips = kSlips.filter(([, re]) => re.test(text)).map(([what]) => what);
    if (slips.length > 0) found.push(`${fileName}:${line}: ${slips.join(', ')}: ${JSON.stringify(text)}`);
  }
  return found;
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourcesUnder(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

describe('punctuation of the app’s Chinese texts', () => {
  it('finds the slips it is meant to find, and leaves clock texts and code alone', () => {
    const sample = [
      "const a = '删掉这个唤醒?';",
      'const b = `纵轴 ${x}–${y} 。`;',
      "const c = '正在读取...';",
      "const d = '好,就这样';",
      'const e = <p>真的吗!</p>;',
      "const ok1 = '今晚尽量 23:15 前熄灯';",
      "const ok2 = 'a, b: c?';",
      "// 注释里的?不算\nconst ok3 = '发出去了（' + n + ' 台设备）';",
      "const ok4 = '推送通了 —— 这一条';",
      "log(`[RING] 连接失败: ${e}`); console.warn('读不到, 跳过'); logHealth(`[RING] 心率: ${hr}`);",
    ].join('\n');
    const found = slipsOf('sample.tsx', sample);
    expect(found.map((f) => f.split(':')[1])).toEqual(['1', '2', '3', '4', '5']);
  });

  it('has none in the app’s sources', () => {
    const found = sourcesUnder(kRoot).flatMap((f) => slipsOf(relative(kRoot, f), readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });
});
