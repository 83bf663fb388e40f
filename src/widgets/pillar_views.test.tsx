/*
 * Renders the three chart views and checks the resulting DOM: text, row order and inline styles.
 * The views are found through their data attributes, so renaming one of those breaks these tests.
 * `PillarTable` is tested with one computed chart, whose expected values are read from the chart
 * itself, and with small hand-built charts made by `pillar` and `siZhuOf` for cases such as three
 * columns or no shensha names.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Pillar, SiZhu } from '../services/calendar/sizhu';
import { ElementBars, kElementBarsNote } from './element_bars';
import { GzText } from './gz_text';
import { PillarTable } from './pillar_table';

/**
 * Inline hex colours read back from the DOM in rgb form, so expected values are converted the same
 * way: '#3F7A57' splits into 0x3F, 0x7A and 0x57 and gives rgb(63, 122, 87).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('GzText', () => {
  it('inks stems and branches by element and leaves the rest in the given colour', () => {
    const { container } = render(<GzText text="甲辰年 · 丙子月" fontSize={14} color="#26332E" bold />);
    const spans = [...container.querySelectorAll('span > span')] as HTMLElement[];
    // Joining the spans proves that no character is lost, doubled or moved, spaces included.
    expect(spans.map((s) => s.textContent).join('')).toBe('甲辰年 · 丙子月');
    // Finds the first span whose whole text is this character, so it relies on the characters
    // looked up having spans of their own. A missing one fails with a type error at `.style`.
    const styleOf = (ch: string) => spans.find((s) => s.textContent === ch)!.style;
    expect([styleOf('甲').color, styleOf('甲').fontWeight]).toEqual([rgb('#3F7A57'), '600']);
    expect(styleOf('辰').color).toBe(rgb('#9C6B24'));
    expect(styleOf('丙').color).toBe(rgb('#AC4A32'));
    expect(styleOf('子').color).toBe(rgb('#3D6A9E'));
    // The text is rendered with `bold`, yet these stay at 400: the flag reaches the stems and not
    // the plain characters. The second argument of `expect` names the failing character.
    for (const ch of ['年', ' ', '·', '月']) {
      expect([styleOf(ch).color, styleOf(ch).fontWeight], ch).toEqual([rgb('#26332E'), '400']);
    }
  });

  it('draws an element character as plain text and an empty text as nothing', () => {
    // 木 and 水 name elements but are neither stems nor branches, so even with `bold` they keep the
    // given colour.
    const { container } = render(<GzText text="木水" fontSize={12} color="#112233" bold />);
    for (const s of container.querySelectorAll('span > span')) expect((s as HTMLElement).style.color).toBe(rgb('#112233'));
    const empty = render(<GzText text="" fontSize={12} color="#112233" />);
    // The outer element is still rendered for an empty text; it just has no children.
    expect(empty.container.firstElementChild!.childElementCount).toBe(0);
  });

  it('keeps stems at weight 400 without the bold flag', () => {
    const { container } = render(<GzText text="甲" fontSize={12} color="#26332E" />);
    expect((container.querySelector('span > span') as HTMLElement).style.fontWeight).toBe('400');
  });
});

/**
 * Varies what the table tests look at: label, stem, branch and shensha names. The remaining fields
 * are constants that do not follow from the stem and branch, so don't assert on them as chart
 * results.
 */
function pillar(label: string, gan: string, zhi: string, shenSha: string[] = []): Pillar {
  return new Pillar(label, gan, zhi, label === '日' ? '日主' : '比肩', '正官', ['癸'], '沐浴', shenSha, '长生', '戌亥', '海中金');
}

/**
 * The day master is fixed at 甲, 木 and 阳 even when the day pillar holds another stem. That does no
 * harm here because `PillarTable` reads nothing but `pillars`.
 */
function siZhuOf(pillars: Pillar[]): SiZhu {
  return new SiZhu('', '', '', pillars, '甲', '木', '阳', SiZhu.statsElements(pillars));
}

