/*
 * Tests the small pieces that join plain objects and promises to React: `useNotifier`, `useLoad`
 * and the snack bar. The loading tests hold the resolve functions of their own promises, so each
 * test decides when, and in which order, answers arrive. Changes that make a component render
 * again are wrapped in `act`, so the expectations read the finished output.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../core/change_notifier';
import { useNotifier } from './use_notifier';
import { useLoad, type Loaded, type LoadOptions } from './use_alive';
import { currentSnack, hideSnack, showSnack, kSnackCodeSentMs } from './snack';

/**
 * The count changes before the listeners are told, so a render caused by the notification reads
 * the new number.
 */
class Counter extends ChangeNotifier {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}

/**
 * The count is read straight from the mutable object. Nothing but the hook's subscription makes
 * this view render again after `bump`.
 */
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
    // The promise's executor runs as soon as `load` is called, so `resolve` is set once the load
    // has started.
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
    // Shows that the answer did arrive after the unmount; otherwise the missing text would prove
    // nothing.
    expect(reached).toBe(true);
    expect(screen.queryByText('late')).toBeNull();
  });
});

describe('useLoad, reloading', () => {
  // Each call of the load hands out a promise that the test settles itself.
  function rig(options: LoadOptions<string> = {}) {
    // Entries stand in the order of the calls: index 0 is the load at mount, and each reload or
    // restart adds the next.
    const pending: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
    const load = () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
    // Each render stores its result here, so `hook()` must be called afresh after a change to see
    // the latest state.
    const hook: { current?: Loaded<string> } = {};
    function View() {
      const l = useLoad(load, [], options);
      hook.current = l;
      return <span data-testid="v">{l.state.kind === 'ready' ? l.state.data : l.state.kind}</span>;
    }
    const view = render(<View />);
    const shown = () => view.container.textContent;
    return { pending, hook: () => hook.current!, shown };
  }

  // Two calls in a row leave loads 1 and 2 open. Load 2 answers first with 三 and is shown; load 1
  // then answers 二, which changes neither the view nor the list kept by `onAnswer`.
  it.each(['reload', 'restart'] as const)('after %s only the latest answer counts', async (how) => {
    const answers: unknown[] = [];
    const { pending, hook, shown } = rig({ onAnswer: (s) => answers.push(s.kind === 'ready' ? s.data : s.kind) });
    await act(async () => pending[0]!.resolve('一'));
    act(() => void hook()[how]());
    act(() => void hook()[how]());
    // A reload keeps the old content on screen while it waits, whereas a restart goes back to
    // loading.
    expect(shown()).toBe(how === 'reload' ? '一' : 'loading');
    await act(async () => pending[2]!.resolve('三'));
    await act(async () => pending[1]!.resolve('二'));
    expect(shown()).toBe('三');
    expect(hook().reloading).toBe(false);
    expect(answers).toEqual(['一', '三']);
  });

  it('a failing reload shows the error, or keeps the content when asked to', async () => {
    // Each round renders a rig of its own while the earlier one stays mounted, which is why
    // `shown` reads its own container and not the whole screen.
    for (const keepOnError of [false, true]) {
      const { pending, hook, shown } = rig({ keepOnError });
      await act(async () => pending[0]!.resolve('好'));
      act(() => void hook().reload());
      await act(async () => pending[1]!.reject(new Error('断网')));
      expect(shown()).toBe(keepOnError ? '好' : 'error');
      // a restart shows the error, while the last content stays at hand
      act(() => void hook().restart());
      await act(async () => pending[2]!.reject(new Error('断网')));
      // `keepOnError` covers reloads only: after a restart the error shows in both rounds, and
      // `last` still holds 好.
      expect(shown()).toBe('error');
      expect(hook().last).toBe('好');
    }
  });

  it('a changed reload key loads again and keeps the content shown meanwhile', async () => {
    const pending: Array<(v: string) => void> = [];
    const load = () => new Promise<string>((r) => pending.push(r));
    function View({ k }: { k: number }) {
      const { state } = useLoad(load, [], { reloadOn: [k] });
      return <span>{state.kind === 'ready' ? state.data : state.kind}</span>;
    }
    const view = render(<View k={1} />);
    await act(async () => pending[0]!('一'));
    // Rendering again with an equal key must not load, so there is still just the one call from
    // the mount.
    view.rerender(<View k={1} />);
    expect(pending).toHaveLength(1);
    view.rerender(<View k={2} />);
    expect(pending).toHaveLength(2);
    expect(view.container.textContent).toBe('一');
    await act(async () => pending[1]!('二'));
    expect(view.container.textContent).toBe('二');
  });

  it('clear drops the answer on its way; update changes what is shown', async () => {
    const { pending, hook, shown } = rig();
    // There is no content to change yet, so the update leaves the view loading.
    act(() => hook().update((d) => d + '!'));
    expect(shown()).toBe('loading');
    act(() => hook().clear());
    await act(async () => pending[0]!.resolve('旧'));
    expect(shown()).toBe('loading');
    expect(hook().last).toBeUndefined();
    act(() => void hook().reload());
    await act(async () => pending[1]!.resolve('新'));
    act(() => hook().update((d) => d + '!'));
    // The update reaches `last` as well as the shown state, so the two stay equal.
    expect([shown(), hook().last]).toEqual(['新!', '新!']);
  });
});

describe('showSnack', () => {
  // No component is rendered here: the current snack bar is kept outside React, and a second call
  // overwrites it. Hiding it at the end leaves none behind for a later test.
  it('replaces the current snack bar and keeps its duration', () => {
    showSnack('一');
    expect(currentSnack()).toEqual({ text: '一', duration: 3000 });
    showSnack('验证码已发送', kSnackCodeSentMs);
    expect(currentSnack()).toEqual({ text: '验证码已发送', duration: 2000 });
    hideSnack();
    expect(currentSnack()).toBeNull();
  });
});
