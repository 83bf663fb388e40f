/*
 * Clicks through the consent page in a memory router and checks what the choices leave in `Prefs`.
 * The boot page and the two legal texts are plain marker routes, so arriving at one shows up as
 * its text. `finish` awaits its writes before it navigates, so a test waits for BOOT before it
 * reads `Prefs`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route } from 'react-router-dom';
import { Prefs } from '../../prefs/prefs';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import type { ConsentReason } from '../../services/account/boot_decision';
import { ConsentScreen } from './consent_screen';

/**
 * Passes the props straight to `ConsentScreen`, so the query parsing in `ConsentRoute` takes no
 * part in these tests.
 */
function renderConsent(askHealth: boolean, reason: ConsentReason) {
  return render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/consent']}>
        <IonRouterOutlet>
          <Route path="/consent" element={<ConsentScreen askHealth={askHealth} reason={reason} />} />
          <Route path="/" element={<div>BOOT</div>} />
          <Route path="/legal/privacy" element={<div>PRIVACY DOC</div>} />
          <Route path="/legal/terms" element={<div>TERMS DOC</div>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * Keeps the queue's order and shows refusals as well as grants, so an exact comparison also proves
 * that nothing extra was queued.
 */
const docs = () => Prefs.pendingConsents.map((r) => `${r.doc}:${r.granted}`);

// `Prefs` is shared by the whole module. Without new stores, consents queued by one test would
// show up in the next one's exact lists.
beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
});

describe('consent screen', () => {
  it('the main button waits for the box; a tap on the text ticks it, the privacy link opens the policy and leaves it', async () => {
    renderConsent(true, 'firstRun');
    const main = await screen.findByRole<HTMLButtonElement>('button', { name: '同意，下一步' });
    expect(main.disabled).toBe(true);
    // The link sits inside the row whose click toggles the box. If its click bubbled up, the box
    // would be ticked merely by opening the policy.
    fireEvent.click(screen.getByText('《隐私政策》'));
    await screen.findByText('PRIVACY DOC');
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false);
    fireEvent.click(screen.getByTestId('agree-row'));
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(true);
    expect(main.disabled).toBe(false);
  });

  it('first run, agreement then "同意处理身体数据" queues privacy, terms, health and hands back to boot once', async () => {
    renderConsent(true, 'firstRun');
    fireEvent.click(await screen.findByTestId('agree-row'));
    fireEvent.click(screen.getByRole('button', { name: '同意，下一步' }));
    const grant = await screen.findByRole('button', { name: '同意处理身体数据' });
    fireEvent.click(grant);
    // The second tap comes before the first has finished its writes; it must not queue the
    // documents again.
    fireEvent.click(grant);
    await screen.findByText('BOOT');
    expect(docs()).toEqual(['privacy:true', 'terms:true', 'health:true']);
    expect(Prefs.healthConsent).toBe(true);
    expect(Prefs.legalVer).toBe('1.0');
  });

  it('first run, then "暂不开启": the legal records only, no health consent', async () => {
    renderConsent(true, 'firstRun');
    fireEvent.click(await screen.findByTestId('agree-row'));
    fireEvent.click(screen.getByRole('button', { name: '同意，下一步' }));
    // Declining adds no entry at all to the queue, not a `health:false` one.
    fireEvent.click(await screen.findByRole('button', { name: '暂不开启' }));
    await screen.findByText('BOOT');
    expect(docs()).toEqual(['privacy:true', 'terms:true']);
    expect(Prefs.healthConsent).toBe(false);
  });

  it('a new version with the health consent stored: "同意，进入" keeps the consent as it was', async () => {
    // Written directly to the store to act as an earlier consent. With `askHealth` false, `finish`
    // calls neither `acceptHealth` nor `declineHealth`, so this exact text must survive.
    await Prefs.store.setString('healthConsentAt', '2026-01-01T08:00:00.000');
    renderConsent(false, 'newVersion');
    await screen.findByText('我们的《用户协议》和《隐私政策》更新了。');
    // The number comes from `kPrivacyPolicy.version`, so this text has to change along with the
    // policy's version.
    screen.getByText('这次改的是 1.0 版，请再看一遍。');
    fireEvent.click(screen.getByTestId('agree-row'));
    fireEvent.click(screen.getByRole('button', { name: '同意，进入' }));
    await screen.findByText('BOOT');
    expect(docs()).toEqual(['privacy:true', 'terms:true']);
    expect(Prefs.healthConsentAt).toBe('2026-01-01T08:00:00.000');
  });
});