describe('PillarTable', () => {
  it('draws the ten rows of a real chart in order with four columns', () => {
    const sz = SiZhu.compute({ year: 1990, month: 5, day: 17, hour: 9, timeUnknown: false })!;
    const { container } = render(<PillarTable siZhu={sz} />);
    const rows = [...container.querySelectorAll('[data-row]')].map((r) => r.getAttribute('data-row'));
    // The 神煞 row exists only if some pillar has a name, so the expected list is derived from the
    // computed chart: nine rows, or ten with it.
    const withShenSha = sz.pillars.some((p) => p.shenSha.length > 0);
    expect(rows).toEqual(['head', '十神', 'ganzhi', '副星', '藏干', '星运', '自坐', '空亡', '纳音', ...(withShenSha ? ['神煞'] : [])]);
    const head = container.querySelector('[data-row="head"]')!;
    // The day heading also holds the dot, but that span has no text, so the cell still reads 日.
    expect([...head.querySelectorAll('[data-pillar]')].map((c) => c.textContent)).toEqual(['年', '月', '日', '时']);
    const gz = container.querySelector('[data-row="ganzhi"]')!;
    // Stem and branch sit in separate spans; the cell's text content joins them in order, which
    // equals the pillar's `ganZhi`.
    expect([...gz.querySelectorAll('[data-pillar]')].map((c) => c.textContent)).toEqual(sz.pillars.map((p) => p.ganZhi));
    expect((gz as HTMLElement).style.height).toBe('88px');
    const day = sz.pillars[2]!;
    const dayGan = gz.querySelector('[data-pillar="日"] [data-role="gan"]') as HTMLElement;
    // The expected ink is looked up by the day stem's element, so the assertion does not depend on
    // which stem the chart yields.
    expect(dayGan.style.color).toBe(rgb({ 木: '#3F7A57', 火: '#AC4A32', 土: '#9C6B24', 金: '#7F7A3F', 水: '#3D6A9E' }[day.ganWx]!));
    const ten = container.querySelector('[data-row="十神"] [data-pillar="日"]')!;
    expect(ten.textContent).toBe('日主');
    const hide = container.querySelector('[data-row="藏干"] [data-pillar="年"]')!;
    expect(hide.textContent).toBe(sz.pillars[0]!.hideGan.join(''));
  });

  it('shades the day column in every row, also when it is the last of three', () => {
    // With three pillars the day column is at index 2 and also last, so shading tied to a position
    // counted from the end would fail here.
    const { container } = render(<PillarTable siZhu={siZhuOf([pillar('年', '甲', '子'), pillar('月', '丙', '寅'), pillar('日', '戊', '辰')])} />);
    const cells = [...container.querySelectorAll('[data-row="head"] [data-pillar]')] as HTMLElement[];
    expect(cells).toHaveLength(3);
    expect(cells[2]!.style.background).toBe(rgb('#F7F2E7'));
    // An empty string means no inline background was set: React leaves out a style whose value is
    // undefined.
    expect(cells[0]!.style.background).toBe('');
    expect(cells[2]!.querySelector('[data-role="day-dot"]')).not.toBeNull();
    // These pillars have no shensha names, so the loop covers the nine rows that are drawn for
    // every chart.
    for (const row of container.querySelectorAll('[data-row]')) {
      expect((row.querySelector('[data-pillar="日"]') as HTMLElement).style.background, row.getAttribute('data-row')!).toBe(rgb('#F7F2E7'));
    }
  });

  it('ends after 纳音 when no pillar has a shensha name, and shows five names and "+2" for seven', () => {
    const none = render(<PillarTable siZhu={siZhuOf([pillar('年', '甲', '子'), pillar('日', '戊', '辰')])} />);
    expect(none.container.querySelector('[data-row="神煞"]')).toBeNull();
    none.unmount();
    const seven = ['天乙贵人', '太极贵人', '文昌贵人', '驿马', '华盖', '将星', '桃花'];
    // The second pillar has no names, so a single filled column is enough to bring the row back.
    const { container } = render(<PillarTable siZhu={siZhuOf([pillar('年', '甲', '子', seven), pillar('日', '戊', '辰')])} />);
    const cell = container.querySelector('[data-row="神煞"] [data-pillar="年"]')!;
    expect([...cell.querySelectorAll('[data-role="shensha"]')].map((e) => e.textContent)).toEqual(seven.slice(0, 5));
    expect(cell.textContent).toContain('+2');
    // the row grows with its longest column instead of cutting it off
    const row = container.querySelector<HTMLElement>('[data-row="神煞"]')!;
    // An empty height shows that the row is not fixed; the 24 px minimum still applies.
    expect(row.style.height).toBe('');
    expect(row.style.minHeight).toBe('24px');
  });
});

describe('ElementBars', () => {
  const rows = (c: HTMLElement) => [...c.querySelectorAll('[data-wx]')] as HTMLElement[];

  it('draws the five shares in fixed order with the footnote', () => {
    // 水 is put in first on purpose for the check below: the bars must come out in their own order,
    // not in the map's insertion order.
    const shares = new Map([
      ['水', 10],
      ['木', 23.5],
      ['火', 30],
      ['土', 16.6],
      ['金', 20],
    ]);
    const { container } = render(<ElementBars shares={shares} />);
    expect(rows(container).map((r) => r.dataset.wx)).toEqual(['木', '火', '土', '金', '水']);
    // The shares add up to 100.1 and are still printed as given, with one decimal, so 30 reads
    // 30.0% and nothing is rescaled.
    expect(rows(container).map((r) => r.querySelector('[data-role="share"]')!.textContent)).toEqual(['23.5%', '30.0%', '16.6%', '20.0%', '10.0%']);
    expect((rows(container)[1]!.querySelector('[data-role="fill"]') as HTMLElement).style.width).toBe('30%');
    expect(container.textContent).toContain(kElementBarsNote);
  });

  it('reads missing shares as 0 and holds fills within the bar; compact has no footnote', () => {
    const empty = render(<ElementBars shares={new Map()} compact />);
    expect(rows(empty.container).map((r) => r.querySelector('[data-role="share"]')!.textContent)).toEqual(['0.0%', '0.0%', '0.0%', '0.0%', '0.0%']);
    expect(empty.container.textContent).not.toContain(kElementBarsNote);
    empty.unmount();
    // A plain object is accepted as well as a Map. The fill width is held between 0 and 100: 140
    // becomes 100% and -5 becomes 0%.
    const { container } = render(<ElementBars shares={{ 木: 100, 火: 140, 土: -5 }} />);
    const fills = rows(container).map((r) => (r.querySelector('[data-role="fill"]') as HTMLElement).style.width);
    // The slice keeps 木, 火 and 土, the three elements given a share here.
    expect(fills.slice(0, 3)).toEqual(['100%', '100%', '0%']);
  });
});
