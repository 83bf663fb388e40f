// Component tests run under jsdom, which lacks a few browser APIs Ionic uses.
import { setupIonicReact } from '@ionic/react';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { FamilyStore } from './services/care/family_store';
import { kWaitTimeoutMs } from './test_support/waits';

// findBy… and waitFor hold out as long as vi.waitFor (see waits.ts).
configure({ asyncUtilTimeout: kWaitTimeoutMs });

class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

const g = globalThis as Record<string, unknown>;
g.IntersectionObserver ??= NoopObserver;
g.ResizeObserver ??= NoopObserver;
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  });
}

// ion-app defers its start-up work (tap clicks, hardware back, keyboard assist)
// to an idle callback, or to a 32 ms timer where there is none. That timer can
// fire after a test file's DOM is gone and fail the run with "window is not
// defined". None of that work is exercised here, so idle callbacks never run.
if (typeof window !== 'undefined') {
  window.requestIdleCallback = () => 0;
  window.cancelIdleCallback = () => {};
}

// jsdom lays nothing out, so offsetParent is always null and every element
// looks hidden (ion-toast then warns that its anchor cannot be seen). Follow
// the browser's rule without layout: null for an element that is not in the
// document or sits in a display:none subtree, else the nearest ancestor.
if (typeof HTMLElement !== 'undefined') {
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement): Element | null {
      if (!this.isConnected || getComputedStyle(this).display === 'none') return null;
      for (let e = this.parentElement; e; e = e.parentElement) {
        if (getComputedStyle(e).display === 'none') return null;
      }
      return this.parentElement ?? document.body;
    },
  });
}

setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
  // The shared family list outlives a page: each test starts without one.
  FamilyStore.I.reset();
});
