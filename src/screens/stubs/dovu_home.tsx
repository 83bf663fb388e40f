import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Card } from '../../theme/widgets';

/** The daily home page (stand-in): its ring bar runs `onConnect` while the ring is not connected. */
export function DovuHome(props: { onConnect: () => void }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>晨札</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Card title="今日">
          <p className="app-body-text">今天的节气、作息建议会放在这里。</p>
        </Card>
        <Card onClick={props.onConnect} testId="home-ring-bar">
          <p className="app-body-text">戒指未连接 · 点这里去连</p>
        </Card>
        <p className="app-note">戒指测出来的数 · 非医疗诊断</p>
      </IonContent>
    </IonPage>
  );
}
