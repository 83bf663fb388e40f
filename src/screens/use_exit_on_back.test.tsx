/*
 * Checks when a hardware back press leaves the app, using a real in-memory router and a replaced
 * exit call that only counts. Each press yields two readings: how often the hook passed the press
 * on, and how often it asked to exit. The sign-in page is the only history entry at first; the
 * terms page is then pushed on top of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonContent, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { kRouterFuture } from '../ui/router_future';
import { useExitOnBackAtRoot } from './use_exit_on_back';

/**
 * vi.mock is lifted above the imports, so the counter its factory uses has to be hoisted with it.
 */
const exits = vi.hoisted(() => ({ n: 0 }));
vi.mock('../platform/app_exit', () => ({ exitApp: () => Promise.resolve(void exits.n++) }));

function SignIn() {
  useExitOnBackAtRoot();
  const router = useIonRouter();
  return (
    <IonPage>
      <IonContent>
        <button onClick={() => router.push('/legal', 'forward', 'push')}>terms</button>
      </IonContent>
    </IonPage>
  );
}

function Legal() {
  return (
    <IonPage>
      <IonContent>terms page</IonContent>
    </IonPage>
  );
}

/** One press of the hardware back: the highest registered handler runs, as the toolkit does. */
function pressBack(): { next: number } {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  // dispatchEvent runs its listeners synchronously, so the handlers are already collected when the
  // next lines sort them.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) } }),
  );
  const out = { next: 0 };
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => out.next++);
  return out;
}

describe('the back button on the sign-in page', () => {
  it('leaves the app with nothing behind, and goes back to the sign-in from a page opened on it', async () => {
    exits.n = 0;
    render(
      <IonApp>
        <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/login']}>
          <IonRouterOutlet>
            <Route path="/login" element={<SignIn />} />
            <Route path="/legal" element={<Legal />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>,
    );
    await screen.findByText('terms');
    expect(pressBack().next).toBe(0);
    expect(exits.n).toBe(1);

    fireEvent.click(screen.getByText('terms'));
    await screen.findByText('terms page');
    // With a page behind, the handler calls next and the exit count stays at the 1 from the first
    // press.
    expect(pressBack().next).toBe(1);
    expect(exits.n).toBe(1);
  });
});
