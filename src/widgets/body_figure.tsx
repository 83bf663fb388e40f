import type { MouseEvent } from 'react';
import { hitRegion, kFigureH, kFigureRegions, kFigureW } from '../services/health/body_logic';
import { kColors, kSerif } from '../theme/colors';

// The front figure of six regions. The picture is drawn in a 300 × 270 design
// space and scaled to the width it is given. A pick folds the figure away, so it is
// taken from the click, the tap's last event: taken earlier, the click would land on
// whatever the fold put under the finger (the row that opens the figure again).

export interface BodyFigureProps {
  selected: string | null;
  onPick: (key: string) => void;
  hitKeys: ReadonlySet<string>;
}

const kBodyFill = kColors.tint;
const kLine = kColors.line;
const kTorso = 'M 122 74 L 178 74 Q 186 120 182 160 Q 180 190 172 196 L 128 196 Q 120 190 118 160 Q 114 120 122 74 Z';
const kLimbs: [number, number, number, number][] = [
  [126, 84, 96, 132],
  [174, 84, 204, 132],
  [138, 196, 132, 250],
  [162, 196, 168, 250],
];

export function BodyFigure(props: BodyFigureProps) {
  const onTap = (e: MouseEvent<SVGSVGElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const key = hitRegion(e.clientX - rect.left, e.clientY - rect.top, rect.width / kFigureW);
    if (key !== null) props.onPick(key);
  };
  return (
    <svg className="bp-figure" data-testid="body-figure" viewBox={`0 0 ${kFigureW} ${kFigureH}`} width="100%" role="img" aria-label="身体图" onClick={onTap}>
      <circle cx={150} cy={42} r={28} fill={kBodyFill} stroke={kLine} strokeWidth={1} />
      <path d={kTorso} fill={kBodyFill} stroke={kLine} strokeWidth={1} />
      {kLimbs.map(([x1, y1, x2, y2], i) => (
        <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} stroke={kLine} strokeWidth={11} strokeLinecap="round" />
      ))}
      {kFigureRegions.map((r) => {
        const sel = props.selected === r.key;
        const hit = !sel && props.hitKeys.has(r.key);
        const stroke = sel ? kColors.primary : hit ? kColors.amber : kLine;
        const strokeOpacity = sel ? 1 : hit ? 140 / 255 : 217 / 255;
        const strokeWidth = sel ? 1.4 : hit ? 1.1 : 0.8;
        return (
          <rect
            key={r.key}
            data-region={r.key}
            data-state={sel ? 'selected' : hit ? 'hit' : 'plain'}
            x={r.left + 1}
            y={r.top + 1}
            width={r.right - r.left - 2}
            height={r.bottom - r.top - 2}
            rx={10}
            fill={sel ? kColors.primary : 'none'}
            fillOpacity={sel ? 36 / 255 : 0}
            stroke={stroke}
            strokeOpacity={strokeOpacity}
            strokeWidth={strokeWidth}
          />
        );
      })}
      {kFigureRegions.map((r) => {
        const sel = props.selected === r.key;
        const hit = props.hitKeys.has(r.key);
        return (
          <text
            key={`l-${r.key}`}
            x={(r.left + r.right) / 2}
            y={(r.top + r.bottom) / 2}
            textAnchor="middle"
            dominantBaseline="central"
            fontFamily={kSerif}
            fontSize={11}
            fontWeight={sel || hit ? 700 : 400}
            fill={sel ? kColors.primary : hit ? kColors.amber : kColors.secondary}
            pointerEvents="none"
          >
            {r.label}
          </text>
        );
      })}
    </svg>
  );
}
