/*
 * Tests the luck matrix on hand-made charts against the almanac of September 2024: its rows per
 * time span, its month calendar with marks and a selectable day, and the pressure summary. Where
 * the expected days would depend on the calendar, they are computed with _buildMonth, so those
 * tests check that the view agrees with the scan and not that the scan itself is right. The second
 * group calls the stacking, summary and badge helpers directly.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DayAlmanac } from '../services/calendar/almanac';
import { DaYunStep } from '../services/calendar/luck';
import { XiJi } from '../services/calendar/relations';
import { Pillar, SiZhu } from '../services/calendar/sizhu';
import type { Element } from '../services/calendar/ganzhi';
import { _buildMonth, _stackBadge, _stacks, _summary, SuiYunMatrix } from './sui_yun_matrix';

/**
 * Splits a two-character ganzhi into stem and branch. The remaining fields are left blank, as
 * these tests do not set them.
 */
function pillar(label: string, gz: string): Pillar {
  return new Pillar(label, gz.charAt(0), gz.charAt(1), '', '', [], '', [], '', '', '');
}
/**
 * Labels go by position, year first. At least three entries are needed because the third supplies
 * the day stem, and at most four have a label; three make a chart without an hour pillar.
 */
const chart = (gzs: string[]) =>
  new SiZhu(
    '',
    '',
    '',
    gzs.map((g, i) => pillar('年月日时'[i]!, g)),
    gzs[2]!.charAt(0),
    '',
    '',
    new Map(),
  );
/**
 * Builds new sets on each call, which lets the scan test pass in equal values that are different
 * objects.
 */
const xiji = (xi: Element[], ji: Element[]) => new XiJi(new Set(xi), new Set(ji), '偏弱');

// September 2024 begins on a Sunday.
const kSept = DayAlmanac.of(new Date(2024, 8, 10));
/**
 * Its pillars have the branches 子, 寅, 辰 and 午. As a shared constant it also keeps the same
 * identity across redraws.
 */
const kChart = chart(['甲子', '丙寅', '戊辰', '庚午']);

/**
 * Queries the document afresh on each call, so it has to be called again after a click or a
 * rerender.
 */
const q = (sel: string) => [...document.querySelectorAll(sel)] as HTMLElement[];

