// The one visual scheme of the app, and the only place its colours are written.
// Views take real values from here (the share image and the painted charts need
// them, not var()); the page stylesheets read the same values as CSS custom
// properties, which `applyThemeVariables` writes onto the document at start.
export const kColors = {
  background: '#F4F5F0',
  primary: '#3E5F57',
  ink: '#26332E',
  body: '#556259',
  secondary: '#636F66',
  line: '#E4E7DF',
  danger: '#8A4B3E',
  amber: '#8A6A2F',
  card: '#FFFFFF',
  /** Text, ticks and spinners on the primary, danger and dark hero fills. */
  onDark: '#FFFFFF',
  /** The pale green of panels, chips and highlighted cells. */
  tint: '#E9EFEB',
  /** A softer green: done ticks, a good sign, a short night's bar. */
  soft: '#4E7466',
  /** The warm brown of care asks and of the body palace. */
  brown: '#7C5F3E',
  /** Icons of something switched off. */
  faint: '#9AA39C',
  /** The warm paper of the day pillar and of kept-back notes. */
  paper: '#F7F2E7',
  /** The border of a notice held back or waiting for consent. */
  sand: '#E8DCC2',
  /** The answer bubble's pale ground. */
  bubble: '#F1F4EF',
  /** The empty part of a track (a sleep bar, a slider). */
  track: '#C9CCC4',
  /** The gold of the night on the sleep dial. */
  gold: '#E6C88A',
  /** The pale gold of the dial's night labels. */
  paleGold: '#F0E4C8',
  /** The rule beside a quoted classic. */
  quoteRule: '#B8925A',
  // The stops of the dark green and the brown hero cards, light to dark (the brown's middle is `brown`).
  heroGreenLight: '#4E7A6E',
  heroGreen: '#3E625A',
  heroGreenDark: '#34544C',
  heroBrownLight: '#8A6C46',
  heroBrownDark: '#63492E',
} as const;

export type ColorToken = keyof typeof kColors;

/** The five elements' inks, shared by the element bars, the chart board and the chart reading. */
export const kElementInk = { 木: '#3F7A57', 火: '#AC4A32', 土: '#9C6B24', 金: '#7F7A3F', 水: '#3D6A9E' } as const;

/** The four transformations' marks on a star (忌 and anything else in the water ink). */
export const kHuaInk: Record<string, string> = { 禄: kElementInk.木, 权: kElementInk.火, 科: kElementInk.土, 忌: kElementInk.水 };

/** Sleep stages: the night's bars, trend blocks and legends. */
export const kSleepStage = { deep: kColors.primary, light: '#8FB3A4', rem: '#C9B27E', awake: '#DEDCD3' } as const;

export const kSerif = '"Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", "STSong", serif';
const kSans = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';
export const kCardRadius = 16;

/** The CSS custom property that carries a token: `--app-primary`, `--app-on-dark`; the background is `--app-bg`. */
export function cssVarName(token: ColorToken): string {
  if (token === 'background') return '--app-bg';
  return `--app-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function _rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** A #RRGGBB colour at an opacity, as rgba(): a token seen through. */
export function withAlpha(hex: string, alpha: number): string {
  return `rgba(${_rgbOf(hex).join(', ')}, ${alpha})`;
}

function _hexOf(rgb: number[]): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

// The toolkit's own rule for a named colour's darker and lighter variant.
function _ionColor(name: string, hex: string): Record<string, string> {
  const rgb = _rgbOf(hex);
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb.join(', '),
    [`--ion-color-${name}-contrast`]: kColors.onDark,
    [`--ion-color-${name}-contrast-rgb`]: _rgbOf(kColors.onDark).join(', '),
    [`--ion-color-${name}-shade`]: _hexOf(rgb.map((v) => v * 0.88)),
    [`--ion-color-${name}-tint`]: _hexOf(rgb.map((v) => v + (255 - v) * 0.1)),
  };
}

/** Every custom property of the scheme: the app's own tokens and the toolkit's colours, fonts and bars. */
export function themeVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const token of Object.keys(kColors) as ColorToken[]) vars[cssVarName(token)] = kColors[token];
  return {
    ...vars,
    '--app-serif': kSerif,
    '--app-sans': kSans,
    '--ion-background-color': kColors.background,
    '--ion-background-color-rgb': _rgbOf(kColors.background).join(', '),
    '--ion-text-color': kColors.ink,
    '--ion-text-color-rgb': _rgbOf(kColors.ink).join(', '),
    '--ion-font-family': kSans,
    ..._ionColor('primary', kColors.primary),
    ..._ionColor('danger', kColors.danger),
    ..._ionColor('warning', kColors.amber),
    '--ion-color-medium': kColors.secondary,
    '--ion-color-medium-rgb': _rgbOf(kColors.secondary).join(', '),
    '--ion-toolbar-background': kColors.background,
    '--ion-toolbar-color': kColors.ink,
    '--ion-toolbar-border-color': kColors.line,
    '--ion-item-background': kColors.card,
    '--ion-border-color': kColors.line,
    '--ion-tab-bar-background': kColors.card,
    '--ion-tab-bar-border-color': kColors.line,
    '--ion-tab-bar-color': kColors.secondary,
    '--ion-tab-bar-color-selected': kColors.primary,
  };
}

/** Writes the scheme onto an element (the document root at start), before anything is drawn. */
export function applyThemeVariables(el: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables())) el.style.setProperty(name, value);
}
