/*
 * Tests the lunar date picker at three levels: the pure state functions, the sheet with its
 * wheels, and the promise-based call that opens it in a modal. Months are signed numbers, a
 * negative one being the leap month after the ordinary month of that number. Wheels are addressed
 * by row index, 40 pixels to a row, so a leap month shifts the rows after it. The range starts at
 * 1 January 1900, which lies in lunar 1899, and ends on a given last day.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LunarDate, lunarMonthsOf } from '../services/calendar/lunar_date';
import { pickerMonths } from './lunar_date_picker';
import { changeMonth, changeYear, LunarPickerRefused, LunarPickerSheet, openState, pickerRange, showLunarDatePicker, solarHintOf } from './lunar_date_picker';

/**
 * JavaScript months count from 0, so 11 is December.
 */
const kEnd2026 = new Date(2026, 11, 31);
const r26 = pickerRange(kEnd2026);

const wheel = (name: string) => screen.getByTestId(`wheel-${name}`);
const labels = (name: string) => [...wheel(name).querySelectorAll('[data-value]')].map((e) => e.textContent);
const centred = (name: string) => wheel(name).querySelector('[data-centred="true"]')!.textContent;
const valueLine = () => document.querySelector('[data-role="value-line"]')!.textContent;

/**
 * Brings a row to the centre: row 4 means a scrollTop of 160. The event is fired by hand so that
 * the wheel's handler runs after the position is set.
 */
function scrollTo(name: string, item: number) {
  const el = wheel(name);
  el.scrollTop = item * 40;
  fireEvent.scroll(el);
}

describe('picker state', () => {
  it('opens on the given date and refuses one it would have to change', () => {
    expect(openState(new LunarDate(2020, -4, 3), r26)).toMatchObject({ year: 2020, month: -4, day: 3 });
    // Four kinds of refusal: before the first day, after the last day, a leap month the year does
    // not have, and a day beyond the length of a lunar month.
    expect(() => openState(new LunarDate(1899, 11, 29), r26)).toThrow(LunarPickerRefused);
    expect(() => openState(new LunarDate(2027, 1, 1), r26)).toThrow(/不在可选的日子里/);
    expect(() => openState(new LunarDate(2021, -4, 1), r26)).toThrow(LunarPickerRefused);
    expect(() => openState(new LunarDate(2020, 1, 31), r26)).toThrow(LunarPickerRefused);
  });

  it('falls back from a leap month to its ordinary month in a year without it', () => {
    // Leap month -4 of 2020 has no counterpart in 2021, so the month becomes 4 while the day stays
    // 3.
    const s = changeYear(openState(new LunarDate(2020, -4, 3), r26), 2021, r26);
    expect([s.year, s.month, s.day]).toEqual([2021, 4, 3]);
    expect(s.months.map((m) => m.month)).not.toContain(-4);
  });

  it('holds the day within the new month', () => {
    // Looks up a long and a short month in the calendar data, so the test does not depend on which
    // months of 2020 have 30 or 29 days.
    const m30 = lunarMonthsOf(2020).find((m) => m.dayCount === 30)!.month;
    const m29 = lunarMonthsOf(2020).find((m) => m.dayCount === 29)!.month;
    expect(changeMonth(openState(new LunarDate(2020, m30, 30), r26), m29).day).toBe(29);
  });

  it('leaves the Gregorian hint empty for a date that cannot be converted', () => {
    expect(solarHintOf(new LunarDate(2021, -4, 1))).toBe('');
    expect(solarHintOf(new LunarDate(2020, -4, 1))).toBe('→ 公历 2020年5月23日');
  });
});

