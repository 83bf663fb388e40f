/*
 * Checks the date rules of the solar picker as plain functions, then drives the rendered sheet
 * through its wheels and buttons. The helpers find a wheel by its test id and read its rows from
 * the DOM, so they see what a user would see after each scroll.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settleSolar, solarMonths, SolarPickerSheet } from './solar_date_picker';

const first = new Date(1900, 0, 1);
/**
 * Ends mid-month, so the last year offers six months and June only 15 days.
 */
const last = new Date(2026, 5, 15, 10, 30);

const wheel = (name: string) => screen.getByTestId(`wheel-${name}`);
const labels = (name: string) => [...wheel(name).querySelectorAll('[data-value]')].map((e) => e.textContent);
const centred = (name: string) => wheel(name).querySelector('[data-centred="true"]')!.textContent;

function scrollTo(name: string, item: number) {
  const el = wheel(name);
  // Rows are taken as 40 pixels high, and the scroll event must be fired by hand after the offset
  // is set.
  el.scrollTop = item * 40;
  fireEvent.scroll(el);
}

describe('the solar date sheet', () => {
  // The year is clamped first, then the month, then the day. September 2026 becomes June, and day
  // 30 is then cut to 15.
  it.each([
    ['29 February into a year without it', { year: 2000, month: 2, day: 29 }, { year: 2001, month: 2, day: 29 }, { year: 2001, month: 2, day: 28 }],
    ['a month past the last day', { year: 2025, month: 9, day: 30 }, { year: 2026, month: 9, day: 30 }, { year: 2026, month: 6, day: 15 }],
    ['a year before the first', { year: 1900, month: 1, day: 1 }, { year: 1899, month: 12, day: 31 }, { year: 1900, month: 12, day: 31 }],
  ])('holds %s within what the range and the month have', (_n, _from, moved, want) => {
    expect(settleSolar(moved, first, last)).toEqual(want);
  });

  it('offers only the months of the range in its last year', () => {
    expect(solarMonths(2026, first, last)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(solarMonths(1990, first, last)).toHaveLength(12);
  });

  it('opens on the given day with its lunar day, follows the wheels and gives back the day shown', () => {
    const done = vi.fn();
    render(<SolarPickerSheet help="选出生日期" first={first} last={last} initial={new Date(2000, 2, 31)} onDone={done} />);
    expect(document.querySelector('[data-role="value-line"]')!.textContent).toBe('公历 2000年3月31日\u3000→ 农历 2000年二月廿六');
    expect([centred('year'), centred('month'), centred('day')]).toEqual(['2000年', '3月', '31日']);
    // one band across the three columns
    expect(screen.getAllByTestId('wheel-band')).toHaveLength(1);
    // Item 1 is the second row, since the months of 2000 start at 1.
    scrollTo('month', 1); // February of a leap year: the day moves to 29 and its wheel follows
    expect(centred('day')).toBe('29日');
    expect(labels('day')).toHaveLength(29);
    fireEvent.click(screen.getByText('确定'));
    expect(done).toHaveBeenCalledWith(new Date(2000, 1, 29));
    // The content does not close itself, so the same render can still be cancelled after
    // confirming.
    fireEvent.click(screen.getByText('取消'));
    expect(done).toHaveBeenLastCalledWith(undefined);
  });
});