describe('SuiYunMatrix', () => {
  it("scans the month only when the pillars, the elements' values or the month change, not on a redraw", () => {
    // The spy still runs the real function and only counts. kSept was built when the module
    // loaded, so it is not in the count.
    const spy = vi.spyOn(DayAlmanac, 'of');
    try {
      const x = () => xiji(['木', '水'], ['火', '土', '金']);
      const view = render(<SuiYunMatrix siZhu={kChart} almanac={kSept} xiji={x()} />);
      const first = spy.mock.calls.length;
      // One call for each day of September.
      expect(first).toBe(30);
      // The page builds a fresh XiJi (and may build a fresh chart) on every render.
      view.rerender(<SuiYunMatrix siZhu={chart(['甲子', '丙寅', '戊辰', '庚午'])} almanac={kSept} xiji={x()} />);
      // Selecting a day redraws the component from its own state, which must not start a new scan
      // either.
      fireEvent.click(document.querySelector('[data-day="3"]')!);
      expect(spy.mock.calls.length).toBe(first);
      // Swapping the two element sets costs one more scan of 30 days, and changing the year pillar
      // next costs another, hence first + 60.
      view.rerender(<SuiYunMatrix siZhu={kChart} almanac={kSept} xiji={xiji(['火', '土', '金'], ['木', '水'])} />);
      expect(spy.mock.calls.length).toBe(first + 30);
      view.rerender(<SuiYunMatrix siZhu={chart(['乙丑', '丙寅', '戊辰', '庚午'])} almanac={kSept} xiji={xiji(['火', '土', '金'], ['木', '水'])} />);
      expect(spy.mock.calls.length).toBe(first + 60);
      view.rerender(
        <SuiYunMatrix
          siZhu={chart(['乙丑', '丙寅', '戊辰', '庚午'])}
          almanac={DayAlmanac.of(new Date(2024, 9, 2))}
          xiji={xiji(['火', '土', '金'], ['木', '水'])}
        />,
      );
      // The extra 1 is the test's own DayAlmanac.of call in the props above, which the spy counts
      // too. October then adds 31, so the total is 30 + 60 + 1 + 31 = 122.
      expect(spy.mock.calls.length).toBe(first + 60 + 1 + 31);
    } finally {
      // Restored even when an expectation fails, so the spy does not leak into the tests below.
      spy.mockRestore();
    }
  });

  it('lays three spans without a step and shows no step text or warning', () => {
    render(<SuiYunMatrix siZhu={kChart} almanac={kSept} />);
    expect(q('[data-span]').map((e) => e.dataset.span)).toEqual(['今年', '这个月', '今天']);
    // Only the first four characters are compared, the pillar's name and its ganzhi; text that
    // follows them in the heading is left out.
    expect(q('[data-role="pillar-head"]').map((e) => e.textContent.slice(0, 4))).toEqual(['年柱甲子', '月柱丙寅', '日柱戊辰', '时柱庚午']);
    expect(q('[data-span="今年"] [data-role="cell"]')).toHaveLength(4);
    expect(document.querySelector('[data-role="step"]')).toBeNull();
    expect(document.querySelector('[data-role="warn"]')).toBeNull();
  });

  it('keeps the ages of a step with an empty ganzhi but no 大运 row', () => {
    // An empty ganzhi has no pillar to compare, so the step adds no fourth span, yet its age range
    // is still printed.
    render(<SuiYunMatrix siZhu={kChart} almanac={kSept} step={new DaYunStep('', 8, 17)} />);
    expect(q('[data-span]')).toHaveLength(3);
    expect(document.querySelector('[data-role="step"]')!.textContent).toBe('大运  · 8–17岁');
  });

  it('warns when the ten-year luck equals the year', () => {
    // The step borrows the almanac's own year ganzhi, so the two are equal by construction.
    render(<SuiYunMatrix siZhu={kChart} almanac={kSept} step={new DaYunStep(kSept.yearGanZhi, 28, 37)} />);
    expect(q('[data-span]').map((e) => e.dataset.span)).toEqual(['大运', '今年', '这个月', '今天']);
    expect(document.querySelector('[data-role="warn"]')!.textContent).toContain(`岁运并临 —— 大运和今年同为 ${kSept.yearGanZhi}`);
  });

  it('without favourable elements: grey cells, no badges, the scattered summary, grey marks at level 4 or 5 only', () => {
    render(<SuiYunMatrix siZhu={kChart} almanac={kSept} />);
    expect(q('[data-role="cell"][data-cls]').every((c) => c.dataset.cls === '')).toBe(true);
    expect(q('[data-role="badge"]').every((b) => b.textContent === '')).toBe(true);
    expect(document.querySelector('[data-role="summary"]')!.textContent).toBe('没有哪一柱被多层同时顶住或松开 —— 这个月是散的，按自己的节奏走。');
    // Passing undefined gives the scan the same input as the component, which has no xiji prop
    // here.
    const cells = _buildMonth(kSept.date, kChart.pillars, undefined);
    const marked = q('[data-day][data-marked="true"]').map((e) => Number(e.dataset.day));
    expect(marked).toEqual(cells.filter((c) => c.topLevel >= 4).map((c) => c.date.getDate()));
  });

  it('with favourable elements marks hurt days at any level and others only at 4 or 5', () => {
    const x = xiji(['木', '水'], ['火', '土', '金']);
    render(<SuiYunMatrix siZhu={kChart} almanac={kSept} xiji={x} />);
    const cells = _buildMonth(kSept.date, kChart.pillars, x);
    // Makes sure the month holds a hurt day below level 4. Without one, the rule that marks hurt
    // days at any level would not be exercised.
    expect(cells.some((c) => c.cls === 'hurt' && c.topLevel < 4)).toBe(true);
    const marked = q('[data-day][data-marked="true"]').map((e) => Number(e.dataset.day));
    expect(marked).toEqual(cells.filter((c) => c.topLevel >= 4 || c.cls === 'hurt').map((c) => c.date.getDate()));
  });

  // Six blanks put a Sunday in the seventh column, so weeks start on Monday. The day first
  // selected is the almanac's date, the 10th.
  it('puts six blanks before a month that begins on a Sunday and selects today at first', () => {
    render(<SuiYunMatrix siZhu={kChart} almanac={kSept} />);
    expect(q('[data-role="blank"]')).toHaveLength(6);
    expect(q('[data-day]')).toHaveLength(30);
    expect(document.querySelector('[data-day="10"]')!.getAttribute('data-selected')).toBe('true');
    expect(document.querySelector('[data-role="sel-detail"]')!.textContent).toContain('9 月 10 日 · 今天');
  });

  it('shows a tapped day with at most four of its hits', () => {
    const cells = _buildMonth(kSept.date, kChart.pillars, undefined);
    // Takes the first 巳 day the scan finds, so no date has to be written down.
    const day = cells.find((c) => c.ganZhi.charAt(1) === '巳')!;
    // A pillar on 申 meets a 巳 day twice (six-combination and punishment).
    const gz = `${day.ganZhi.charAt(0)}申`;
    // Four equal pillars with two hits each give at least eight hits, well over the limit of four.
    render(<SuiYunMatrix siZhu={chart([gz, gz, gz, gz])} almanac={kSept} />);
    fireEvent.click(document.querySelector(`[data-day="${day.date.getDate()}"]`)!);
    expect(document.querySelector(`[data-day="${day.date.getDate()}"]`)!.getAttribute('data-selected')).toBe('true');
    // The mark for today stays on the 10th after the selection has moved away; the two are
    // separate attributes.
    expect(document.querySelector('[data-day="10"]')!.getAttribute('data-today')).toBe('true');
    const detail = document.querySelector('[data-role="sel-detail"]')!;
    expect(detail.textContent).not.toContain('今天');
    expect(q('[data-role="day-hit"]')).toHaveLength(4);
    // The first row belongs to 月柱 although 年柱 has the same ganzhi, so the list does not follow the
    // order of the pillars.
    expect(q('[data-role="day-hit"]')[0]!.textContent).toBe(`月柱 ${gz} · 地支六合  巳申合`);
  });

  it('says so for a day without hits', () => {
    // The chart has no hour pillar, which is why three headings are expected at the end.
    render(<SuiYunMatrix siZhu={chart(['乙丑', '乙丑', '乙丑'])} almanac={kSept} />);
    const cells = _buildMonth(kSept.date, chart(['乙丑', '乙丑', '乙丑']).pillars, undefined);
    // The scan must yield at least one day without hits for this chart, or the lookup of its cell
    // fails.
    const quiet = cells.find((c) => c.hits.length === 0)!;
    fireEvent.click(document.querySelector(`[data-day="${quiet.date.getDate()}"]`)!);
    expect(screen.getByText('这一天与他四柱没有冲、合、刑、克。没有关系就是没有关系。')).toBeTruthy();
    expect(q('[data-role="pillar-head"]')).toHaveLength(3);
  });

  it('rebuilds the month marks when the pillars or the favourable elements change', () => {
    const { rerender } = render(<SuiYunMatrix siZhu={kChart} almanac={kSept} />);
    const before = q('[data-day][data-marked="true"]').map((e) => e.dataset.day);
    const x = xiji(['木', '水'], ['火', '土', '金']);
    rerender(<SuiYunMatrix siZhu={kChart} almanac={kSept} xiji={x} />);
    const withXiji = q('[data-day][data-marked="true"]').map((e) => e.dataset.day);
    // Guards the first rerender: marks kept from the scan without elements would be equal to the
    // earlier list.
    expect(withXiji).not.toEqual(before);
    const other = chart(['辛未', '辛未', '辛未', '辛未']);
    rerender(<SuiYunMatrix siZhu={other} almanac={kSept} xiji={x} />);
    const want = _buildMonth(kSept.date, other.pillars, x)
      .filter((c) => c.topLevel >= 4 || c.cls === 'hurt')
      .map((c) => String(c.date.getDate()));
    expect(q('[data-day][data-marked="true"]').map((e) => e.dataset.day)).toEqual(want);
  });

  it('keeps the selected day when the page hands in new values', () => {
    const { rerender } = render(<SuiYunMatrix siZhu={kChart} almanac={kSept} />);
    fireEvent.click(document.querySelector('[data-day="3"]')!);
    rerender(<SuiYunMatrix siZhu={kChart} almanac={DayAlmanac.of(new Date(2024, 9, 5))} />);
    expect(q('[data-day]')).toHaveLength(31);
    // The selection is still 3 September, a full date and not just a day number, so October shows
    // no detail. Had it been reset, the detail of 5 October would appear.
    expect(document.querySelector('[data-role="sel-detail"]')).toBeNull();
  });
});

