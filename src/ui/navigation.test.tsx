/*
 * Checks that the promise from `usePushAndReturn` settles when the opened page is closed, not when
 * it opens. A memory router starts on the opener, a click pushes the plain page, and that page
 * goes back by itself. The opener records the return in `returned`, which the test reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonContent, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from './router_future';
import { Route } from 'react-router-dom';
import { usePushAndReturn } from './navigation';

/**
 * Shared between the opener and the test; `openAndGoBack` replaces it at its start so that earlier
 * entries don't count.
 */
let returned: string[] = [];

function Opener() {
  const open = usePushAndReturn();
  return (
    <IonPage>
      <IonContent>
        <button onClick={() => void open('/plain').then(() => returned.push('open'))}>open</button>
      </IonContent>
    </IonPage>
  );
}

// An ordinary page: it knows nothing of who opened it.
function Plain() {
  // Closes the page through the router alone and hands nothing back, so the opener's promise has
  // to notice the return by itself.
  const router = useIonRouter();
  return (
    <IonPage>
      <IonContent>
        <button onClick={() => router.goBack()}>back</button>
      </IonContent>
    </IonPage>
  );
}

async function openAndGoBack(button: string) {
  returned = [];
  render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/opener']}>
        <IonRouterOutlet>
          <Route path="/opener" element={<Opener />} />
          <Route path="/plain" element={<Plain />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  fireEvent.click(await screen.findByText(button));
  // the opened page is up (and its opener's promise had all that time to resolve)
  await screen.findByText('back');
  expect(returned).toEqual([]);
  fireEvent.click(screen.getByText('back'));
}

describe('opening an ordinary page', () => {
  it('usePushAndReturn resolves once the opened page has been closed', async () => {
    await openAndGoBack('open');
    // Polled, because the promise may settle some time after the click on back.
    await vi.waitFor(() => expect(returned).toEqual(['open']));
  });
});
