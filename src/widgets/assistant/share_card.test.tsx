import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { DavuvuShareCard, buildAnswerImage, renderWidgetToPng, todayText } from './share_card';

describe('DavuvuShareCard', () => {
  it('leaves out the question line for a blank question, and shows a trimmed one', () => {
    const { unmount } = render(<DavuvuShareCard question={' \u3000 '} answer="答" date="2026.03.07" />);
    expect(screen.queryByTestId('share-question')).toBeNull();
    unmount();
    render(<DavuvuShareCard question="  问一句 " answer="答" date="2026.03.07" />);
    expect(screen.getByTestId('share-question').textContent).toBe('问一句');
  });

  it('sets the numerals of two sections apart; one head stays plain text; a missing QR leaves the empty square', () => {
    const { unmount } = render(<DavuvuShareCard question="" answer={'先说\n一、甲\n内容\n二、乙\n内容'} date="d" />);
    expect(screen.getAllByTestId('share-num').map((e) => e.textContent)).toEqual(['一、', '二、']);
    expect(screen.getByTestId('share-qr-empty')).toBeTruthy();
    unmount();
    render(<DavuvuShareCard question="" answer={'一、只有一条\n内容'} date="d" />);
    expect(screen.queryAllByTestId('share-num')).toHaveLength(0);
  });

  it('writes the date as year.month.day with two digits', () => {
    expect(todayText(new Date(2026, 2, 7))).toBe('2026.03.07');
  });
});

describe('rendering off screen', () => {
  it('captures the laid-out view and removes it in every case', async () => {
    const capture = vi.fn(async (node: HTMLElement) => {
      expect(node.textContent).toContain('澜 序 · 小 七');
      return new Uint8Array([1, 2, 3]);
    });
    const png = await renderWidgetToPng(() => true, <DavuvuShareCard question="q" answer="a" date="d" />, capture);
    expect(png).toEqual(new Uint8Array([1, 2, 3]));
    expect(document.querySelector('[data-shot]')).toBeNull();
    const failing = vi.fn(async () => {
      throw new Error('canvas');
    });
    expect(await renderWidgetToPng(() => true, <div>x</div>, failing)).toBeUndefined();
    expect(document.querySelector('[data-shot]')).toBeNull();
  });

  it('gives nothing without rendering when the panel closed while the QR loaded', async () => {
    const capture = vi.fn(async () => new Uint8Array([1]));
    expect(await buildAnswerImage(() => false, 'a', 'q', capture)).toBeUndefined();
    expect(capture).not.toHaveBeenCalled();
  });
});
