import { showDetachedSheet } from '../ui/detached_sheet';
import { useState } from 'react';
import { LunarDate } from '../services/calendar/lunar_date';
import { FitSheet } from './fit_sheet';
import { SheetHead, Wheel, WheelRow } from './wheel_picker';

// A bottom sheet with three wheels (year, month, day) for a Gregorian birthday,
// drawn as the lunar sheet is: one band across the columns, the chosen day on a
// line of its own with the same day in the other calendar.

export interface SolarState {
  year: number;
  month: number;
  day: number;
}

const _daysIn = (year: number, month: number) => {
  const d = new Date(2000, month, 0);
  d.setFullYear(year, month, 0);
  return d.getDate();
};

const _ymOf = (d: Date) => d.getFullYear() * 12 + d.getMonth();

/** The months (1 to 12) of a year that hold days between `first` and `last`. */
export function solarMonths(year: number, first: Date, last: Date): number[] {
  const out: number[] = [];
  for (let m = 1; m <= 12; m++) {
    const ym = year * 12 + m - 1;
    if (ym >= _ymOf(first) && ym <= _ymOf(last)) out.push(m);
  }
  return out;
}

/** The first and last selectable day of a month between `first` and `last`. */
function _solarDays(year: number, month: number, first: Date, last: Date): { lo: number; hi: number } {
  const ym = year * 12 + month - 1;
  const lo = ym === _ymOf(first) ? first.getDate() : 1;
  const hi = ym === _ymOf(last) ? Math.min(last.getDate(), _daysIn(year, month)) : _daysIn(year, month);
  return { lo, hi };
}

/** The state after a wheel moved: the month and the day are held within what the new year and month have. */
export function settleSolar(s: SolarState, first: Date, last: Date): SolarState {
  const year = Math.min(Math.max(s.year, first.getFullYear()), last.getFullYear());
  const months = solarMonths(year, first, last);
  const month = Math.min(Math.max(s.month, months[0] ?? 1), months[months.length - 1] ?? 12);
  const { lo, hi } = _solarDays(year, month, first, last);
  return { year, month, day: Math.min(Math.max(s.day, lo), hi) };
}

function _dateOfSolar(s: SolarState): Date {
  const d = new Date(2000, s.month - 1, s.day);
  d.setFullYear(s.year, s.month - 1, s.day);
  return d;
}

/** "→ 农历 1994年腊月初一", or "" when the conversion fails. */
function _lunarHintOf(d: Date): string {
  try {
    return `→ 农历 ${LunarDate.fromSolar(d).text}`;
  } catch {
    return '';
  }
}

/** The sheet's content; `onDone` gets the chosen day, or nothing for 取消. */
export function SolarPickerSheet(props: { help: string; first: Date; last: Date; initial: Date; presented?: boolean; onDone: (d: Date | undefined) => void }) {
  const { first, last } = props;
  const [s, setS] = useState<SolarState>(() =>
    settleSolar({ year: props.initial.getFullYear(), month: props.initial.getMonth() + 1, day: props.initial.getDate() }, first, last),
  );
  const value = _dateOfSolar(s);
  const move = (change: Partial<SolarState>) => setS((c) => settleSolar({ ...c, ...change }, first, last));
  const years = Array.from({ length: last.getFullYear() - first.getFullYear() + 1 }, (_, i) => ({
    value: first.getFullYear() + i,
    label: `${first.getFullYear() + i}年`,
  }));
  const months = solarMonths(s.year, first, last).map((m) => ({ value: m, label: `${m}月` }));
  const { lo, hi } = _solarDays(s.year, s.month, first, last);
  const days = Array.from({ length: hi - lo + 1 }, (_, i) => ({ value: lo + i, label: `${lo + i}日` }));
  return (
    <div data-testid="solar-picker" className="wheel-sheet">
      <SheetHead title={props.help} onCancel={() => props.onDone(undefined)} onDone={() => props.onDone(value)} />
      <div data-role="value-line" className="wheel-sheet-line">{`公历 ${s.year}年${s.month}月${s.day}日\u3000${_lunarHintOf(value)}`}</div>
      <WheelRow>
        <Wheel testId="wheel-year" presented={props.presented} value={s.year} items={years} onPick={(year) => move({ year })} />
        <Wheel testId="wheel-month" presented={props.presented} value={s.month} items={months} onPick={(month) => move({ month })} />
        <Wheel testId="wheel-day" presented={props.presented} value={s.day} items={days} onPick={(day) => move({ day })} />
      </WheelRow>
    </div>
  );
}

function Sheet(props: { help: string; min: Date; max: Date; initial: Date; settle: (d: Date | undefined) => void; closed: () => void }) {
  const [open, setOpen] = useState(true);
  // The wheels are put on the given day only once the sheet is on screen.
  const [presented, setPresented] = useState(false);
  return (
    <FitSheet
      isOpen={open}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        props.settle(undefined);
        props.closed();
      }}
    >
      <SolarPickerSheet
        help={props.help}
        first={props.min}
        last={props.max}
        initial={props.initial}
        presented={presented}
        onDone={(d) => {
          props.settle(d);
          setOpen(false);
        }}
      />
    </FitSheet>
  );
}

/**
 * Opens the date sheet and resolves with the chosen day, or nothing when it
 * is cancelled or dragged away.
 */
export function showSolarDatePicker(opts: { help: string; first: Date; last: Date; initial: Date }): Promise<Date | undefined> {
  const initial = opts.initial < opts.first ? opts.first : opts.initial > opts.last ? opts.last : opts.initial;
  return showDetachedSheet<Date>((settle, closed) => (
    <Sheet help={opts.help} min={opts.first} max={opts.last} initial={initial} settle={settle} closed={closed} />
  ));
}