describe('the days the picker offers', () => {
  // Numbers calendar days by placing the local year, month and day at UTC midnight. Every step is
  // then exactly 86,400,000 ms, even where local clocks change for daylight saving.
  const dayNo = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);

  it('offers exactly the Gregorian days of the solar picker, 1 January 1900 to the last day', () => {
    const last = new Date(2026, 11, 26);
    const r = pickerRange(last);
    let offered = 0;
    // Counts both ends of each month, hence the + 1. The first and last months may be cut short by
    // the range, so their firstDay and lastDay matter here.
    for (let y = r.first.year; y <= r.last.year; y++) for (const m of pickerMonths(y, r)) offered += m.lastDay - m.firstDay + 1;
    expect(offered).toBe(dayNo(last) - dayNo(new Date(1900, 0, 1)) + 1);
  });

  it('opens on the solar days of lunar 1899 and refuses the day after the last', () => {
    const r = pickerRange(new Date(2026, 11, 26));
    // Lunar 1899 offers a single month, the twelfth, whose days 1 to 30 are 1 to 30 January 1900.
    expect(pickerMonths(1899, r).map((m) => [m.month, m.firstDay, m.lastDay])).toEqual([[12, 1, 30]]);
    for (const day of [1, 15, 30]) {
      const l = LunarDate.fromSolar(new Date(1900, 0, day));
      expect(l.year).toBe(1899);
      expect(openState(l, r)).toMatchObject({ year: 1899, month: 12, day });
      expect(l.toSolar()).toEqual(new Date(1900, 0, day));
    }
    // The last allowed day opens and the day after it is refused, which fixes the end of the range
    // as inclusive.
    expect(openState(LunarDate.fromSolar(new Date(2026, 11, 26)), r).day).toBe(r.last.day);
    expect(() => openState(LunarDate.fromSolar(new Date(2026, 11, 27)), r)).toThrow(LunarPickerRefused);
  });

  it('holds the day within the last month when the year wheel reaches it', () => {
    const r = pickerRange(new Date(2026, 11, 26));
    // Day 29 exists in every lunar month, so the start is valid; moving to the last year then has
    // to pull it back to the last offered day.
    const s = changeYear(openState(new LunarDate(2020, r.last.month, 29), r), r.last.year, r);
    expect([s.year, s.month, s.day]).toEqual([r.last.year, r.last.month, r.last.day]);
    // The twelfth month is the only one 1899 offers, so the month changes along with the year.
    expect(changeYear(s, 1899, r)).toMatchObject({ year: 1899, month: 12 });
  });
});

describe('LunarPickerSheet before and after it is presented', () => {
  it('puts the wheels on the given date only once the sheet is on screen, ignoring scrolls before', () => {
    const done = vi.fn();
    const view = render(<LunarPickerSheet initial={new LunarDate(1990, 5, 20)} onDone={done} last={kEnd2026} presented={false} />);
    // While hidden the wheel keeps no position; a scroll it reports then must not move the value.
    fireEvent.scroll(wheel('year'));
    expect(valueLine()).toContain('农历 1990年五月二十');
    view.rerender(<LunarPickerSheet initial={new LunarDate(1990, 5, 20)} onDone={done} last={kEnd2026} presented />);
    // Row positions count from the first item: 1990 is row 91, or 3640 pixels, the fifth month is
    // row 4 and the twentieth day is row 19.
    expect(wheel('year').scrollTop).toBe((1990 - 1899) * 40);
    expect(wheel('month').scrollTop).toBe(4 * 40);
    expect(wheel('day').scrollTop).toBe(19 * 40);
    fireEvent.click(screen.getByText('确定'));
    expect(done.mock.calls[0]![0]).toEqual(new LunarDate(1990, 5, 20));
  });
});

