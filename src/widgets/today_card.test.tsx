/*
 * Checks TodayCard through the rendered DOM and its two text helpers directly. Two fixed almanacs,
 * on a solar term and one day before it, supply the calendar side, and each case varies which of
 * almanac and advice is present. The folding case runs on fake timers, since what it tests is the
 * moment the advice leaves the DOM.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DayAlmanac } from '../services/calendar/almanac';
import { TodayAdvice } from '../services/home/today_advice';
import { TodayCard, jieQiLineOf, kFoldMs, soonTextOf } from './today_card';

/**
 * Stands for a night that was entered by hand and judged personally, as the tag and source line
 * expected below show.
 */
const advice = new TodayAdvice('今晚 23:30 前躺下', '比昨晚早一刻钟，稳住就行', '23:10 入睡，睡了 7.0 小时', '夜里没醒', true, 'manual', true, '');

// 2026-06-21 is 夏至; 2026-06-20 is the day before it.
const onTermDay = DayAlmanac.of(new Date(2026, 5, 21, 10));
/**
 * Months count from 0, so 5 is June. With an almanac present the advice starts folded, which the
 * folding cases depend on.
 */
const dayBefore = DayAlmanac.of(new Date(2026, 5, 20, 10));

describe('TodayCard', () => {
  it('draws nothing without almanac and advice', () => {
    const { container } = render(<TodayCard almanac={undefined} advice={undefined} onOpenSuiYun={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows only the calendar notice while the advice is withheld', () => {
    render(<TodayCard almanac={dayBefore} advice={undefined} onOpenSuiYun={() => {}} />);
    expect(screen.getByText('历法标注，不参与本页任何一条建议。')).toBeTruthy();
    expect(screen.queryByText('今 日 之 宜')).toBeNull();
  });

  it('marks a term that begins today or tomorrow', () => {
    // Pins the premise first: if the almanac placed the term on another day, the text checks below
    // would mean nothing.
    expect(onTermDay.jieQiName).toBe('夏至');
    // Checks the form of the clock time, not its value.
    expect(soonTextOf(onTermDay)).toMatch(/^今日 \d\d:\d\d 交夏至$/);
    expect(jieQiLineOf(onTermDay)).toMatch(/^夏至 第 1 天 \/ \d+ 天$/);
    expect(soonTextOf(dayBefore)).toMatch(/^明日 \d\d:\d\d 交夏至$/);
    expect(jieQiLineOf(dayBefore)).toMatch(/^芒种 第 \d+ 天 \/ \d+ 天\u3000·\u3000距夏至 1 天$/);
    render(<TodayCard almanac={onTermDay} advice={advice} onOpenSuiYun={() => {}} />);
    expect(screen.getByTestId('today-card').className).toContain('today-card-soon');
  });

  it('folds the advice behind its row and opens it on a tap', () => {
    render(<TodayCard almanac={dayBefore} advice={advice} onOpenSuiYun={() => {}} />);
    expect(screen.getByText('点开看')).toBeTruthy();
    // The query looks at the DOM, so this proves the block is not rendered at all, not merely
    // hidden by styles.
    expect(screen.queryByTestId('advice-block')).toBeNull();
    fireEvent.click(screen.getByTestId('today-open-row'));
    expect(screen.getByText('收起')).toBeTruthy();
    expect(screen.getByText('按你自己算')).toBeTruthy();
    expect(screen.getByText('数据来源：你自己记的那一笔 · 不是戒指测的')).toBeTruthy();
  });

  it('keeps the advice drawn while the fold shrinks, and drops it once the fold has closed', () => {
    // Must come before the click that closes the fold, or its timeout would run on the real clock.
    vi.useFakeTimers();
    try {
      render(<TodayCard almanac={dayBefore} advice={advice} onOpenSuiYun={() => {}} />);
      // A function, so that each check looks the fold up afresh; it relies on the fold directly
      // following the row.
      const fold = () => screen.getByTestId('today-open-row').nextElementSibling as HTMLElement;
      fireEvent.click(screen.getByTestId('today-open-row'));
      expect(fold().className).toContain('today-fold-open');
      fireEvent.click(screen.getByTestId('today-open-row'));
      // Closed, but the block is still there for the 220 ms the fold takes to shrink.
      expect(fold().className).not.toContain('today-fold-open');
      expect(screen.getByText('点开看')).toBeTruthy();
      // The timer sets state, so it has to fire inside act for React to apply the update before
      // the next check. At 219 ms the block remains; one more millisecond removes it.
      act(() => {
        vi.advanceTimersByTime(kFoldMs - 1);
      });
      expect(screen.getByTestId('advice-block')).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByTestId('advice-block')).toBeNull();
      // Opening again while it shrinks keeps it drawn.
      fireEvent.click(screen.getByTestId('today-open-row'));
      // Open, close, open with no time passing between: the last click must cancel the timer that
      // the second one started. Waiting 440 ms would expose one left running.
      fireEvent.click(screen.getByTestId('today-open-row'));
      fireEvent.click(screen.getByTestId('today-open-row'));
      act(() => {
        vi.advanceTimersByTime(kFoldMs * 2);
      });
      expect(fold().className).toContain('today-fold-open');
      expect(screen.getByTestId('advice-block')).toBeTruthy();
    } finally {
      // In finally, so a failed check does not leave fake timers on for later cases.
      vi.useRealTimers();
    }
  });

  it('shows the advice at once without an almanac, and the hint when no night stands behind it', () => {
    render(<TodayCard almanac={undefined} advice={TodayAdvice.noNight} onOpenSuiYun={() => {}} />);
    expect(screen.getByTestId('advice-block')).toBeTruthy();
    // With no almanac there is nothing to fold under, so the toggle label is missing too.
    expect(screen.queryByText('点开看')).toBeNull();
    expect(screen.getByText('戒指还没同步')).toBeTruthy();
    expect(screen.getByText('没有昨晚，这句话就说不出来')).toBeTruthy();
  });

  it('runs the yearly-luck link without folding', () => {
    let opened = 0;
    render(<TodayCard almanac={dayBefore} advice={TodayAdvice.noNight} onOpenSuiYun={() => opened++} noDataHint="戒指里最近一次是 6 月 1 日那晚 · 之后没戴" />);
    fireEvent.click(screen.getByText('岁运'));
    expect(opened).toBe(1);
    // The link lies inside the clickable card; an absent block shows that the click did not reach
    // the card's toggle.
    expect(screen.queryByTestId('advice-block')).toBeNull();
    expect(screen.getByText('戒指里最近一次是 6 月 1 日那晚 · 之后没戴')).toBeTruthy();
  });
});
