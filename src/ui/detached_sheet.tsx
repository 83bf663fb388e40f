import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Shows a sheet in a root of its own on the document body and resolves with
 * the first value it settles with. The sheet calls `closed` once its own
 * dismissal has finished; only then is it unmounted, so that the next sheet
 * can open.
 */
export function showDetachedSheet<T>(render: (settle: (value: T | undefined) => void, closed: () => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const settle = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const closed = () =>
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    root.render(render(settle, closed));
  });
}
