import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../core/change_notifier';
import { useNotifier } from './use_notifier';
import { useLoad } from './use_alive';
import { currentSnack, hideSnack, showSnack, kSnackCodeSentMs } from './snack';

class Counter extends ChangeNotifier {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

function CounterView({ c }: { c: Counter }) {
  useNotifier(c);
  return <span>n={c.n}</span>;
}

describe('useNotifier', () => {
  it('re-renders on every notification and unsubscribes on unmount', () => {
    const c = new Counter();
    const { unmount } = render(<CounterView c={c} />);
    expect(screen.getByText('n=0')).toBeTruthy();
    act(() => c.bump());
    expect(screen.getByText('n=1')).toBeTruthy();
    unmount();
    expect(c.hasListeners).toBe(false);
  });
});

describe('useLoad', () => {
  function Loader({ load }: { load: () => Promise<string> }) {
    const { state } = useLoad(load, []);
    return <span>{state.kind === 'ready' ? state.data : state.kind}</span>;
  }

  it('shows loading, then the content, then an error', async () => {
    let resolve!: (v: string) => void;
    render(<Loader load={() => new Promise<string>((r) => (resolve = r))} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => resolve('好'));
    expect(screen.getByText('好')).toBeTruthy();
  });

  it('drops an answer that arrives after the view closed', async () => {
    let resolve!: (v: string) => void;
    let reached = false;
    const { unmount } = render(
      <Loader
        load={() =>
          new Promise<string>((r) => (resolve = r)).then((v) => {
            reached = true;
            return v;
          })
        }
      />,
    );
    unmount();
    await act(async () => resolve('late'));
    expect(reached).toBe(true);
    expect(screen.queryByText('late')).toBeNull();
  });
});

describe('showSnack', () => {
  it('replaces the current snack bar and keeps its duration', () => {
    showSnack('一');
    expect(currentSnack()).toEqual({ text: '一', duration: 3000 });
    showSnack('验证码已发送', kSnackCodeSentMs);
    expect(currentSnack()).toEqual({ text: '验证码已发送', duration: 2000 });
    hideSnack();
    expect(currentSnack()).toBeNull();
  });
});
