// Where the floating "问小七" pill sits: distances from the area's right and
// top edges, kept 10 from the sides and 60 from the top and bottom.

const kBubbleW = 104;
const kBubbleH = 40;
export const kSide = 10;
export const kEdge = 60;

export interface Area {
  width: number;
  height: number;
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
export const maxRight = (a: Area) => Math.max(kSide, a.width - kBubbleW - kSide);
export const maxTop = (a: Area) => Math.max(kEdge, a.height - kBubbleH - kEdge);

/** The first place: the stored fractions, else the right side at 62 % height. */
export function firstPlace(a: Area, stored: { x: number; y: number } | undefined): { right: number; top: number } {
  const right = stored ? stored.x * a.width : kSide;
  const top = stored ? stored.y * a.height : 0.62 * a.height;
  return { right: clamp(right, kSide, maxRight(a)), top: clamp(top, kEdge, maxTop(a)) };
}

/** Let go: the nearer side, the top kept inside. */
export function snap(a: Area, right: number, top: number): { right: number; top: number } {
  const mid = (maxRight(a) + kSide) / 2;
  return { right: right <= mid ? kSide : maxRight(a), top: clamp(top, kEdge, maxTop(a)) };
}
