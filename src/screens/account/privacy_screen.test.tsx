/*
 * Runs PrivacyScreen for a logged-in user and follows a consent from the tap through the local
 * queue to the test server. Stubbing ConsentSync's push to resolve false plays the offline case,
 * where records stay in Prefs.pendingConsents. Restoring the real push then lets the same queue
 * drain. The health card shows the local consent, while the status line shows how many records
 * still wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route } from 'react-router-dom';
import { Prefs } from '../../prefs/prefs';
import { ConsentSync } from '../../api/consent_sync';
import { currentSnack, hideSnack } from '../../ui/snack';
import { shellTestEnv, tokenFor, type ShellTestEnv } from '../../test_support/shell_env';
import { PrivacyScreen } from './privacy_screen';

let env: ShellTestEnv;
beforeEach(async () => {
  env = await shellTestEnv();
  const login = tokenFor(env, '13800138000');
  await env.secrets.set('velmor_jwt', login.token);
  await Prefs.store.setInt('velmor_user_id', login.userId);
  hideSnack();
  // The revoke test leaves its push spy in place, so spies are undone here before the next test
  // starts.
  vi.restoreAllMocks();
});

function renderPrivacy() {
  return render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/me/privacy']}>
        <IonRouterOutlet>
          <Route path="/tabs/me/privacy" element={<PrivacyScreen base="/tabs/me" />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * Looks the element up on every call, because the page swaps one status block for another when the
 * count changes between zero and more.
 */
const status = () => screen.getByTestId('consent-status').textContent;

describe('privacy page', () => {
  it('offline, granting changes the card at once and counts the waiting record; online again it syncs', async () => {
    // The stub covers both the push made when the page opens and the one made after granting, so
    // the new record can't leave the queue.
    const push = vi.spyOn(ConsentSync.i, 'push').mockResolvedValue(false);
    renderPrivacy();
    await screen.findByText('未开启');
    expect(status()).toBe('已同步到服务器');
    fireEvent.click(screen.getByRole('button', { name: '开启' }));
    await screen.findByText('已同意处理健康数据');
    await vi.waitFor(() => expect(status()).toBe('有 1 条还没传上去，联网后自动补传'));
    expect(currentSnack()).toEqual({ text: '已开启。戴戒指时会把心率、睡眠同步到你的账号。', duration: 4000 });
    expect(screen.getByTestId('health-card').textContent).toMatch(/你在 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2} 同意的。/);
    // With the real push back, the waiting record goes up: the queue empties and the server holds
    // exactly one consent for this user.
    push.mockRestore();
    expect(await ConsentSync.i.push()).toBe(true);
    expect(Prefs.pendingConsents).toEqual([]);
    expect(env.server.ctx.state.consents.get(env.server.ctx.state.userByPhone('13800138000')!.id)).toHaveLength(1);
  });

  it('revoking asks first; confirming withdraws the consent and queues a withdrawal', async () => {
    // Granting before the render makes the page open with the revoke button, and leaves
    // health:true in the queue because nothing pushes it.
    await Prefs.acceptHealth();
    vi.spyOn(ConsentSync.i, 'push').mockResolvedValue(false);
    renderPrivacy();
    fireEvent.click(await screen.findByRole('button', { name: '撤回同意' }));
    const confirm = await vi.waitFor(() => {
      const b = [...document.querySelectorAll('ion-alert button')].find((x) => x.textContent === '确认撤回');
      if (!b) throw new Error('no dialog yet');
      return b as HTMLButtonElement;
    });
    fireEvent.click(confirm);
    await screen.findByText('未开启');
    // A withdrawal is added behind the earlier grant and doesn't cancel it out, so the queue keeps
    // both steps in the order they happened.
    expect(Prefs.pendingConsents.map((r) => `${r.doc}:${r.granted}`)).toEqual(['health:true', 'health:false']);
    await vi.waitFor(() => expect(currentSnack()?.text).toBe('已撤回。戒指的健康数据不再上传。'));
  });
});
