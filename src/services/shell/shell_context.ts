// The shell's context, published on every build of the shell; the care
// poller shows its banners through it.
export interface ShellContext {
  /** Whether the shell is still shown. */
  shown(): boolean;
  /** Selects tab 0, 1 or 2. */
  selectTab(index: 0 | 1 | 2): void;
  /** Opens a page on top of the current tab (a path below the tab, e.g. "family"). */
  openOnTop(page: string): void;
  /** Shows a banner over the shell (a snack bar of the given colour) for `ms`. */
  banner(text: string, background: string, ms: number): void;
}

export const shellContext: { current: ShellContext | undefined } = { current: undefined };
