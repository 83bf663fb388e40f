/*
 * Covers the texts and sizes of the purple-star page. Some palaces are built by hand to reach the
 * limits; the head card and the brief use a chart computed by the engine, and their expectations
 * are derived from that chart. They check that the page words a chart faithfully, not that the
 * chart itself is right.
 */
import { describe, expect, it } from 'vitest';
import { ZiweiGeju, ZiweiGejuHit } from '../../api/ziwei_api';
import { computeZiwei, ZiweiPalace } from '../../ziwei/ziwei_engine';
import { gejuGroupColor, gejuNotReadyText, headPairs, placeName, placeStars, rowHeight, ziweiBrief } from './ziwei_page';

describe('purple-star page', () => {
  it('shows at most nine stars with their brightness, majors marked', () => {
    // Eleven stars against a limit of nine, with a brightness for the first alone, so the others
    // must show their bare names.
    const stars = ['紫微', '天府', '左辅', '右弼', '文昌', '文曲', '禄存', '天马', '火星', '铃星', '地空'];
    const p = new ZiweiPalace('子', '命宫', '甲', stars, new Map([['紫微', '庙']]), true, true, '长生');
    const shown = placeStars(p);
    expect(shown).toHaveLength(9);
    expect(shown[0]).toEqual({ text: '紫微庙', major: true });
    expect(shown[2]).toEqual({ text: '左辅', major: false });
    // This palace is both life and body palace; the star mark takes precedence and 身 is not added.
    expect(placeName(p)).toBe('命宫 ★');
    expect(placeName(new ZiweiPalace('丑', '父母', '乙', [], new Map(), false, true, ''))).toBe('父母 身');
  });

  it('sizes rows by width and text scale', () => {
    // A quarter of 320 is 80, below the minimum of 88 * 1.5 = 132. A text scale under 1 does not
    // shrink the minimum, hence 88 next; at width 480 the quarter, 120, is the larger.
    expect(rowHeight(320, 1.5)).toBe(132);
    expect(rowHeight(320, 0.8)).toBe(88);
    expect(rowHeight(480, 1)).toBe(120);
  });

  it('fills the head card, an empty life palace borrowing the opposite one', () => {
    const c = computeZiwei({ year: 1994, month: 8, day: 17, hour: 9, gender: '女' });
    const pairs = new Map(headPairs(c));
    expect(pairs.get('命宫')).toBe(`${c.mingZhi}宫`);
    expect(pairs.get('紫微')).toBe(`在${c.ziweiZhi}`);
    const ming = c.palaces.get(c.mingZhi)!;
    expect(pairs.get('主星')).toBe(ming.mainStars.length > 0 ? ming.mainStars.join('、') : '空宫（借对宫）');
  });

  it("gives 问小七 the chart its suggestions ask about: the life palace's stars, the body palace, the patterns", () => {
    const c = computeZiwei({ year: 1994, month: 8, day: 17, hour: 9, gender: '女' });
    const ming = c.palaces.get(c.mingZhi)!;
    const shen = c.palaces.get(c.shenZhi)!;
    // Made by hand, so the patterns line can be checked whatever patterns the chart itself would
    // have.
    const hit = new ZiweiGejuHit('日照雷门', '贵格', '太阳在卯', [], false);
    const lines = ziweiBrief(c, new ZiweiGeju(true, '', [hit])).split('\n');
    expect(lines[0]).toBe('他的紫微盘（手机上按农历生日和时辰排的）：');
    const major = ming.mainStars.map((s) => `${s}${ming.bright.get(s) ?? ''}`).join('、');
    expect(lines[1]).toContain(`命宫：在${ming.gan}${c.mingZhi}宫，${major ? `主星 ${major}` : '没有主星'}`);
    expect(lines[2]).toBe(`身宫：落在${shen.name}（${c.shenZhi}宫）`);
    expect(lines).toContain('判出来的格局：日照雷门（太阳在卯）');
    // Patterns not read yet are not claimed either way.
    expect(ziweiBrief(c, undefined)).not.toContain('格局');
  });

  it('words the pattern answers', () => {
    expect(gejuNotReadyText(new ZiweiGeju(false, 'no_time', []))).toBe('时辰不明，判不了格局。');
    // A reason other than no_time is put between the brackets as it came, even when it is empty.
    expect(gejuNotReadyText(new ZiweiGeju(false, '', []))).toBe('还判不了格局（）。');
    expect([gejuGroupColor('凶格'), gejuGroupColor('贵格'), gejuGroupColor('')]).toEqual(['#8A4B3E', '#3E5F57', '#636F66']);
  });
});
