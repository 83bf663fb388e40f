import { IonApp, IonContent, IonHeader, IonPage, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { SnackHost } from './ui/snack';
import { Card, SectionLabel } from './theme/widgets';

function WelcomePage() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>澜序晨札</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SectionLabel>今 日</SectionLabel>
        <Card title="晨札">
          <p className="app-body-text">戒指记录的睡眠与作息，按十二时辰与二十四节气摆给你看。</p>
        </Card>
        <p className="app-note">戒指测出来的数 · 非医疗诊断</p>
      </IonContent>
    </IonPage>
  );
}

/** The root view. */
export function DovuApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<WelcomePage />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <SnackHost />
    </IonApp>
  );
}
