import { useEffect, useRef, type ReactNode } from 'react';
import { kSerif } from '../theme/colors';
import './wheel_sheet.css';

// The wheels of the date sheets: columns of items 40 high on one row, with one
// selection band across them all, under a head line of 取消, the title and 确定.

const kItemH = 40;

/**
 * One wheel: items 40 high that snap to the centre band; reports a new item as
 * soon as the centred one changes during a scroll, and follows `value` when the
 * owner moves it.
 */
export function Wheel(props: {
  testId: string;
  value: number;
  items: { value: number; label: string }[];
  onPick: (v: number) => void;
  /** The sheet has finished presenting; a position set before that is lost. */
  presented?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const reported = useRef<number | undefined>(undefined);
  const presented = props.presented ?? true;
  const index = Math.max(
    0,
    props.items.findIndex((it) => it.value === props.value),
  );
  useEffect(() => {
    const el = ref.current;
    if (!el || !presented) return;
    reported.current = index;
    if (Math.round(el.scrollTop / kItemH) !== index) el.scrollTop = index * kItemH;
  }, [index, props.items.length, presented]);
  const onScroll = () => {
    const el = ref.current;
    // Until the wheel has been put on its value, its scroll position says nothing.
    if (!el || !presented || props.items.length === 0) return;
    const i = Math.min(props.items.length - 1, Math.max(0, Math.round(el.scrollTop / kItemH)));
    if (i === reported.current) return;
    reported.current = i;
    props.onPick(props.items[i]!.value);
  };
  return (
    <div ref={ref} data-testid={props.testId} onScroll={onScroll} className="wheel-col">
      {props.items.map((it, i) => {
        const d = Math.abs(i - index);
        return (
          <div
            key={it.value}
            data-value={it.value}
            data-centred={i === index ? 'true' : 'false'}
            className="wheel-item"
            // a tap on an item turns the wheel to it, as a scroll there would
            onClick={() => ref.current?.scrollTo({ top: i * kItemH, behavior: 'smooth' })}
            style={{
              // A light drum: items away from the band turn away and fade.
              opacity: d === 0 ? 1 : d === 1 ? 0.6 : 0.3,
              transform: d === 0 ? undefined : `perspective(333px) rotateX(${Math.min(d, 3) * (i < index ? 18 : -18)}deg)`,
            }}
          >
            {it.label}
          </div>
        );
      })}
    </div>
  );
}

/** The wheels side by side in equal columns, with the band across all of them. */
export function WheelRow({ children }: { children: ReactNode }) {
  return (
    <div className="wheel-row">
      <div className="wheel-cols">{children}</div>
      <div className="wheel-band" data-testid="wheel-band" />
    </div>
  );
}

/** 取消 on the left, the title in the middle, 确定 on the right. */
export function SheetHead(props: { title: string; onCancel: () => void; onDone: () => void }) {
  return (
    <div className="wheel-sheet-head">
      <button type="button" onClick={props.onCancel} className="wheel-sheet-cancel">
        取消
      </button>
      <span style={{ fontFamily: kSerif }} className="wheel-sheet-title">
        {props.title}
      </span>
      <button type="button" onClick={props.onDone} className="wheel-sheet-ok">
        确定
      </button>
    </div>
  );
}
