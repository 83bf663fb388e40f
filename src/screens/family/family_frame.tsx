import type { ReactNode } from 'react';
import { isolateName } from '../../services/texts/name_text';
import { IonBackButton, IonContent, IonPage, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../ui/refresher';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/page_bar';

// What the family pages draw alike: the page with its back button, title and
// pull-to-refresh, the loading spinner, and a card's bars with their dates.

export interface FamilyFrameProps {
  backHref: string;
  title: ReactNode;
  titleClass?: string;
  /** Loads again; the pull-to-refresh closes when it has finished. */
  onRefresh: () => Promise<void>;
  refreshDisabled?: boolean;
  children: ReactNode;
}

/** The bar with the way back and, when given, the title. */
export function FamilyHeader(props: { backHref: string; title?: ReactNode; titleClass?: string }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={props.backHref} text="" />
        </IonButtons>
        {props.title !== undefined && <IonTitle className={props.titleClass}>{props.title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
  );
}

export function FamilyFrame(props: FamilyFrameProps) {
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await props.onRefresh();
    e.detail.complete();
  };
  return (
    <IonPage>
      <FamilyHeader backHref={props.backHref} title={props.title} titleClass={props.titleClass} />
      <IonContent>
        <IonRefresher slot="fixed" disabled={props.refreshDisabled} onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {props.children}
      </IonContent>
    </IonPage>
  );
}

export function FamilyLoading() {
  return (
    <div className="fam-center" role="status">
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
}

export interface FamilyBar {
  height: number;
  color: string;
  /** The figure over the bar, if any. */
  top?: ReactNode;
}

/** A card's bars, oldest first, with the first and the last date under them. */
/** A row of bars; an empty slot (null) keeps its place in the row without a bar. */
export function FamilyBars(props: { bars: readonly (FamilyBar | null)[]; height: number; barTestId: string; first: ReactNode; last: ReactNode }) {
  return (
    <>
      <div className="fam-bars" style={{ height: props.height }}>
        {props.bars.map((b, i) =>
          b === null ? (
            <div className="fam-bar-col" key={i} data-testid={`${props.barTestId}-gap`} />
          ) : (
            <div className="fam-bar-col" key={i}>
              {b.top !== undefined && <div className="fam-bar-top">{b.top}</div>}
              <div className="fam-bar" data-testid={props.barTestId} style={{ height: b.height, background: b.color }} />
            </div>
          ),
        )}
      </div>
      <div className="fam-bar-dates">
        <span>{props.first}</span>
        <span>{props.last}</span>
      </div>
    </>
  );
}

/** The member's link is not (or no longer) agreed. */
export function goneText(name: string): string {
  return `${isolateName(name)} 这条家人关系还没确认，或者已经被解除了。\n去「我」→「家人」里看一眼。`;
}
