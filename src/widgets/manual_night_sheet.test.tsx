/*
 * Exercises the hand-recorded night form at three levels: its body rendered alone with a
 * collecting `onSave`, the picker-value parser called directly, and the whole sheet opened as a
 * promise. The body tests click a time row to open its picker, feed it a value through `pick`,
 * read the result line and then save. The sheet tests start the promise first, act on the modal in
 * the document and await the outcome last.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ManualNight } from '../services/health/manual_night';
import { ManualNightSheetBody, showManualNightSheet, timeOfPicked } from './manual_night_sheet';

/**
 * Sends Ionic's change event by hand, with the value in `detail`; `act` flushes the state update
 * before the next assertion. A row's picker is in the DOM only while that row is open, so click
 * the row first or `getByTestId` throws.
 */
function pick(testId: string, value: string) {
  const el = screen.getByTestId(testId);
  act(() => {
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  });
}

const saveButton = () => screen.getByText('记 下').closest('ion-button')!;

describe('the hand-recorded night sheet', () => {
  it('starts at 23:30, 07:00 and no awakenings, and records a new night', () => {
    const saved: ManualNight[] = [];
    render(<ManualNightSheetBody initial={null} onSave={(n) => saved.push(n)} />);
    expect(screen.getByText('记 一 笔 昨 晚')).toBeTruthy();
    expect(screen.getByTestId('manual-night-bed').textContent).toContain('23:30');
    expect(screen.getByTestId('manual-night-wake').textContent).toContain('07:00');
    expect(screen.getByRole('radio', { name: '0 次' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: '3 次以上' })).toBeTruthy();
    // The span crosses midnight: 30 minutes up to 00:00 plus 420 up to 07:00 gives 450, shown as 7
    // hours and 30 minutes.
    expect(screen.getByTestId('manual-night-result').textContent).toBe('睡了 7 小时 30 分钟');

    fireEvent.click(screen.getByRole('radio', { name: '2 次' }));
    fireEvent.click(saveButton());
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ bedHour: 23, bedMinute: 30, wakeHour: 7, wakeMinute: 0, wakeCount: 2 });
    // The form passes no date when it saves, so the test checks the shape and not a fixed day.
    expect(saved[0]?.nightDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('starts from an earlier night', () => {
    const earlier = new ManualNight('2026-12-20', 1, 5, 8, 40, 3, new Date());
    render(<ManualNightSheetBody initial={earlier} onSave={() => {}} />);
    expect(screen.getByTestId('manual-night-bed').textContent).toContain('01:05');
    expect(screen.getByTestId('manual-night-wake').textContent).toContain('08:40');
    expect(screen.getByRole('radio', { name: '3 次以上' }).getAttribute('aria-checked')).toBe('true');
  });

  it('takes picked times and refuses equal times and spans above 16 hours', () => {
    const saved: ManualNight[] = [];
    render(<ManualNightSheetBody initial={null} onSave={(n) => saved.push(n)} />);
    fireEvent.click(screen.getByTestId('manual-night-bed'));
    // 07:00 equals the default waking time, which makes the span invalid, and the save handler
    // returns before calling `onSave`.
    pick('manual-night-bed-picker', '07:00');
    expect(screen.getByTestId('manual-night-bed').textContent).toContain('07:00');
    expect(screen.getByTestId('manual-night-result').textContent).toBe('这个时间对不上，检查一下是不是选反了');
    fireEvent.click(saveButton());
    expect(saved).toEqual([]);

    // The bed picker is still open from the click above, so no new click is needed. Of the ISO
    // value just the time after the T counts, here 12:00.
    pick('manual-night-bed-picker', '2026-12-20T12:00:00');
    fireEvent.click(screen.getByTestId('manual-night-wake'));
    // From 12:00 to 05:00 is 17 hours and is refused; 04:00 makes exactly 16, which is accepted,
    // so the limit is inclusive.
    pick('manual-night-wake-picker', '05:00');
    expect(screen.getByTestId('manual-night-result').textContent).toBe('这个时间对不上，检查一下是不是选反了');

    pick('manual-night-wake-picker', '04:00');
    expect(screen.getByTestId('manual-night-result').textContent).toBe('睡了 16 小时 0 分钟');
    fireEvent.click(saveButton());
    expect(saved.map((n) => [n.bedHour, n.wakeHour, n.hours])).toEqual([[12, 4, 16]]);
  });

  it('reads picker values leniently', () => {
    expect(timeOfPicked('07:15')).toEqual({ hour: 7, minute: 15 });
    expect(timeOfPicked(['2026-01-01T23:05:00'])).toEqual({ hour: 23, minute: 5 });
    expect(timeOfPicked(undefined)).toBeNull();
    // This matches the two-digit pattern but fails the check that the hour is below 24.
    expect(timeOfPicked('25:00')).toBeNull();
  });

  it('opens as a bottom sheet and resolves with the recorded night', async () => {
    let result: Promise<ManualNight | null> | undefined;
    act(() => {
      // The promise is kept, not awaited, inside `act`: it settles when the sheet closes, which
      // needs the clicks below.
      result = showManualNightSheet(null);
    });
    await screen.findByText('记 一 笔 昨 晚');
    const modal = document.querySelector('ion-modal.manual-night-modal') as HTMLIonModalElement;
    expect(modal.breakpoints).toEqual([0, 0.85, 1]);
    expect(modal.initialBreakpoint).toBe(0.85);
    fireEvent.click(screen.getByRole('radio', { name: '1 次' }));
    fireEvent.click(saveButton());
    const night = await result!;
    expect(night).toMatchObject({ bedHour: 23, bedMinute: 30, wakeCount: 1 });
    // The promise resolves before the host element is removed, 400 ms later, so the disappearance
    // has to be waited for.
    await waitFor(() => expect(document.querySelector('ion-modal.manual-night-modal')).toBeNull());
  });

  it('resolves with nothing when dismissed', async () => {
    let result: Promise<ManualNight | null> | undefined;
    act(() => {
      result = showManualNightSheet(null);
    });
    await waitFor(() => expect(document.querySelectorAll('ion-modal.manual-night-modal')).toHaveLength(1));
    // a swipe down or a tap on the backdrop ends in the modal's didDismiss
    const modal = document.querySelector('ion-modal.manual-night-modal')!;
    act(() => {
      // Nothing was saved beforehand, so the sheet's result is still null when this event closes
      // it.
      modal.dispatchEvent(new CustomEvent('didDismiss', { detail: { role: 'backdrop' } }));
    });
    expect(await result!).toBeNull();
  });
});
