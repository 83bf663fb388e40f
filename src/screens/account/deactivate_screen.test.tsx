/*
 * Renders the deactivation page in a memory router on top of the shell test environment and walks
 * it from the preview card to the closing route. The hook stores a login token before each test,
 * so the login state read at the end tells whether a run cleared the phone or left it alone.
 * Previews are stubbed where their content matters, while the refusal comes from a fault planted
 * in the test server, so it travels through the real API code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route } from 'react-router-dom';
import { AccountApi, DeactivatePreview } from '../../api/account_api';
import { ApiException } from '../../api/api_exception';
import { TokenStorage } from '../../api/token_storage';
import { shellTestEnv, tokenFor, type ShellTestEnv } from '../../test_support/shell_env';
import { DeactivateScreen } from './deactivate_screen';

let env: ShellTestEnv;
beforeEach(async () => {
  env = await shellTestEnv();
  await env.secrets.set('velmor_jwt', tokenFor(env, '13800138000').token);
  // The spies sit on a shared AccountApi instance, so one that outlived its test would go on
  // answering in the next.
  vi.restoreAllMocks();
});

function renderPage() {
  return render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/me/deactivate']}>
        <IonRouterOutlet>
          <Route path="/tabs/me/deactivate" element={<DeactivateScreen />} />
          <Route path="/goodbye" element={<div>GOODBYE</div>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

async function confirmDialog(): Promise<void> {
  const b = await vi.waitFor(() => {
    // The whole text must equal the word, which keeps the cancel button out. Throwing while
    // nothing matches is what makes waitFor poll again until the alert is there.
    const x = [...document.querySelectorAll('ion-alert button')].find((e) => e.textContent === '注销');
    if (!x) throw new Error('no dialog yet');
    return x as HTMLButtonElement;
  });
  fireEvent.click(b);
}

describe('deactivation page', () => {
  it('lists the counts above 0; a failed preview still lets the user go on', async () => {
    // Two counts are given and exactly two lines are expected, so a count that is absent from the
    // answer must yield no line.
    vi.spyOn(AccountApi.I, 'preview').mockResolvedValueOnce(DeactivatePreview.fromJson({ nights: 12, care: 3 }));
    const first = renderPage();
    const card = await screen.findByTestId('deactivate-preview');
    expect([...card.querySelectorAll('li')].map((l) => l.textContent)).toEqual(['12 晚睡眠记录', '3 条和家人之间的关心']);
    // Without this the second render would share the document with the first page, and the queries
    // could match the old card.
    first.unmount();

    vi.spyOn(AccountApi.I, 'preview').mockRejectedValueOnce(new ApiException(-1, '网络连接失败'));
    renderPage();
    await screen.findByText('这个账号下还没有多少数据，删起来很快。');
    screen.getByText('没能取到你的数据统计，但注销仍然可以继续。');
  });

  it('a refusal keeps the typed word, re-enables the button and clears nothing', async () => {
    renderPage();
    const field = await screen.findByTestId<HTMLInputElement>('confirm-field');
    const button = screen.getByTestId<HTMLButtonElement>('deactivate');
    expect(button.textContent).toBe('先打「注销」两个字');
    fireEvent.change(field, { target: { value: '注销' } });
    expect(button.disabled).toBe(false);
    // The fault's message has to reach the alert line word for word, not be replaced by a general
    // text.
    env.server.ctx.faults.add({ kind: 'status500json', path: '/api/account/deactivate', message: '暂时删不了' });
    fireEvent.click(button);
    await confirmDialog();
    expect((await screen.findByRole('alert')).textContent).toBe('暂时删不了');
    expect(field.value).toBe('注销');
    expect(button.disabled).toBe(false);
    expect(await TokenStorage.isLoggedIn()).toBe(true);
  });

  it('a confirmed deactivation ends on the closing page', async () => {
    renderPage();
    // The spaces around the word prove that the comparison trims its input.
    fireEvent.change(await screen.findByTestId('confirm-field'), { target: { value: ' 注销 ' } });
    fireEvent.click(screen.getByTestId('deactivate'));
    await confirmDialog();
    await screen.findByText('GOODBYE');
    expect(await TokenStorage.isLoggedIn()).toBe(false);
  });
});
