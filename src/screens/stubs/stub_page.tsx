/*
 * Draws a titled page with a fixed notice in a card, followed by the caller's children, if there
 * are any.
 */
import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Card } from '../../theme/widgets';

// A titled placeholder for pages that later parts of the app fill in.
export function StubPage(props: { title: string; back?: boolean; children?: ReactNode }) {
  // Only an explicit `back={false}` hides the back button, so leaving the prop out shows it. Its
  // `defaultHref` is where it leads when there is no page to go back to.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {props.back !== false && (
            <IonButtons slot="start">
              <IonBackButton defaultHref="/tabs/me" text="" />
            </IonButtons>
          )}
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Card>
          <p className="app-body-text">这一页还在做，很快就来。</p>
          {props.children}
        </Card>
      </IonContent>
    </IonPage>
  );
}
