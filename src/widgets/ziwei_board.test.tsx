/*
 * Renders the board from charts built by one helper and checks where palaces land, what a cell
 * shows and when the board stays empty. The helper passes its data through StarZiwei.fromJson, so
 * the board receives the parsed form, with its lookups, and not a hand-made object. Each test
 * overrides just the part it is about, and cells are found in the document by their branch. The
 * height formula is checked separately with plain numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StarZiwei } from '../api/star_api';
import { boardCellHeight, kBoardPlaces, ZiweiBoard } from './ziwei_board';

/**
 * Spread into single characters, this gives the branches in order; the names below pair with them
 * by index, so 子 is 命宫.
 */
const kOrder = '子丑寅卯辰巳午未申酉戌亥';
const kNames = ['命宫', '兄弟', '夫妻', '子女', '财帛', '疾厄', '迁移', '交友', '官禄', '田宅', '福德', '父母'];

/**
 * By default each palace holds 天机 alone, and the brightness table is the same for all palaces,
 * with an empty entry for 紫微. The flags are fixed: 子 is the ming palace and 寅 the shen palace.
 */
function chart(over: { count?: number; stars?: Record<string, unknown[]>; daXianNow?: unknown; siHua?: Record<string, string> } = {}) {
  // A count below 12 drops branches from the end, so 11 leaves out 亥. The slice cannot yield more
  // than 12.
  const palaces = [...kOrder].slice(0, over.count ?? 12).map((zhi, i) => ({
    zhi,
    name: kNames[i],
    ganZhi: `甲${zhi}`,
    stars: over.stars?.[zhi] ?? ['天机'],
    bright: { 天机: '庙', 紫微: '' },
    isMing: zhi === '子',
    isShen: zhi === '寅',
  }));
  return StarZiwei.fromJson({
    mingZhi: '子',
    shenZhi: '寅',
    juName: '水二局',
    yearGanZhi: '庚辰',
    shiZhi: '巳',
    siHua: over.siHua ?? { 禄: '太阳', 权: '武曲', 科: '太阴', 忌: '天同' },
    palaces,
    daXianNow: over.daXianNow ?? null,
  });
}

/**
 * The cast hides a null: an absent cell fails at its first use and not here.
 */
const cellOf = (zhi: string) => document.querySelector(`[data-zhi="${zhi}"]`) as HTMLElement;

