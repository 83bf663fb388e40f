import { useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { Prefs } from '../../prefs/prefs';
import { selectionClick } from '../../platform/haptics';
import { type Area, clamp, firstPlace, kEdge, kSide, maxRight, maxTop, snap } from './bubble_geometry';
import './assistant.css';

// The floating entry to 小七: dragged anywhere in its area, snapped to the
// nearer side when let go; one place remembered for every bubble.

const kDragStart = 6;

function _storedPlace(): { x: number; y: number } | undefined {
  try {
    return Prefs.davuVuBubble;
  } catch {
    return undefined;
  }
}

/**
 * Room below the bubble's top edge down to the end of the visible content
 * area, plus a gap. Read from layout sizes, not from the screen boxes, which
 * a page's entering animation moves for a moment.
 */
function _bubbleRoom(el: HTMLElement, top: number): number {
  const parent = el.offsetParent instanceof HTMLElement ? el.offsetParent : document.documentElement;
  let bottom = Math.min(parent.clientHeight, window.innerHeight);
  // Over the tab pages the content ends where the tab bar begins.
  const bar = el.parentElement?.querySelector<HTMLElement>(':scope > ion-tab-bar');
  if (bar && bar.offsetHeight > 0) bottom -= bar.offsetHeight;
  return Math.max(0, Math.ceil(bottom - top + 12));
}

export function DavuVuBubble(props: { onTap: () => void; area: Area }) {
  const a = props.area;
  const place = useRef<{ right: number; top: number } | undefined>(undefined);
  place.current ??= firstPlace(a, _storedPlace());
  const [, redraw] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [pressed, setPressed] = useState(false);
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean } | undefined>(undefined);

  const right = clamp(place.current.right, kSide, maxRight(a));
  const top = clamp(place.current.top, kEdge, maxTop(a));

  const end = () => {
    const d = drag.current;
    drag.current = undefined;
    setPressed(false);
    if (!d?.moved) return false;
    const p = place.current!;
    place.current = snap(a, p.right, p.top);
    setDragging(false);
    redraw((n) => n + 1);
    if (a.width > 0 && a.height > 0) {
      Prefs.setDavuVuBubble(place.current.right / a.width, place.current.top / a.height).catch(() => {});
    }
    return true;
  };

  const onDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
    setPressed(true);
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety
    }
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved) {
      if (Math.hypot(dx, dy) < kDragStart) return;
      d.moved = true;
      setDragging(true);
      void selectionClick();
    }
    const p = place.current!;
    place.current = { right: clamp(p.right - dx, kSide, maxRight(a)), top: clamp(p.top + dy, kEdge, maxTop(a)) };
    d.x = e.clientX;
    d.y = e.clientY;
    redraw((n) => n + 1);
  };
  const suppressClick = useRef(false);

  const self = useRef<HTMLButtonElement | null>(null);
  // The page under the bubble gets room at its end, so that whatever lies
  // under the bubble's resting place can be scrolled up clear of it.
  useLayoutEffect(() => {
    if (dragging) return;
    const el = self.current;
    const scope = el?.closest<HTMLElement>('.ion-page') ?? el?.closest<HTMLElement>('ion-tabs');
    if (!el || !scope) return;
    scope.style.setProperty('--xq-bubble-room', `${_bubbleRoom(el, top)}px`);
  });

  const lit = pressed || dragging;
  return (
    <button
      ref={self}
      type="button"
      aria-label="问小七"
      className="xq-bubble-pill"
      data-testid="davu-bubble"
      style={{
        right,
        top,
        opacity: lit ? 1 : 0.72,
        boxShadow: `0 3px 10px rgba(0,0,0,${lit ? 0.1 : 0.06})`,
        transition: dragging ? 'opacity 120ms' : 'opacity 120ms, right 170ms ease-out, top 170ms ease-out',
      }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={() => {
        suppressClick.current = end();
      }}
      onPointerCancel={() => {
        suppressClick.current = end();
      }}
      onClick={() => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        props.onTap();
      }}
    >
      <span className="xq-bubble-disc" aria-hidden>
        七
      </span>
      <span aria-hidden>问小七</span>
    </button>
  );
}
