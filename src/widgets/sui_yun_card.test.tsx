/*
 * Renders the luck card with hand-built layers to pin which tags, lines and texts each kind of hit
 * produces, and ends with a year computed from a real chart. Most cases fill one layer and leave
 * the other empty, which also shows how the card treats a layer without hits beside one that has
 * some. Elements are found by their data attributes, so the layout can change without breaking the
 * tests.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SiZhu } from '../services/calendar/sizhu';
import { SuiYun, XiJi, YunHit, YunLayer } from '../services/calendar/relations';
import { kSuiYunFootnote, kSuiYunNoHitBoth, kSuiYunNoHitLayer, SuiYunCard } from './sui_yun_card';

/**
 * Defaults describe a level 3 hit on 日柱 with no day-master note and no g or z. A test names only
 * the option it is about, and the detail text is derived from the kind so that rows can be told
 * apart.
 */
function hit(kind: string, pillar = '日柱', o: { dayMaster?: string; g?: string; z?: string; detail?: string; level?: number } = {}) {
  return new YunHit('庚午', pillar, '甲子', kind, o.level ?? 3, o.detail ?? `${kind}的细节`, 2, o.dayMaster, o.g, o.z);
}

/**
 * Only the year layer carries a 劫财 label. The month's is empty, which covers the heading without
 * the dot.
 */
const suiYun = (year: YunHit[], month: YunHit[]) => new SuiYun(new YunLayer('今年', '乙巳', '劫财', year), new YunLayer('这个月', '戊子', '', month), true);

const layer = (title: string) => document.querySelector(`[data-layer="${title}"]`) as HTMLElement;

describe('SuiYunCard', () => {
  // The placeholder element stays in the DOM, so the test id is still found while its content is
  // empty.
  it('draws nothing for a SuiYun that is not valid', () => {
    render(<SuiYunCard suiYun={SuiYun.empty} more={2} />);
    const card = screen.getByTestId('sui-yun-card');
    expect(card.textContent).toBe('');
    expect(card.childElementCount).toBe(0);
  });

  // The line for both layers replaces the one for a single layer; showing the two together would
  // repeat the message.
  it('shows both headings and the single no-relation line when no layer has a hit', () => {
    render(<SuiYunCard suiYun={suiYun([], [])} more={2} />);
    expect(layer('今年').textContent).toBe('今年乙巳· 劫财');
    expect(layer('这个月').textContent).toBe('这个月戊子');
    expect(screen.getByText(kSuiYunNoHitBoth)).toBeTruthy();
    expect(screen.queryByText(kSuiYunNoHitLayer)).toBeNull();
    expect(screen.getByText(kSuiYunFootnote)).toBeTruthy();
  });

  it('shows the strongest hit in full and at most the given number of further hits', () => {
    // Five hits with more = 2 give one full hit and the second and third as short lines; the
    // fourth and fifth are dropped. The first falls on 年柱, which brings up the text about outside
    // matters.
    const hits = ['地支相冲', '天干五合', '地支六合', '地支相刑', '半合'].map((k, i) => hit(k, ['年柱', '月柱', '日柱', '时柱', '年柱'][i]));
    render(<SuiYunCard suiYun={suiYun(hits, [])} more={2} />);
    const y = layer('今年');
    expect(y.querySelector('[data-role="kind-tag"]')!.textContent).toBe('地支相冲');
    expect(y.querySelector('[data-role="judge"]')!.textContent).toBe(hits[0]!.judge);
    expect(y.querySelector('[data-role="fall"]')!.textContent).toContain('外面的事：工作、长辈、你身处的环境');
    expect([...y.querySelectorAll('[data-role="rest-hit"]')].map((e) => e.textContent)).toEqual(['月柱 · 天干五合的细节', '日柱 · 地支六合的细节']);
    expect(layer('这个月').textContent).toContain(kSuiYunNoHitLayer);
  });

  // No g or z is given here, so the hit has no verdict and the note takes the tag's place.
  it('shows a day-master note as an amber tag when there is no verdict', () => {
    render(<SuiYunCard suiYun={suiYun([hit('天干相克', '日柱', { dayMaster: '日主受克' })], [])} more={2} />);
    const y = layer('今年');
    expect(y.querySelector('[data-role="note-tag"]')!.textContent).toBe('日主受克');
    expect(y.querySelector('[data-role="verdict-tag"]')).toBeNull();
    expect(y.querySelector('[data-role="judge"]')!.textContent).toBe('两头互相耗 —— 累，但不是出事。');
  });

  it('shows the note 日主去克 nowhere', () => {
    render(<SuiYunCard suiYun={suiYun([hit('天干相克', '日柱', { dayMaster: '日主去克' })], [])} more={2} />);
    expect(screen.getByTestId('sui-yun-card').textContent).not.toContain('日主去克');
  });

  it('puts the note after the detail when the hit has a verdict', () => {
    render(<SuiYunCard suiYun={suiYun([], [hit('天干五合', '日柱', { dayMaster: '日主被合', g: '忌' })])} more={2} />);
    const m = layer('这个月');
    const tag = m.querySelector('[data-role="verdict-tag"]') as HTMLElement;
    expect(tag.textContent).toBe('去忌神');
    // The style is read back from the DOM in rgb() form, whatever notation the theme uses.
    expect(tag.style.color).toBe('rgb(78, 116, 102)');
    expect(m.querySelector('[data-role="note-tag"]')).toBeNull();
    expect(m.querySelector('[data-role="detail"]')!.textContent).toBe('天干五合的细节 · 日主被合');
    expect(layer('今年').textContent).toContain(kSuiYunNoHitLayer);
  });

  it('draws a real year built from a chart', () => {
    const sz = SiZhu.compute({ year: 1990, month: 5, day: 17, hour: 9, timeUnknown: false })!;
    const s = SuiYun.build({ year: '庚午', month: '甲子', pillars: sz, xiji: XiJi.build(sz) });
    render(<SuiYunCard suiYun={s} more={2} />);
    expect(layer('今年').textContent).toContain('庚午');
    // Derived from the hits actually found, so the test does not depend on how many this chart
    // has: none gives 0, one gives 1, five give 1 + 2 = 3.
    const shown = s.yearLayer.hits.length === 0 ? 0 : 1 + Math.min(2, s.yearLayer.hits.length - 1);
    const y = layer('今年');
    expect(y.querySelectorAll('[data-role="main-hit"], [data-role="rest-hit"]')).toHaveLength(shown);
  });
});
