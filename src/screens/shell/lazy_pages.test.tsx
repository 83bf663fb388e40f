import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';

// A page's chunk that cannot be fetched (no network) shows a way back and a
// retry instead of taking the whole app down; the retry fetches it again.

const chunk = vi.hoisted(() => ({ fail: true, asked: 0 }));
vi.mock('../health/maiqi_screen', () => ({
  get MaiqiScreen() {
    chunk.asked += 1;
    if (chunk.fail) throw new Error('Failed to fetch dynamically imported module');
    return () => <div data-testid="maiqi-page">脉气</div>;
  },
}));

describe('pages with chunks of their own', () => {
  it('shows a retry when the chunk fails, and the page once a retry succeeds', async () => {
    const { MaiqiScreen } = await import('./lazy_pages');
    // React reports an error its boundary caught on the console; this one is expected.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      render(<MaiqiScreen />);
    });
    await screen.findByText('这一页没加载出来，检查一下网络。');
    expect(reported.mock.calls.flat().some((a) => a instanceof Error && a.message.includes('Failed to fetch'))).toBe(true);
    reported.mockRestore();
    expect(screen.queryByTestId('maiqi-page')).toBeNull();
    chunk.fail = false;
    await act(async () => {
      fireEvent.click(screen.getByText('再试一次'));
    });
    await screen.findByTestId('maiqi-page');
    expect(chunk.asked).toBe(2);
  });
});
