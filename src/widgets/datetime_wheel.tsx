import { useEffect, useRef, type CSSProperties, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { useElementEvent } from '../ui/use_element_event';

// The toolkit's date and time wheel, used straight from its own component
// module rather than through the React wrappers: those live in one module that
// the first screen loads, and would pull the whole date picker into the first
// download although only a few sheets ever open it.
defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's types name custom elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': DetailedHTMLProps<HTMLAttributes<HTMLIonDatetimeElement>, HTMLIonDatetimeElement> & { class?: string };
    }
  }
}

export interface DatetimeWheelProps {
  presentation: 'date' | 'time';
  value: string | undefined;
  /** "2026-01-31" or "06:45", as the toolkit gives it. */
  onChange: (value: unknown) => void;
  min?: string;
  max?: string;
  hourCycle?: 'h23';
  preferWheel?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function DatetimeWheel(props: DatetimeWheelProps) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  useElementEvent<CustomEvent<{ value?: unknown }>>(ref, 'ionChange', (e) => props.onChange(e.detail?.value));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.presentation = props.presentation;
    el.locale = 'zh-CN';
    if (props.min !== undefined) el.min = props.min;
    if (props.max !== undefined) el.max = props.max;
    if (props.hourCycle !== undefined) el.hourCycle = props.hourCycle;
    el.preferWheel = props.preferWheel ?? false;
    if (props.value !== undefined && el.value !== props.value) el.value = props.value;
  }, [props.presentation, props.min, props.max, props.hourCycle, props.preferWheel, props.value]);
  return <ion-datetime ref={ref} class={props.className} style={props.style} data-testid={props.testId} />;
}
