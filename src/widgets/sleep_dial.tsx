/*
 * Turns one night's sleep blocks into two SVG pictures on one axis that runs 1440 minutes from
 * 17:00. dialModel and bandRects are pure geometry: each takes plain numbers and blocks, gets a
 * block's place from blockSpan, and returns shapes that DialView and BandView only paint. On the
 * dial a minute becomes an angle, on the band an x position. A negative start minute means there
 * is no night to place, so the blocks are left out while the background is still drawn. Both views
 * are memoised on the identity of their arrays.
 */
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ShichenSlice, SleepBlock } from '../services/health/shichen';
import { kColors, kSerif, kSleepStage } from '../theme/colors';
import { blockSpan } from '../services/health/sleep_logic';

// The double-hour dial (dark, round) and the stage band (light, 24 hours from
// 17:00), drawn as SVG from the same axis placement the slices use.

// The dial's REM arc and the night's hour labels share one gold.
const kDialGold = '#D8B678';
/**
 * Keyed by a block's state. State 2, like a state with no entry here, falls back to kDialOther,
 * and state 3 is skipped before the lookup.
 */
const kDialColors: Record<number, string> = { 1: kColors.paleGold, 4: kDialGold };
const kDialOther = '#9EC0B2';
// Awake on the band is a shade darker than in the legends, to read on the paper ground.
const kBandAwake = '#C9C5B8';
/**
 * Needs the same keys as kRowOf, because bandRects checks only the row and then reads the colour
 * with a non-null assertion.
 */
export const kBandColors: Record<number, string> = { 1: kSleepStage.deep, 2: kSleepStage.light, 4: kSleepStage.rem, 3: kBandAwake };
/**
 * Slices are 120 minutes each from 17:00, so 3, 4 and 5 cover 23:00 to 05:00.
 */
const kNightSlices = new Set([3, 4, 5]);

/** Axis minute m as an angle: 17:00 at the top, clockwise. */
function _angleOf(m: number): number {
  // SVG's y axis points down, so growing angles run clockwise and subtracting a quarter turn moves
  // zero from the right to the top. Minute 360 (23:00) gives angle 0, the right-hand side.
  return (m / 1440) * 2 * Math.PI - Math.PI / 2;
}

/**
 * Radius and width are in drawing units, the angles in radians. r is the middle of the stroke, so
 * the arc covers r - width/2 to r + width/2.
 */
interface Arc {
  r: number;
  width: number;
  from: number;
  sweep: number;
  color: string;
  opacity: number;
}

