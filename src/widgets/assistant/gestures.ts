import { useCallback, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

// The chat panel's drag guard: a finger that scrolled the panel and lifts over
// a chip or an answer does not count as a tap on it.

const kDragSlop = 12;
const kAfterDragMs = 350;

export interface DragGuard {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  /** A drag ended less than 350 ms ago. */
  justDragged: () => boolean;
}

export function useDragGuard(): DragGuard {
  const downAt = useRef<{ x: number; y: number } | undefined>(undefined);
  const dragging = useRef(false);
  const lastDragEnd = useRef<number | undefined>(undefined);
  return {
    onPointerDown: useCallback((e: ReactPointerEvent) => {
      downAt.current = { x: e.clientX, y: e.clientY };
      dragging.current = false;
    }, []),
    onPointerMove: useCallback((e: ReactPointerEvent) => {
      const d = downAt.current;
      if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) > kDragSlop) dragging.current = true;
    }, []),
    onPointerUp: useCallback(() => {
      if (dragging.current) lastDragEnd.current = Date.now();
      dragging.current = false;
      downAt.current = undefined;
    }, []),
    onPointerCancel: useCallback(() => {
      dragging.current = false;
      downAt.current = undefined;
    }, []),
    justDragged: useCallback(() => lastDragEnd.current !== undefined && Date.now() - lastDragEnd.current < kAfterDragMs, []),
  };
}

const kDoubleTapMs = 300;
const kLongPressMs = 500;

/** Long press, and a double tap or a plain tap, on one element; the click that ends a long press is no tap. */
export function useTapGestures(onDoubleTap: (() => void) | undefined, onLongPress: () => void, onTap?: () => void) {
  const lastTap = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      start.current = { x: e.clientX, y: e.clientY };
      longFired.current = false;
      clear();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longFired.current = true;
        onLongPress();
      }, kLongPressMs);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > kDragSlop) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onClick: () => {
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      onTap?.();
      if (!onDoubleTap) return;
      const now = Date.now();
      if (now - lastTap.current < kDoubleTapMs) {
        lastTap.current = 0;
        onDoubleTap();
      } else lastTap.current = now;
    },
  };
}
