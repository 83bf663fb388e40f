import { createElement, type CSSProperties } from 'react';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';

// The icon element. The toolkit's React wrapper for it defines the icon set's
// own copy of the element, which brings a second component runtime of its
// own (some 20 kB) to the first screen; the toolkit's components already
// carry the same element built on their runtime, and that is the one defined
// here. The tag is the same, so the toolkit's styles for icons in tab
// buttons, buttons and items apply as before. Icons come from the icon set's
// data (`ionicons/icons`), never from a name.

defineIcon();

interface IconProps {
  icon: string;
  className?: string;
  style?: CSSProperties;
  color?: string;
  slot?: string;
  'aria-hidden'?: 'true' | 'false' | boolean;
  'aria-label'?: string;
  'data-testid'?: string;
}

export function IonIcon(props: IconProps) {
  return createElement('ion-icon', props);
}