/** An SVG path of a clockwise arc; a full turn is drawn as two halves. */
function _arcPath(cx: number, cy: number, r: number, from: number, sweep: number): string {
  const pt = (a: number) => `${(cx + r * Math.cos(a)).toFixed(3)} ${(cy + r * Math.sin(a)).toFixed(3)}`;
  // An SVG arc whose two ends coincide is not drawn, hence the two halves. The second half stops
  // 1e-4 radians short of the start.
  if (sweep >= 2 * Math.PI - 1e-9) {
    const mid = from + Math.PI;
    return `M ${pt(from)} A ${r} ${r} 0 0 1 ${pt(mid)} A ${r} ${r} 0 0 1 ${pt(from + 2 * Math.PI - 1e-4)}`;
  }
  // Two arcs of the same direction family join a pair of points; this flag picks the longer one
  // once the sweep passes half a turn. A 13-hour stay in bed needs 1, an 8-hour one needs 0.
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${pt(from)} A ${r} ${r} 0 ${large} 1 ${pt(from + sweep)}`;
}

export interface DialModel {
  ring: Arc[];
  labels: { text: string; x: number; y: number; night: boolean }[];
  ticks: { x1: number; y1: number; x2: number; y2: number }[];
  inBed: Arc | null;
  sleep: Arc[];
}

/** Everything the dial draws on a w × h area. */
export function dialModel(w: number, h: number, slices: readonly ShichenSlice[], blocks: readonly SleepBlock[], startMin: number, endMin: number): DialModel {
  // For 244 × 244 the centre is 122 and R is 118, which leaves a margin of 4. Every radius below
  // is a share of R: the ring lies between 0.81 R and 0.94 R, the sleep track between 0.415 R and
  // 0.685 R, so the two never overlap.
  const cx = w / 2;
  const cy = h / 2;
  const R = Math.min(w, h) / 2 - 4;
  const ring: Arc[] = [];
  const labels: DialModel['labels'] = [];
  for (const s of slices) {
    const i = s.shichen.index;
    const night = kNightSlices.has(i);
    // Each slice is a twelfth of a turn, about 0.524 radians. Starting 0.028 late and sweeping
    // 0.056 less leaves equal gaps on both sides of a boundary.
    ring.push({
      r: 0.875 * R,
      width: 0.13 * R,
      from: _angleOf(120 * i) + 0.028,
      sweep: _angleOf(120 * i + 120) - _angleOf(120 * i) - 0.056,
      color: night ? kDialGold : kColors.onDark,
      opacity: night ? 61 / 255 : 14 / 255,
    });
    // 60 minutes into the slice is its middle, so the label sits centred on its ring segment.
    const a = _angleOf(120 * i + 60);
    labels.push({ text: s.shichen.zhi, x: cx + 0.875 * R * Math.cos(a), y: cy + 0.875 * R * Math.sin(a), night });
  }
  // Minutes 360 and 480 are 23:00 and 01:00. The marks run from just outside the sleep track to
  // just beyond the ring.
  const ticks = [360, 480].map((m) => {
    const a = _angleOf(m);
    return { x1: cx + 0.7 * R * Math.cos(a), y1: cy + 0.7 * R * Math.sin(a), x2: cx + 0.95 * R * Math.cos(a), y2: cy + 0.95 * R * Math.sin(a) };
  });
  // An unknown start or an empty or reversed interval gives null, and the view then draws no
  // in-bed arc.
  const inBed =
    startMin >= 0 && startMin < endMin
      ? { r: 0.55 * R, width: 0.27 * R, from: _angleOf(startMin), sweep: _angleOf(endMin) - _angleOf(startMin), color: kColors.onDark, opacity: 0.12 }
      : null;
  const sleep: Arc[] = [];
  if (startMin >= 0) {
    for (const b of blocks) {
      if (b.state === 3) continue;
      const span = blockSpan(b, startMin);
      if (!span) continue;
      // The span is in seconds on the axis, so it is divided by 60 before it becomes an angle. The
      // sweep is at least 0.004 radians, about 55 seconds of time, which keeps very short blocks
      // visible.
      const from = _angleOf(span[0] / 60);
      sleep.push({
        r: 0.55 * R,
        width: 0.27 * R,
        from,
        sweep: Math.max(0.004, _angleOf(span[1] / 60) - from),
        color: kDialColors[b.state] ?? kDialOther,
        opacity: 1,
      });
    }
  }
  return { ring, labels, ticks, inBed, sleep };
}

function ArcView({ a, cx, cy }: { a: Arc; cx: number; cy: number }) {
  return <path d={_arcPath(cx, cy, a.r, a.from, a.sweep)} fill="none" stroke={a.color} strokeOpacity={a.opacity} strokeWidth={a.width} strokeLinecap="butt" />;
}

export interface DialProps {
  slices: readonly ShichenSlice[];
  blocks: readonly SleepBlock[];
  startMin: number;
  endMin: number;
}

const kDialH = 244;

/**
 * Rebuilds the whole model on each render, which the memo wrapper keeps rare. Paint order matters:
 * the translucent in-bed arc comes before the sleep arcs, which share its radius and width and
 * must lie on top.
 */
function DialView(p: DialProps) {
  // Only the shorter side counts, so a square drawing centred in the area is the whole picture.
  const size = kDialH;
  const m = dialModel(size, size, p.slices, p.blocks, p.startMin, p.endMin);
  const c = size / 2;
  return (
    <svg
      className="sleep-dial"
      data-testid="sleep-dial"
      width="100%"
      height={kDialH}
      viewBox={`0 0 ${size} ${size}`}
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label="十二时辰睡眠表盘"
    >
      {m.ring.map((a, i) => (
        <ArcView key={`r${i}`} a={a} cx={c} cy={c} />
      ))}
      {m.labels.map((l) => (
        <text
          key={l.text}
          x={l.x}
          y={l.y}
          textAnchor="middle"
          dominantBaseline="central"
          fontFamily={kSerif}
          fontSize={10.5}
          fontWeight={l.night ? 600 : 400}
          fill={l.night ? kColors.gold : kColors.onDark}
          fillOpacity={l.night ? 1 : 158 / 255}
        >
          {l.text}
        </text>
      ))}
      {m.ticks.map((t, i) => (
        <line key={`t${i}`} {...t} stroke={kColors.gold} strokeOpacity={89 / 255} strokeWidth={0.8} />
      ))}
      {m.inBed && <ArcView a={m.inBed} cx={c} cy={c} />}
      {m.sleep.map((a, i) => (
        <ArcView key={`s${i}`} a={a} cx={c} cy={c} />
      ))}
    </svg>
  );
}

// Redrawn only when the night's placement changes.
export const SleepDial = memo(DialView, (a, b) => a.startMin === b.startMin && a.endMin === b.endMin && a.blocks === b.blocks && a.slices === b.slices);

// ---- the band ----

export const kBandGutter = 26;
const kBandH = 84;
/**
 * Listed from top to bottom. The position of a label must match the row that kRowOf gives its
 * state.
 */
const kRowLabels = ['醒', 'REM', '浅', '深'];
const kRowOf: Record<number, number> = { 3: 0, 4: 1, 2: 2, 1: 3 };

export interface BandRect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
}

/** The stage blocks of the band on a width W; none when there is no room or no start. */
export function bandRects(W: number, blocks: readonly SleepBlock[], startMin: number): BandRect[] {
  const A = W - kBandGutter;
  if (A <= 0 || startMin < 0) return [];
  // With W = 310 the plot is 284 wide, so 23:00 (minute 360) lands at 26 + 71 = 97.
  const x = (m: number) => kBandGutter + (m / 1440) * A;
  const out: BandRect[] = [];
  for (const b of blocks) {
    const row = kRowOf[b.state];
    if (row === undefined) continue;
    const span = blockSpan(b, startMin);
    if (!span) continue;
    const x0 = x(span[0] / 60);
    // Rows are 20 apart and blocks 17 high, so the last row ends at 79, where the grid lines end
    // too. The minimum width of 1.2 keeps short blocks visible.
    out.push({ x: x0, y: 20 * row + 2, w: Math.max(1.2, x(span[1] / 60) - x0), h: 17, color: kBandColors[b.state]! });
  }
  return out;
}

/** Width of the element once laid out; a phone's card width until then. */
export function useWidth(fallback: number): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const cw = el.getBoundingClientRect().width;
      // A zero width, as from an element that is not laid out, is ignored so that the last usable
      // width stays.
      if (cw > 0) setW(cw);
    };
    // Measured in the layout effect, so the real width replaces the fallback before the browser
    // paints. The observer handles later changes.
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

function BandView(p: { blocks: readonly SleepBlock[]; startMin: number }) {
  const [ref, W] = useWidth(310);
  const A = W - kBandGutter;
  const x = (m: number) => kBandGutter + (m / 1440) * A;
  return (
    <div ref={ref} style={{ width: '100%' }}>
      <svg data-testid="sleep-band" width="100%" height={kBandH} viewBox={`0 0 ${W} ${kBandH}`} preserveAspectRatio="none">
        {A > 0 && (
          <>
            <rect x={x(360)} y={2} width={x(840) - x(360)} height={78} fill={kColors.amber} fillOpacity={0.06} />
            {Array.from({ length: 13 }, (_, i) => (
              <line key={i} x1={x(120 * i)} x2={x(120 * i)} y1={2} y2={79} stroke={kColors.line} strokeOpacity={0.75} strokeWidth={0.6} />
            ))}
            {kRowLabels.map((t, r) => (
              <text
                key={t}
                x={kBandGutter - 5}
                y={20 * r + 10.5}
                textAnchor="end"
                dominantBaseline="central"
                fontFamily={kSerif}
                fontSize={8}
                fill={kColors.secondary}
              >
                {t}
              </text>
            ))}
            {bandRects(W, p.blocks, p.startMin).map((b, i) => (
              <rect key={i} x={b.x} y={b.y} width={b.w} height={b.h} rx={0.8} fill={b.color} data-role="band-block" />
            ))}
          </>
        )}
      </svg>
    </div>
  );
}

/**
 * A new array with equal blocks redraws, while a change made inside the same array does not show.
 * Width changes still get through, because they are state within BandView.
 */
export const SleepBand = memo(BandView, (a, b) => a.startMin === b.startMin && a.blocks === b.blocks);
