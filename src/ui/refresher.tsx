import { createElement, useRef, type ReactNode } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { deferDefine } from './deferred_elements';
import { useElementEvent } from './use_element_event';

// Pull-to-refresh. The toolkit's React wrapper reads the element's class, so
// the element would have to travel with the first screen although nothing
// shows it until the user pulls. This thin tag leaves the definition to the
// held-back elements (./deferred_elements): it arrives once the start has
// settled or at the first touch, and the element upgrades in place.

const _loadRefresher = () => import('@ionic/core/components/ion-refresher.js');
const _loadContent = () => import('@ionic/core/components/ion-refresher-content.js');
deferDefine('ion-refresher', _loadRefresher);
deferDefine('ion-refresher-content', _loadContent);

export function IonRefresher(props: {
  slot?: 'fixed';
  disabled?: boolean;
  onIonRefresh?: (e: CustomEvent<RefresherEventDetail>) => void;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  useElementEvent<CustomEvent<RefresherEventDetail>>(ref, 'ionRefresh', (e) => props.onIonRefresh?.(e));
  return createElement('ion-refresher', { ref, slot: props.slot, disabled: props.disabled }, props.children);
}

export function IonRefresherContent() {
  return createElement('ion-refresher-content');
}
