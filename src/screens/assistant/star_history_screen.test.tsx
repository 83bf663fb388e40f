/*
 * Tests the history list with a fake API and a fake clipboard, rendering the body without the page
 * around it. Raw answers pass through AiHistory.fromJson, so the handling of missing fields and
 * odd shapes is covered along with the drawing. The copied texts and the current snack live
 * outside the component and are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render as rtlRender, screen } from '@testing-library/react';
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { AiHistory, type HistoryApi } from '../../api/history_api';
import { currentSnack, hideSnack } from '../../ui/snack';
import { StarHistoryBody, kHistoryError } from './star_history_screen';

const copied: string[] = [];
// Vitest lifts this call above the imports, so the screen gets the fake clipboard. The array is
// touched only when copyText runs, by which time it has been set up.
vi.mock('../../platform/share/clipboard', () => ({
  copyText: async (t: string) => {
    copied.push(t);
  },
}));

/**
 * Hands out the answers in order and repeats the last one, so a single answer serves any number of
 * fetches. An Error is thrown; anything else is parsed like a server reply.
 */
const apiOf = (...answers: unknown[]) =>
  ({
    fetch: vi.fn(async () => {
      const a = answers.length > 1 ? answers.shift() : answers[0];
      if (a instanceof Error) throw a;
      return AiHistory.fromJson(a);
    }),
  }) as unknown as HistoryApi;

/**
 * The body places its refresher in the fixed slot, which belongs to IonContent, so it gets one
 * here as it does on the page.
 */
const render = (ui: ReactElement) => rtlRender(<IonContent>{ui}</IonContent>);
/**
 * 02:00 UTC is 10:00 at UTC+8, the time the first test looks for on a card.
 */
const at = (d: string) => `${d}T02:00:00Z`;

afterEach(() => {
  copied.length = 0;
  hideSnack();
});

describe('StarHistoryBody', () => {
  it('groups by day in the server order, a new header whenever the day changes', async () => {
    render(
      <StarHistoryBody
        api={apiOf({
          items: [
            { id: 1, question: 'q1', answer: 'a', created_at: at('2025-03-07') },
            { id: 2, question: 'q2', answer: 'a', created_at: at('2025-03-07') },
            { id: 3, question: 'q3', answer: 'a', created_at: at('2025-03-05') },
            { id: 4, question: 'q4', answer: 'a', created_at: at('2025-03-07') },
            { id: 5, question: 'q5', answer: 'a' },
            { id: 6, question: 'q6', answer: 'a' },
            { id: 7, question: 'q7', answer: 'a', created_at: at('2025-03-05') },
            { id: 8, question: 'q8', answer: 'a' },
          ],
        })}
      />,
    );
    await screen.findByText('q1');
    // Eight items give six headers. The 7th of March appears twice because item 3 stands between
    // its items, items 5 and 6 share one blank header for want of a date, and item 8 opens another
    // after item 7.
    expect(screen.getAllByTestId('xq-hist-day').map((d) => d.textContent)).toEqual(['2025年3月7日', '2025年3月5日', '2025年3月7日', '', '2025年3月5日', '']);
    expect(screen.getAllByTestId('xq-hist-card')[0]?.textContent).toContain('10:00');
  });

  it('the fold hint shows for 61 characters, not 60; a tap unfolds every item of that id', async () => {
    render(
      <StarHistoryBody
        api={apiOf({
          items: [
            { id: 1, question: '六十', answer: '字'.repeat(60) },
            { id: 2, question: '六十一', answer: '长'.repeat(61) },
            { id: 2, question: '同号', answer: '又'.repeat(61) },
          ],
        })}
      />,
    );
    await screen.findByText('六十');
    // Sixty characters is still within the limit, so only the two answers of 61 show the hint.
    expect(screen.getAllByText('点开看全 · 长按复制')).toHaveLength(2);
    fireEvent.click(screen.getByText('六十一'));
    expect(screen.queryAllByText('点开看全 · 长按复制')).toHaveLength(0);
    // Either card of the shared id works for both: the first tap opened the pair and this one, on
    // the other card, folds it again.
    fireEvent.click(screen.getByText('同号'));
    expect(screen.getAllByText('点开看全 · 长按复制')).toHaveLength(2);
  });

  it('a long press copies the answer with the 2 s snack and does not unfold', async () => {
    render(<StarHistoryBody api={apiOf({ items: [{ id: 1, question: '问', answer: '长'.repeat(80) }] })} />);
    const card = (await screen.findByText('问')).closest('.xq-hist-card')!;
    // findByText waits with timers of its own, so the fake clock starts only when the card is
    // already on screen.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(card, { clientX: 1, clientY: 1 });
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(card);
      // A browser sends a click after the release too. It must not count as a tap, which the hint
      // still standing at the end proves.
      fireEvent.click(card);
    } finally {
      vi.useRealTimers();
    }
    expect(copied).toEqual(['长'.repeat(80)]);
    expect(currentSnack()).toEqual({ text: '已复制', duration: 2000 });
    expect(screen.getByText('点开看全 · 长按复制')).toBeTruthy();
  });

  it('a failure shows the error box above the empty state; an answer that is not an object is the empty state', async () => {
    const { unmount } = render(<StarHistoryBody api={apiOf(new Error('offline'))} />);
    expect((await screen.findByRole('alert')).textContent).toBe(kHistoryError);
    expect(screen.getByText('还没有问过小七。')).toBeTruthy();
    unmount();
    // An array is not an error for the parser: it becomes an empty history, so no alert may
    // appear.
    render(<StarHistoryBody api={apiOf([1, 2])} />);
    await screen.findByText('还没有问过小七。');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
