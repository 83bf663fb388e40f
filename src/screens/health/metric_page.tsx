// What the health detail pages (heart rate, blood oxygen, HRV, maiqi) draw alike: the page
// with its way back to the health tab, the big figure with its unit, and the
// one on-demand measurement with its button.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonBackButton, IonContent, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';
import { ringServiceProvider } from '../../ring/ring_provider';
import type { RingService } from '../../ring/ring_service';
import { errText } from '../../services/texts/err_text';
import { showSnack } from '../../ui/snack';
import { usePageShown } from '../page_life';
import './health_screens.css';

/** A health detail page: back to the health tab, its title, its content. */
export function MetricPage(props: { title: string; titleStyle?: CSSProperties; titleClass?: string; contentClass?: string; children: ReactNode }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/tabs/health" text="" />
          </IonButtons>
          <IonTitle className={props.titleClass} style={props.titleStyle}>
            {props.title}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={props.contentClass}>{props.children}</IonContent>
    </IonPage>
  );
}

/** The figure ("--" below 1) with its unit, and whatever the row shows after them. */
export function MetricFigure(props: { value: number; unit: string; testId?: string; children?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, marginTop: 8 }}>
      <span style={{ fontFamily: 'var(--app-serif)', fontSize: 48, fontWeight: 600 }} data-testid={props.testId}>
        {props.value >= 1 ? String(props.value) : '--'}
      </span>
      <span style={{ fontSize: 14, opacity: 0.9 }}>{props.unit}</span>
      {props.children}
    </div>
  );
}

export interface Measurement {
  measuring: boolean;
  measure: () => Promise<void>;
  /** A snack bar while the page is shown. */
  toast: (text: string) => void;
}

/**
 * One measurement at a time on the connected ring. `run` measures and may
 * toast what it found; a failure is told as "没测到：…". Nothing is set or
 * shown once the page has been left.
 */
export function useMeasurement(opts: {
  notConnected: string;
  snackMs?: number;
  run: (ring: RingService, shown: () => boolean, toast: (text: string) => void) => Promise<void>;
}): Measurement {
  const shown = usePageShown();
  const [measuring, setMeasuring] = useState(false);

  const toast = (text: string) => {
    if (shown()) showSnack(text, opts.snackMs);
  };

  const measure = async () => {
    const ring = ringServiceProvider.get();
    if (ring.status !== 'connected') {
      toast(opts.notConnected);
      return;
    }
    setMeasuring(true);
    try {
      await opts.run(ring, shown, toast);
    } catch (e) {
      toast(`没测到：${errText(e)}`);
    } finally {
      if (shown()) setMeasuring(false);
    }
  };

  return { measuring, measure, toast };
}

export function MeasureButton(props: { m: Measurement; connected: boolean; style: CSSProperties; children: ReactNode }) {
  const { measuring } = props.m;
  const canAct = !measuring && props.connected;
  return (
    <button
      type="button"
      className={`hp-measure ${measuring ? 'hp-measure-busy' : canAct ? 'hp-measure-on' : 'hp-measure-off'}`}
      style={props.style}
      disabled={!canAct}
      onClick={() => void props.m.measure()}
      data-testid="measure-button"
    >
      {props.children}
    </button>
  );
}