describe('LunarPickerSheet', () => {
  it('labels a leap month with 闰 and shows the value with its Gregorian day', () => {
    render(<LunarPickerSheet initial={new LunarDate(2020, -4, 3)} onDone={() => {}} last={kEnd2026} />);
    // The leap month comes directly after its ordinary month, giving 2020 thirteen rows.
    expect(labels('month')).toEqual(['正月', '二月', '三月', '四月', '闰四月', '五月', '六月', '七月', '八月', '九月', '十月', '冬月', '腊月']);
    // Both end years are included: 2026 - 1899 + 1 is 128 rows.
    expect(labels('year')).toHaveLength(2026 - 1899 + 1);
    expect(labels('year')[0]).toBe('1899年');
    expect(centred('year')).toBe('2020年');
    expect(centred('month')).toBe('闰四月');
    expect(centred('day')).toBe('初三');
    expect(valueLine()).toBe('农历 2020年闰四月初三\u3000→ 公历 2020年5月25日');
  });

  it('follows the wheels across a leap month and moves the day wheel when the month is shorter', () => {
    // Takes indexes, not month numbers, because the wheel scrolls by row.
    const m30 = lunarMonthsOf(2020).findIndex((m) => m.dayCount === 30);
    const m29 = lunarMonthsOf(2020).findIndex((m) => m.dayCount === 29);
    const months = lunarMonthsOf(2020);
    render(<LunarPickerSheet initial={new LunarDate(2020, months[m30]!.month, 30)} onDone={() => {}} last={kEnd2026} />);
    expect(labels('day')).toHaveLength(30);
    scrollTo('month', m29);
    expect(labels('day')).toHaveLength(29);
    expect(centred('day')).toBe('廿九');
    // The day wheel itself has to move: day 30 is gone, and day 29 sits in row 28, at 1120 pixels.
    expect(wheel('day').scrollTop).toBe(28 * 40);
    // Onto the leap month, then a year without one: the ordinary fourth month.
    scrollTo('month', 4);
    expect(centred('month')).toBe('闰四月');
    // Row 122 is 2021. Without the leap month, the fourth month is row 3, so the month wheel moves
    // up from row 4.
    scrollTo('year', 2021 - 1899);
    expect(centred('month')).toBe('四月');
    expect(wheel('month').scrollTop).toBe(3 * 40);
    expect(valueLine()).toContain('2021年四月');
  });

  it('gives the chosen value on 确定 and nothing on 取消', () => {
    const done = vi.fn();
    render(<LunarPickerSheet initial={new LunarDate(2020, 4, 3)} onDone={done} last={kEnd2026} />);
    // Row 9 is day 10.
    scrollTo('day', 9);
    fireEvent.click(screen.getByText('确定'));
    expect(done.mock.calls[0]![0]).toEqual(new LunarDate(2020, 4, 10));
    fireEvent.click(screen.getByText('取消'));
    // Cancelling also calls onDone, with undefined. It is the second call here because the sheet
    // stays rendered after the first.
    expect(done.mock.calls[1]![0]).toBeUndefined();
  });
});

describe('showLunarDatePicker', () => {
  it('resolves with the chosen date', async () => {
    const p = showLunarDatePicker(new LunarDate(2020, -4, 3));
    fireEvent.click(await screen.findByText('确定'));
    expect(await p).toEqual(new LunarDate(2020, -4, 3));
    // Waits until the modal has left the document, so the next test does not find this one.
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it('resolves with nothing when the sheet is dismissed', async () => {
    const p = showLunarDatePicker(new LunarDate(2020, 4, 3));
    await screen.findByTestId('lunar-picker');
    const modal = document.querySelector('ion-modal') as HTMLElement & { dismiss: (data?: unknown, role?: string) => Promise<boolean> };
    // Ionic keeps this class on a modal until it is presented, so the dismissal waits for the
    // sheet to be really open.
    await waitFor(() => expect(modal.classList.contains('overlay-hidden')).toBe(false));
    void modal.dismiss(undefined, 'backdrop');
    expect(await p).toBeUndefined();
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it('refuses a date whose lunar year lies outside the picker', async () => {
    // The refusal arrives as a rejected promise, so callers have to handle it there.
    await expect(showLunarDatePicker(new LunarDate(1899, 11, 20))).rejects.toThrow(LunarPickerRefused);
    await expect(showLunarDatePicker(new LunarDate(new Date().getFullYear() + 1, 1, 1))).rejects.toThrow(LunarPickerRefused);
  });

  it('starts thirty years back without an initial value', async () => {
    const p = showLunarDatePicker();
    await screen.findByTestId('lunar-picker');
    const y = new Date().getFullYear() - 31;
    expect(valueLine()).toContain(`农历 ${y}年`);
    fireEvent.click(screen.getByText('取消'));
    expect(await p).toBeUndefined();
  });
});
