import { createElement, type CSSProperties, type ReactNode } from 'react';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';

// The bar at the top of the pages opened from a tab: the toolkit's header,
// toolbar, title and button slots. The toolkit's own React bindings define
// every component they wrap when the first screen loads; these four come
// with the pages that show them instead. React sets the elements' own
// properties itself, so a thin tag is all a wrapper needs here.

defineHeader();
defineToolbar();
defineTitle();
defineButtons();

interface BarProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function IonHeader(props: BarProps & { collapse?: 'condense' | 'fade'; translucent?: boolean }) {
  return createElement('ion-header', props);
}

export function IonToolbar(props: BarProps & { color?: string }) {
  return createElement('ion-toolbar', props);
}

export function IonTitle(props: BarProps & { size?: 'large' | 'small' }) {
  return createElement('ion-title', props);
}

export function IonButtons(props: BarProps & { slot?: 'start' | 'end' | 'primary' | 'secondary'; collapse?: boolean }) {
  return createElement('ion-buttons', props);
}