describe('ZiweiBoard', () => {
  it('puts each palace at the place of its branch and the centre in the middle', () => {
    render(<ZiweiBoard ziwei={chart()} selectedZhi="子" onTapZhi={() => {}} />);
    for (const [zhi, [row, col]] of Object.entries(kBoardPlaces)) {
      // The table counts from 0 while CSS grid lines count from 1.
      expect(cellOf(zhi).style.gridRow, zhi).toBe(String(row + 1));
      expect(cellOf(zhi).style.gridColumn, zhi).toBe(String(col + 1));
    }
    // The loop above reads the same table as the board, so these two fixed corners catch a wrong
    // table.
    expect(cellOf('巳').style.gridRow).toBe('1');
    expect(cellOf('亥').style.gridColumn).toBe('4');
    const centre = document.querySelector('[data-role="center"]') as HTMLElement;
    expect(centre.textContent).toContain('庚辰年 · 巳时');
    expect(centre.textContent).toContain('命宫 子 · 身宫 寅');
    expect(centre.textContent).toContain('水二局');
    expect([...centre.querySelectorAll('[data-role="hua"]')].map((e) => e.textContent)).toEqual(['禄 太阳', '权 武曲', '科 太阴', '忌 天同']);
  });

  it('highlights the selected palace and reports taps', () => {
    const onTap = vi.fn();
    render(<ZiweiBoard ziwei={chart()} selectedZhi="午" onTapZhi={onTap} />);
    expect(cellOf('午').dataset.selected).toBe('true');
    expect(document.querySelectorAll('[data-selected="true"]')).toHaveLength(1);
    // Bold follows the ming flag and not the selection: 午 is selected here and 子 is still bold.
    expect(cellOf('子').querySelector('[data-role="name"]')!.getAttribute('style')).toContain('font-weight: 700');
    fireEvent.click(cellOf('卯'));
    expect(onTap).toHaveBeenCalledWith('卯');
  });

  it('highlights nothing for a branch no palace carries', () => {
    // 甲 is not one of the twelve branches, so no cell's comparison succeeds.
    render(<ZiweiBoard ziwei={chart()} selectedZhi="甲" onTapZhi={() => {}} />);
    expect(document.querySelectorAll('[data-selected="true"]')).toHaveLength(0);
  });

  it('shows three star lines and "+2" for five stars, all four for four, 借星 for none', () => {
    // The stars of 子 have no brightness text and no transformation, so each star line equals the
    // bare name.
    const stars = { 子: ['紫微', '天府', '左辅', '右弼', '文昌'], 丑: ['天机', '太阴', '天魁', '天钺'], 寅: [] };
    render(<ZiweiBoard ziwei={chart({ stars })} selectedZhi="子" onTapZhi={() => {}} />);
    expect([...cellOf('子').querySelectorAll('[data-role="star"]')].map((e) => e.textContent)).toEqual(['紫微', '天府', '左辅']);
    expect(cellOf('子').textContent).toContain('+2');
    expect(cellOf('丑').querySelectorAll('[data-role="star"]')).toHaveLength(4);
    expect(cellOf('丑').textContent).not.toContain('+');
    expect(cellOf('寅').textContent).toContain('借星');
    // 寅 is also the shen palace, so an empty star list must not suppress that mark.
    expect(cellOf('寅').textContent).toContain('身');
  });

  it('marks the decade palace with 限 only when there is one', () => {
    const { unmount } = render(<ZiweiBoard ziwei={chart()} selectedZhi="子" onTapZhi={() => {}} />);
    expect(screen.queryByText('限')).toBeNull();
    // Removes the first board, as the queries search the whole document and would otherwise see
    // two.
    unmount();
    render(<ZiweiBoard ziwei={chart({ daXianNow: { zhi: '卯', startAge: 12, endAge: 21 } })} selectedZhi="子" onTapZhi={() => {}} />);
    expect(cellOf('卯').textContent).toContain('限');
    expect(screen.getAllByText('限')).toHaveLength(1);
  });

  it('shows a star that takes two transformations with the later one', () => {
    const z = chart({ stars: { 子: ['武曲'] }, siHua: { 禄: '武曲', 权: '武曲' } });
    render(<ZiweiBoard ziwei={z} selectedZhi="子" onTapZhi={() => {}} />);
    // The cell looks up by star, where the later entry replaced the earlier one; the centre looks
    // up by transformation and so still lists both.
    expect(cellOf('子').querySelector('[data-role="star"]')!.textContent).toBe('武曲权');
    expect([...document.querySelectorAll('[data-role="hua"]')].map((e) => e.textContent)).toEqual(['禄 武曲', '权 武曲']);
  });

  it('shows brightness only when present and not empty', () => {
    render(<ZiweiBoard ziwei={chart({ stars: { 子: ['天机', '紫微'] } })} selectedZhi="子" onTapZhi={() => {}} />);
    expect([...cellOf('子').querySelectorAll('[data-role="star"]')].map((e) => e.textContent)).toEqual(['天机庙', '紫微']);
  });

  it.each([11, 13])('draws nothing for %i palaces', (count) => {
    // Thirteen palaces are made by appending the first one again, which also repeats a branch.
    const z =
      count === 13 ? StarZiwei.fromJson({ palaces: [...chart().palaces, chart().palaces[0]].map((p) => ({ zhi: p!.zhi, name: p!.name })) }) : chart({ count });
    render(<ZiweiBoard ziwei={z} selectedZhi="子" onTapZhi={() => {}} />);
    const board = screen.getByTestId('ziwei-board');
    // The placeholder element remains, with neither cells nor centre inside it.
    expect(board.childElementCount).toBe(0);
    expect(board.style.width).toBe('0px');
  });
});

// Width 400 gives 105, above the floor of 88. Width 320 gives 84, so the floor wins: 88 at scale
// 1, also 88 at 0.8, which counts as 1, and 132 at 1.5. Width 600 gives 157.5, above 132.
describe('boardCellHeight', () => {
  it.each([
    [400, 1, 105],
    [320, 1, 88],
    [320, 0.8, 88],
    [320, 1.5, 132],
    [600, 1.5, 157.5],
  ])('width %d, text scale %d gives %d', (w, t, h) => {
    expect(boardCellHeight(w, t)).toBeCloseTo(h);
  });
});
