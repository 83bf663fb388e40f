import type { CSSProperties } from 'react';
import { kColors, kSerif } from './colors';

// Inline styles that the pages share; each use adds its own size and spacing.

/** A white card's ground and its 1-px line; the card sets its corner and padding. */
export const kCardFrame: CSSProperties = { background: kColors.card, border: `1px solid ${kColors.line}` };

/** Serif in ink: a title or figure set inside a card. */
export const kSerifInk: CSSProperties = { fontFamily: kSerif, color: kColors.ink };