describe('stacks and summary', () => {
  const x = xiji(['木', '水'], ['火', '土', '金']);
  // Labels are given by position, so a list of spans has to start with 大运.
  const spans = (gz: string[]) => gz.map((g, i) => ({ gz: g, label: ['大运', '今年', '这个月', '今天'][i]! }));

  it('counts a pillar pressed by three spans and names it in the summary', () => {
    const pillars = chart(['甲子', '丙寅', '戊辰']).pillars;
    const stacks = _stacks(spans(['庚午', '庚午', '庚午', '丁卯']), pillars, x);
    // The three 庚午 spans clash with 子 in the year pillar and give hurt 3; 丁卯 adds nothing to that
    // stack.
    expect(stacks.get('年')).toEqual({ hurt: 3, purge: 0 });
    render(_summary(pillars, stacks));
    // 庚午 half-combines with 寅 into fire, an unfavourable element: relief.
    expect(stacks.get('月')).toEqual({ hurt: 0, purge: 3 });
    expect(document.querySelector('[data-role="summary"]')!.textContent).toBe(
      '年柱×3 —— 这几处被多层同时压住，是本月最重的地方，别在这儿硬推。月柱×3相反在松，可以往那边使劲。',
    );
  });

  it('lists two pressed pillars and then the relieved one', () => {
    const pillars = chart(['甲子', '丙寅', '戊辰']).pillars;
    // Written by hand so that the summary is tested apart from the counting. The month pillar has
    // a purge of 1 beside its hurt of 2 and is still listed only as pressed.
    const stacks = new Map([
      ['年', { hurt: 2, purge: 0 }],
      ['月', { hurt: 2, purge: 1 }],
      ['日', { hurt: 0, purge: 2 }],
    ]);
    render(_summary(pillars, stacks));
    expect(document.querySelector('[data-role="summary"]')!.textContent).toBe(
      '年柱×2、月柱×2 —— 这几处被多层同时压住，是本月最重的地方，别在这儿硬推。日柱×2相反在松，可以往那边使劲。',
    );
  });

  // A badge needs a count of at least two. Pressure is looked at first, so hurt 2 with purge 3
  // shows 压×2 even though relief is larger, and a pillar without a stack gets an empty badge.
  it.each([
    [{ hurt: 2, purge: 3 }, '压×2'],
    [{ hurt: 1, purge: 2 }, '松×2'],
    [{ hurt: 1, purge: 1 }, ''],
    [undefined, ''],
  ])('badges the stack %o as "%s"', (stack, text) => {
    const { container } = render(_stackBadge(stack));
    expect(container.textContent).toBe(text);
  });
});
