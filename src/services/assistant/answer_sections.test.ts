/*
 * Pins which answers splitAnswer cuts into an intro with sections and which it rejects with
 * undefined. Each section is flattened to a num, title, body triple, so the comparison is on plain
 * data.
 */
import { describe, expect, it } from 'vitest';
import { splitAnswer } from './answer_sections';

describe('splitAnswer', () => {
  it('splits a lead and numbered sections, trimming bodies and titles', () => {
    const r = splitAnswer('先说结论。\n\n一、  财运\n今年偏紧。\n\n二、身体\n  多睡。\n\n');
    expect(r?.intro).toBe('先说结论。');
    expect(r?.sections.map((s) => [s.num, s.title, s.body])).toEqual([
      ['一', '财运', '今年偏紧。'],
      ['二', '身体', '多睡。'],
    ]);
  });

  it.each([
    ['one head only', '一、只有一条\n内容'],
    ['two heads with nothing in them', '一、\n二、'],
    ['an ASCII comma', '一,甲\n二,乙'],
    ['four numerals', '一二三四、甲\n二、乙'],
    ['Arabic digits', '1、甲\n2、乙'],
    ['a heading mark', '# 一、甲\n二、乙'],
  ])('gives nothing for %s', (_name, text) => {
    expect(splitAnswer(text)).toBeUndefined();
  });

  it('accepts blanks before the numeral, two numerals, unordered numerals, and keeps an empty body under a title', () => {
    const r = splitAnswer('  十二、 一个词\n九、第二\n九、第三\n正文');
    expect(r?.intro).toBe('');
    expect(r?.sections.map((s) => [s.num, s.title, s.body])).toEqual([
      ['十二', '一个词', ''],
      ['九', '第二', ''],
      ['九', '第三', '正文'],
    ]);
  });

  it('drops an empty section but keeps the rest when two remain', () => {
    // Three heads match, but 一 has neither title nor body and is dropped; two sections remain,
    // which is the least that still counts as a split.
    const r = splitAnswer('一、\n二、甲\n三、乙');
    expect(r?.sections.map((s) => s.num)).toEqual(['二', '三']);
  });
});
