import { showDetachedSheet } from '../ui/detached_sheet';
import { useState } from 'react';
import { FitSheet } from './fit_sheet';
import { SheetHead, Wheel, WheelRow } from './wheel_picker';
import { LunarDate, lunarDayName, lunarMonthName, lunarMonthsOf, type LunarMonthInfo } from '../services/calendar/lunar_date';

// A bottom sheet with three wheels (lunar year, month with leap months, day)
// that gives back the chosen lunar date.

const kLunarPickerNote = '农历只用来填这一格，存进档案的是换算好的公历 —— 四柱、紫微、大运都按公历算。';

/** The first Gregorian day either birthday picker offers (it falls in lunar 1899). */
const kFirstPickableDay = new Date(1900, 0, 1);

/** The picker would have to change a given date to show it, so it is refused. */
export class LunarPickerRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LunarPickerRefused';
  }
}

/** A lunar month as the picker offers it: only its days between the range's ends. */
export interface PickerMonth extends LunarMonthInfo {
  /** First selectable day (1 except in the month the range starts in). */
  firstDay: number;
  /** Last selectable day (the month's length except in the month the range ends in). */
  lastDay: number;
}

/**
 * The lunar days the picker offers: the same Gregorian days as the solar
 * picker, from 1 January 1900 (lunar 1899) to `last`, today by default.
 */
export interface PickerRange {
  first: LunarDate;
  last: LunarDate;
}

export function pickerRange(last: Date = new Date()): PickerRange {
  return { first: LunarDate.fromSolar(kFirstPickableDay), last: LunarDate.fromSolar(last) };
}

export interface PickerState {
  year: number;
  month: number;
  day: number;
  months: PickerMonth[];
}

function _monthIndexOf(s: Pick<PickerState, 'month' | 'months'>): number {
  const i = s.months.findIndex((m) => m.month === s.month);
  return i < 0 ? 0 : i;
}

const _clampDay = (day: number, s: Pick<PickerState, 'month' | 'months'>) => {
  const m = s.months[_monthIndexOf(s)];
  return Math.min(Math.max(day, m?.firstDay ?? 1), m?.lastDay ?? 30);
};

/** The months of a lunar year that hold days of the range, each cut to the range. */
export function pickerMonths(year: number, range: PickerRange): PickerMonth[] {
  if (year < range.first.year || year > range.last.year) return [];
  let all: LunarMonthInfo[];
  try {
    all = lunarMonthsOf(year);
  } catch {
    return [];
  }
  const at = (l: LunarDate) => all.findIndex((m) => m.month === l.month);
  const lo = year === range.first.year ? at(range.first) : 0;
  const hi = year === range.last.year ? at(range.last) : all.length - 1;
  if (lo < 0 || hi < 0) return [];
  return all.slice(lo, hi + 1).map((m, k) => ({
    ...m,
    firstDay: year === range.first.year && k === 0 ? range.first.day : 1,
    lastDay: year === range.last.year && lo + k === hi ? Math.min(range.last.day, m.dayCount) : m.dayCount,
  }));
}

function _refusedOutside(d: LunarDate): LunarPickerRefused {
  return new LunarPickerRefused(`${d.text} 不在可选的日子里（公历 1900年1月1日 到今天），没法用这个选择器改。`);
}

/**
 * The state the sheet opens with. A given date outside the picker's days, or
 * one that does not exist, is refused rather than shown as another date.
 */
export function openState(initial: LunarDate, range: PickerRange = pickerRange()): PickerState {
  let exists: boolean;
  try {
    const m = lunarMonthsOf(initial.year).find((x) => x.month === initial.month);
    exists = m !== undefined && initial.day >= 1 && initial.day <= m.dayCount;
  } catch {
    exists = false;
  }
  const inYears = initial.year >= range.first.year && initial.year <= range.last.year;
  if (!exists && inYears) throw new LunarPickerRefused(`农历里没有 ${initial.text} 这一天。`);
  const months = pickerMonths(initial.year, range);
  const has = months.find((m) => m.month === initial.month);
  if (!has || initial.day < has.firstDay || initial.day > has.lastDay) throw _refusedOutside(initial);
  return { year: initial.year, month: initial.month, day: initial.day, months };
}

