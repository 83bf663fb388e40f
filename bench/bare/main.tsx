// The reference for `npm run measure`: the least an Ionic React app with the
// app's shape draws, one page in three tabs, with the same toolkit versions and
// stylesheets. Its start-up time is what the app's start is compared with.
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import { IonApp, IonContent, IonLabel, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

function Home() {
  return (
    <IonPage>
      <IonContent>
        <div data-testid="bare-home" style={{ padding: 20 }}>
          首页
        </div>
      </IonContent>
    </IonPage>
  );
}

function App() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonTabs>
          <IonRouterOutlet>
            <Route path="/tabs/home" element={<Home />} />
            <Route path="*" element={<Navigate to="/tabs/home" replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            <IonTabButton tab="home" href="/tabs/home">
              <IonLabel>晨札</IonLabel>
            </IonTabButton>
            <IonTabButton tab="health" href="/tabs/health">
              <IonLabel>健康</IonLabel>
            </IonTabButton>
            <IonTabButton tab="me" href="/tabs/me">
              <IonLabel>我</IonLabel>
            </IonTabButton>
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<App />);
