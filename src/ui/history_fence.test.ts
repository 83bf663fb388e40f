// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fenceHistory, installHistoryFence } from './history_fence';

const popped = () => new Promise((r) => setTimeout(r, 50));

describe('the history fence', () => {
  it('lets steps within one stack through and undoes steps onto entries from before a replacement', async () => {
    installHistoryFence(window);
    // the router's own listener, registered after the fence
    const seen: string[] = [];
    window.addEventListener('popstate', () => seen.push(window.location.pathname));

    history.pushState({ idx: 1 }, '', '/tabs/home');
    history.pushState({ idx: 2 }, '', '/tabs/me');
    history.back();
    await popped();
    expect(window.location.pathname).toBe('/tabs/home');
    expect(seen).toEqual(['/tabs/home']);

    // logout from the personal page
    history.forward();
    await popped();
    fenceHistory();
    history.replaceState({ idx: 2 }, '', '/login');
    seen.length = 0;

    for (let i = 0; i < 3; i++) {
      history.back();
      await popped();
      expect(window.location.pathname).toBe('/login');
    }
    expect(seen).toEqual([]);
    // the entry shown is the sign-in's, state included
    expect((history.state as { idx: number }).idx).toBe(2);

    // a page opened from the sign-in page still goes back to it
    history.pushState({ idx: 3 }, '', '/legal/privacy');
    history.back();
    await popped();
    expect(window.location.pathname).toBe('/login');
    expect(seen).toEqual(['/login']);

    // a navigation announced by hand, as some tools do, reaches the router
    history.pushState(null, '', '/legal/terms');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(seen).toEqual(['/login', '/legal/terms']);
  });
});