/** A new year keeps the month when it can (a leap month falls back to its ordinary month). */
export function changeYear(s: PickerState, year: number, range: PickerRange = pickerRange()): PickerState {
  const months = pickerMonths(year, range);
  let month: number;
  if (months.some((m) => m.month === s.month)) month = s.month;
  else if (months.some((m) => m.month === Math.abs(s.month))) month = Math.abs(s.month);
  else month = months[0]?.month ?? s.month;
  const next = { year, months, month, day: s.day };
  return { ...next, day: _clampDay(s.day, next) };
}

export function changeMonth(s: PickerState, month: number): PickerState {
  const next = { ...s, month };
  return { ...next, day: _clampDay(s.day, next) };
}

/** "→ 公历 1990年6月25日", or "" when the conversion fails. */
export function solarHintOf(v: LunarDate): string {
  try {
    const d = v.toSolar();
    return `→ 公历 ${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
  } catch {
    return '';
  }
}

/** The sheet's content; `onDone` gets the chosen date, or nothing for 取消. */
export function LunarPickerSheet(props: {
  initial: LunarDate;
  onDone: (v: LunarDate | undefined) => void;
  /** The last selectable Gregorian day; today by default. */
  last?: Date;
  presented?: boolean;
}) {
  const [range] = useState(() => pickerRange(props.last));
  const [s, setS] = useState<PickerState>(() => openState(props.initial, range));
  const value = new LunarDate(s.year, s.month, s.day);
  const hint = solarHintOf(value);
  const years = Array.from({ length: range.last.year - range.first.year + 1 }, (_, i) => ({ value: range.first.year + i, label: `${range.first.year + i}年` }));
  const months = s.months.map((m) => ({ value: m.month, label: `${m.month < 0 ? '闰' : ''}${lunarMonthName(m.month)}` }));
  const cur = s.months[_monthIndexOf(s)];
  const firstDay = cur?.firstDay ?? 1;
  const days = Array.from({ length: (cur?.lastDay ?? 30) - firstDay + 1 }, (_, i) => ({ value: firstDay + i, label: lunarDayName(firstDay + i) }));
  const presented = props.presented;
  return (
    <div data-testid="lunar-picker" className="wheel-sheet">
      <SheetHead title="选农历生日" onCancel={() => props.onDone(undefined)} onDone={() => props.onDone(value)} />
      <div data-role="value-line" className="wheel-sheet-line">{`农历 ${value.text}\u3000${hint}`}</div>
      <WheelRow>
        <Wheel testId="wheel-year" presented={presented} value={s.year} items={years} onPick={(y) => setS((c) => changeYear(c, y, range))} />
        <Wheel testId="wheel-month" presented={presented} value={s.month} items={months} onPick={(m) => setS((c) => changeMonth(c, m))} />
        <Wheel testId="wheel-day" presented={presented} value={s.day} items={days} onPick={(d) => setS((c) => ({ ...c, day: _clampDay(d, c) }))} />
      </WheelRow>
      <div className="wheel-sheet-note">{kLunarPickerNote}</div>
    </div>
  );
}

function PickerHost(props: { initial: LunarDate; settle: (v: LunarDate | undefined) => void; closed: () => void }) {
  const [open, setOpen] = useState(true);
  // The wheels are put on the given date only once the sheet is on screen.
  const [presented, setPresented] = useState(false);
  return (
    <FitSheet
      isOpen={open}
      onDidPresent={() => setPresented(true)}
      // Dragged away or tapped outside: settles with nothing (a chosen value settled first).
      onDidDismiss={() => {
        props.settle(undefined);
        props.closed();
      }}
    >
      <LunarPickerSheet
        initial={props.initial}
        presented={presented}
        onDone={(v) => {
          props.settle(v);
          setOpen(false);
        }}
      />
    </FitSheet>
  );
}

/**
 * Opens the lunar date sheet and resolves with the chosen date, or nothing
 * when it is cancelled or dismissed. Rejects with `LunarPickerRefused` when
 * the given date lies outside the picker's days or does not exist.
 */
export function showLunarDatePicker(initial?: LunarDate): Promise<LunarDate | undefined> {
  const start = initial ?? LunarDate.fromSolar(new Date(new Date().getFullYear() - 30, 0, 1));
  try {
    openState(start);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  return showDetachedSheet<LunarDate>((settle, closed) => <PickerHost initial={start} settle={settle} closed={closed} />);
}
