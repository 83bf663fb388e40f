// Component tests run under jsdom, which lacks a few browser APIs Ionic uses.
import { setupIonicReact } from '@ionic/react';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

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

setupIonicReact({ mode: 'md', animated: false });

afterEach(() => {
  cleanup();
});
