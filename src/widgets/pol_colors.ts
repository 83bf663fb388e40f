import type { XiJiClass } from '../services/calendar/relations';
import { kColors } from '../theme/colors';

// Colours of the favourable / unfavourable classes of a relation hit, shared
// by the luck card and the luck matrix.

export const kPolColors: Record<XiJiClass, string> = {
  hurt: kColors.danger,
  purge: kColors.soft,
  mix: kColors.amber,
};
export const kNoClassColor = kColors.secondary;

export function polColor(cls: XiJiClass | undefined): string {
  return cls ? kPolColors[cls] : kNoClassColor;
}

/** A #RRGGBB colour at an opacity, as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
