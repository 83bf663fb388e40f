// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fenceHistory, installHistoryFence } from './history_fence';

// Every step through the history ends in one popstate (the fence puts a
// refused step right within it). Counted ahead of the fence's own listener,
// which stops the event from going further.
let pops = 0;
window.addEventListener('popstate', () => pops++, true);

/** Takes a step through the history and waits for its popstate to be handled. */
async function step(go: () => void): Promise<void> {
  const before = pops;
  go();
  await vi.waitUntil(() => pops > before, { interval: 1 });
}

describe('the history fence', () => {
  it('lets steps within one stack through and undoes steps onto entries from before a replacement', async () => {
    installHistoryFence(window);
    // the router's own listener, registered after the fence
    const seen: string[] = [];
    window.addEventListener('popstate', () => seen.push(window.location.pathname));

    history.pushState({ idx: 1 }, '', '/tabs/home');
    history.pushState({ idx: 2 }, '', '/tabs/me');
    await step(() => history.back());
    expect(window.location.pathname).toBe('/tabs/home');
    expect(seen).toEqual(['/tabs/home']);

    // logout from the personal page
    await step(() => history.forward());
    fenceHistory();
    history.replaceState({ idx: 2 }, '', '/login');
    seen.length = 0;

    for (let i = 0; i < 3; i++) {
      await step(() => history.back());
      expect(window.location.pathname).toBe('/login');
    }
    expect(seen).toEqual([]);
    // the entry shown is the sign-in's, state included
    expect((history.state as { idx: number }).idx).toBe(2);

    // a page opened from the sign-in page still goes back to it
    history.pushState({ idx: 3 }, '', '/legal/privacy');
    await step(() => history.back());
    expect(window.location.pathname).toBe('/login');
    expect(seen).toEqual(['/login']);

    // a navigation announced by hand, as some tools do, reaches the router
    history.pushState(null, '', '/legal/terms');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(seen).toEqual(['/login', '/legal/terms']);
  });
});
