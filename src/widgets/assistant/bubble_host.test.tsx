/*
 * Renders the bubble and its host in a test DOM and drives them with synthetic pointer events.
 * Preferences live in memory, haptics do nothing, and the ask sheet is replaced by a recorder that
 * puts its arguments into `asks`. Bubble tests read the inline style and the stored fractions;
 * host tests tap the bubble and inspect what was recorded. Storing and opening finish
 * asynchronously, so `flush` has to run before those results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Prefs } from '../../prefs/prefs';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { TodayRelationCache } from '../../services/calendar/today_relation_cache';
import { DavuVuBubble } from './davu_vu_bubble';
import { DavuVuHost, kHostExamples, kHostHint } from './davu_vu_host';

// The floating bubble (drag, snap, the remembered place, a drag is no tap) and
// the host that opens the ask sheet with its page's brief.

const asks = vi.hoisted(() => [] as unknown[][]);
// Vitest lifts this mock above the imports, so its factory may only use values that are lifted
// too; that is why `asks` comes from `vi.hoisted`.
vi.mock('./star_ask', () => ({
  openStarAsk: async (...args: unknown[]) => {
    asks.push(args);
  },
}));
vi.mock('../../platform/haptics', () => ({ selectionClick: async () => {} }));

// Fresh preferences for each test, or a place stored by one drag would decide where the next
// test's bubble starts. `asks` is emptied in place because the mock keeps pushing into this same
// array.
beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  asks.length = 0;
});
afterEach(() => vi.restoreAllMocks());

const area = { width: 400, height: 800 }; // right 10 … 286, top 60 … 700, middle 148
const bubble = () => screen.getByTestId('davu-bubble');
/**
 * A zero timeout lets the pending promise callbacks run first, and `act` applies the state updates
 * they cause.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * One whole gesture from (300, 500), so only the distance to `to` matters. The closing click is
 * fired by hand, as a browser sends one after a release; the bubble has to tell it from a real
 * tap.
 */
function drag(to: { x: number; y: number }, end: 'pointerUp' | 'pointerCancel' = 'pointerUp') {
  const b = bubble();
  fireEvent.pointerDown(b, { clientX: 300, clientY: 500, pointerId: 1 });
  fireEvent.pointerMove(b, { clientX: to.x, clientY: to.y, pointerId: 1 });
  fireEvent[end](b, { clientX: to.x, clientY: to.y, pointerId: 1 });
  fireEvent.click(b);
}

describe('DavuVuBubble', () => {
  it('follows the finger, snaps to the nearer side and stores the place; the click after a drag is no tap', async () => {
    const onTap = vi.fn();
    render(<DavuVuBubble area={area} onTap={onTap} />);
    expect([bubble().style.right, bubble().style.top]).toEqual(['10px', '496px']);
    // The top goes from 496 to 296, and letting go moves right from 210 to 286.
    drag({ x: 100, y: 300 }); // 200 left, 200 up: right 210 is past the middle
    expect([bubble().style.right, bubble().style.top]).toEqual(['286px', '296px']);
    expect(onTap).not.toHaveBeenCalled();
    await flush();
    // The place is stored as fractions of the area, after snapping, not as pixels.
    expect(Prefs.davuVuBubble).toEqual({ x: 286 / 400, y: 296 / 800 });
  });

  it('a cancelled drag snaps and stores as well; a new bubble starts where it was left', async () => {
    const onTap = vi.fn();
    const view = render(<DavuVuBubble area={area} onTap={onTap} />);
    // The top would reach 496 + 400 = 896 without the limit.
    drag({ x: 250, y: 900 }, 'pointerCancel'); // 50 left: right 60 stays on the right side; far below: top held at 700
    expect([bubble().style.right, bubble().style.top]).toEqual(['10px', '700px']);
    await flush();
    expect(Prefs.davuVuBubble).toEqual({ x: 10 / 400, y: 700 / 800 });
    view.unmount();
    render(<DavuVuBubble area={area} onTap={onTap} />);
    expect([bubble().style.right, bubble().style.top]).toEqual(['10px', '700px']);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a press that moves less than 6 px is a tap and stores nothing', async () => {
    const onTap = vi.fn();
    render(<DavuVuBubble area={area} onTap={onTap} />);
    // 3 across and 3 down is about 4.2 px, under the threshold, so no drag begins and the click
    // goes through.
    drag({ x: 303, y: 503 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(bubble().style.right).toBe('10px');
    await flush();
    expect(Prefs.davuVuBubble).toBeUndefined();
  });
});

describe('DavuVuHost', () => {
  const rel = { hits: [], siZhu: undefined };

  it('opens the sheet with the page brief, its figures, the default examples and hint, titled by the page', async () => {
    // The host waits for this relation before it opens the sheet, so each host test settles it in
    // its own way.
    vi.spyOn(TodayRelationCache, 'ofToday').mockResolvedValue(rel as never);
    render(
      <DavuVuHost title="睡眠" about="昨晚睡得怎样" figures=" 深睡 1 时 35 分 ">
        <p>页面内容</p>
      </DavuVuHost>,
    );
    expect(screen.getByText('页面内容')).toBeTruthy();
    fireEvent.click(await screen.findByTestId('davu-bubble'));
    await flush();
    expect(asks).toHaveLength(1);
    // The first argument is skipped. The brief is compared only at its start and end, which also
    // shows that the figures were trimmed.
    const [, brief, examples, hint, scene] = asks[0]!;
    expect(String(brief).startsWith('【这一屏】澜序的「睡眠」\n【这一屏在讲】昨晚睡得怎样\n')).toBe(true);
    expect(String(brief).endsWith('\n【这一屏上的数】深睡 1 时 35 分\n')).toBe(true);
    expect([examples, hint, scene]).toEqual([kHostExamples, kHostHint, '睡眠']);
  });

  it("a page's own examples go instead; without figures the brief has no figures line", async () => {
    vi.spyOn(TodayRelationCache, 'ofToday').mockResolvedValue(undefined);
    render(<DavuVuHost title="家人详情" about="某一位家人" examples={['他最近身体有什么变化']} />);
    fireEvent.click(await screen.findByTestId('davu-bubble'));
    await flush();
    expect(asks[0]![2]).toEqual(['他最近身体有什么变化']);
    expect(String(asks[0]![1])).not.toContain('【这一屏上的数】');
  });

  it("opens no sheet when the host is gone before today's relation is ready", async () => {
    // The promise executor runs at once, so `ready` holds the resolver before the host asks, and
    // the test decides when the answer arrives: here only after the unmount.
    let ready: (v: undefined) => void = () => {};
    vi.spyOn(TodayRelationCache, 'ofToday').mockReturnValue(new Promise((r) => (ready = r)));
    const view = render(<DavuVuHost title="睡眠" about="昨晚" />);
    fireEvent.click(await screen.findByTestId('davu-bubble'));
    view.unmount();
    ready(undefined);
    await flush();
    expect(asks).toEqual([]);
  });
});
