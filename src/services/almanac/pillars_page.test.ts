/*
 * Exercises the four-pillars texts and the birth form's starting values. Verdicts and kin entries
 * are made by hand to hit single rules, while the brief is checked against a chart computed by
 * SiZhu, its expected lines being built from that same chart. These cases therefore pin the
 * wording and layout, not the correctness of the chart.
 */
import { describe, expect, it } from 'vitest';
import { StarDuanYu, StarKin } from '../../api/star_api';
import { SiZhu } from '../calendar/sizhu';
import { BirthInput } from '../../api/body_api';
import { birthEditorStart } from './birth_start';
import { classicItems, kinRows, pillarsBrief } from './pillars_page';

/**
 * classicItems reads only the source of a verdict, so the other fields stay empty.
 */
const verdict = (source: string) => new StarDuanYu('', '', '', source, '');

describe('classics card', () => {
  it('opens with the day stem verse and skips a verdict quoting it again', () => {
    const items = classicItems('甲', [
      verdict('《滴天髓》·天干：甲木参天，脱胎要火。'),
      verdict('《三命通会》·论甲：春木见金'),
      verdict('《子平真诠》'),
      verdict(''),
    ]);
    // The first verdict repeats the opening of the 甲 verse and is dropped, as is the one without a
    // source. 《子平真诠》 has no colon, so the whole source becomes the title and the text stays empty.
    expect(items.map((i) => i.title)).toEqual(['《滴天髓》论甲木', '《三命通会》·论甲', '《子平真诠》']);
    expect(items[0]?.text.startsWith('甲木参天')).toBe(true);
    expect(items[1]?.text).toBe('春木见金');
    expect(items[2]?.text).toBe('');
  });

  it('gives a bare title for an unknown stem and filters nothing', () => {
    const items = classicItems('X', [verdict('书：甲木参天，脱胎要火')]);
    expect(items[0]).toEqual({ title: '《滴天髓》论X', text: '' });
    expect(items).toHaveLength(2);
  });
});

describe('kin rows', () => {
  it('keeps the fixed order and overrides a severe tendency', () => {
    // The map lists siblings first, yet the spouse row must come out on top. Its severe flag
    // replaces both word and screen text, while amber follows from the severity of 4.
    const rows = kinRows(
      new Map([
        ['siblings', new StarKin('比肩', 2, '平', '一般', false)],
        ['spouse', new StarKin('正官', 4, '有缘', '说明', true)],
      ]),
    );
    expect(rows.map((r) => [r.label, r.word, r.screen, r.amber])).toEqual([
      ['配偶', '缘浅', '缘分偏薄，宜顺其自然', true],
      ['兄弟', '平', '一般', false],
    ]);
  });
});

describe('brief and form start', () => {
  it('writes three or four lines', () => {
    const sz = SiZhu.compute({ year: 1994, month: 8, day: 17, hour: 9, timeUnknown: false })!;
    const lines = pillarsBrief(sz).split('\n');
    expect(lines[0]).toBe(`我的四柱：${sz.pillars.map((p) => p.ganZhi).join(' ')}`);
    expect(lines[1]).toBe(`日主：${sz.dayGan}${sz.dayWx}（${sz.dayYinYang}），生于${sz.pillars[1]!.zhi}月`);
    expect(lines[2]).toMatch(/^五行分量：木 \d+\.\d%\u3000火 /);
    expect(lines.length).toBe(sz.pillars.some((p) => p.shenSha.length > 0) ? 4 : 3);
  });

  // Slots are two hours wide, so 22 and 23 both give 11. An unknown time wins over the stored
  // hour: 12 gives slot 12, not 6. A gender other than 女 starts as 1.
  it.each([
    [null, { date: undefined, gender: 1, slot: 12 }],
    [new BirthInput(1990, 1, 2, 22, false, '女'), { date: { year: 1990, month: 1, day: 2 }, gender: 2, slot: 11 }],
    [new BirthInput(1990, 1, 2, 23, false, '男'), { date: { year: 1990, month: 1, day: 2 }, gender: 1, slot: 11 }],
    [new BirthInput(1990, 1, 2, 0, false, ''), { date: { year: 1990, month: 1, day: 2 }, gender: 1, slot: 0 }],
    [new BirthInput(1990, 1, 2, 12, true, '女'), { date: { year: 1990, month: 1, day: 2 }, gender: 2, slot: 12 }],
  ])('form start of %o', (b, start) => expect(birthEditorStart(b)).toEqual(start));
});
