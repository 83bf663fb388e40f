// The snack bar's state, apart from its view so that non-view code (the care
// poller's banners) can show one. One snack bar at a time: showing a new one
// hides the current one first.

export const kSnackMs = 3000;
export const kSnackCodeSentMs = 2000;
export const kSnackWarnMs = 4000;

export interface SnackStyle {
  /** Background colour; the ink colour unless given. */
  background?: string;
  /** Text size in pixels. */
  fontSize?: number;
}

export interface Snack extends SnackStyle {
  id: number;
  text: string;
  duration: number;
}

let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function _emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows `text` for `duration` ms (3 s unless told). */
export function showSnack(text: string, duration: number = kSnackMs, style: SnackStyle = {}): void {
  current = { id: nextId++, text, duration, ...style };
  _emit();
}

export function hideSnack(): void {
  if (!current) return;
  current = null;
  _emit();
}

/** The snack bar currently shown (tests). */
export function currentSnack(): ({ text: string; duration: number } & SnackStyle) | null {
  if (!current) return null;
  const { id: _id, ...rest } = current;
  return rest;
}

export function snackNow(): Snack | null {
  return current;
}

export function subscribeSnack(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}
