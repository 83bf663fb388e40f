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
