/*
 * Runs ProfileEditScreen with a name and avatar handed over as route state, and checks which
 * source fills the form and what a save writes. Some tests stub AccountApi's profile call to
 * choose the server's answer, while the others load and save through the test server. A successful
 * save is checked in both places it must reach, TokenStorage and the server's user record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route } from 'react-router-dom';
import { AccountApi } from '../../api/account_api';
import { TokenStorage } from '../../api/token_storage';
import { currentSnack, hideSnack } from '../../ui/snack';
import { shellTestEnv, tokenFor, type ShellTestEnv } from '../../test_support/shell_env';
import { ProfileEditScreen } from './profile_edit_screen';
import { withRouteState } from '../../ui/route_state';

let env: ShellTestEnv;
beforeEach(async () => {
  env = await shellTestEnv();
  await env.secrets.set('velmor_jwt', tokenFor(env, '13800138000').token);
  hideSnack();
  vi.restoreAllMocks();
});

// The personal page hands its name and avatar over as route state, not in the address.
function renderEditor(given: { name: string; avatar: string } = { name: '晨', avatar: '' }) {
  // The state is set for this path before rendering, so it is already there when the editor
  // mounts.
  withRouteState('/tabs/me/profile', given);
  return render(
    <IonApp>
      <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/me/profile']}>
        <IonRouterOutlet>
          <Route path="/tabs/me/profile" element={<ProfileEditScreen />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

const field = () => screen.getByTestId<HTMLInputElement>('name-field');

describe('profile editor', () => {
  it("takes the server's name and avatar, leaving all choices unframed for an image address", async () => {
    // The server's 晨晨 differs from the 晨 handed over by renderEditor, so the field's value shows
    // which one won.
    vi.spyOn(AccountApi.I, 'profile').mockResolvedValue({ nickname: '晨晨', avatarUrl: 'https://cdn.example.com/a.png' });
    renderEditor();
    await screen.findByTestId('name-field');
    expect(field().value).toBe('晨晨');
    // Each choice carries its selection in data-chosen. An image address matches none of the
    // offered choices, so no child may read true.
    const frames = [...screen.getByTestId('avatar-choices').children].map((c) => c.getAttribute('data-chosen'));
    expect(frames.filter((f) => f === 'true')).toEqual([]);
  });

  it('keeps what the personal page passed when the server has no name; a blank name cannot be saved', async () => {
    // An empty nickname must not wipe the field; the 晨 from the route state stays.
    vi.spyOn(AccountApi.I, 'profile').mockResolvedValue({ nickname: '', avatarUrl: 'preset:p2' });
    renderEditor();
    await screen.findByTestId('name-field');
    expect(field().value).toBe('晨');
    // Three spaces are not an empty string but trim to one, so this covers the check on the
    // trimmed name. The call log then proves that no PATCH went out.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('save'));
    expect(currentSnack()?.text).toBe('名字不能空着');
    expect(env.calls.filter((c) => c.startsWith('PATCH'))).toEqual([]);
  });

  it('saves the trimmed name and the initial as the empty avatar value', async () => {
    renderEditor();
    await screen.findByTestId('name-field');
    fireEvent.change(field(), { target: { value: '  阿明 ' } });
    const choices = screen.getByTestId('avatar-choices').children;
    // The last choice is the initial, which is saved as an empty avatar value and not as a preset.
    fireEvent.click(choices[choices.length - 1]!);
    fireEvent.click(screen.getByTestId('save'));
    // Saving runs on after the click, so the stored name is polled until it appears, with the
    // spaces around 阿明 gone.
    await vi.waitFor(async () => expect(await TokenStorage.getUserName()).toBe('阿明'));
    expect(await TokenStorage.getAvatar()).toBe('');
    expect(env.server.ctx.state.userByPhone('13800138000')).toMatchObject({ nickname: '阿明', avatar: '' });
  });

  it('a failed save keeps the page and shows the failure line', async () => {
    renderEditor();
    await screen.findByTestId('name-field');
    // The fault is added after the form has loaded, so that it meets the save and not the opening
    // of the page.
    env.server.ctx.faults.add({ kind: 'code5001', path: '/member/profile' });
    fireEvent.click(screen.getByTestId('save'));
    await vi.waitFor(() => expect(currentSnack()?.text).toBe('保存没成功，稍后再试一次'));
    // The name field still being there shows that the editor did not close, so the user can try
    // again.
    expect(screen.getByTestId('name-field')).toBeTruthy();
  });
});
