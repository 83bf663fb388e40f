/*
 * Checks adding, answering and ending family links at three levels: the plain lookup rules, the
 * invite sheet by itself, and the whole page under a router. The sheet tests hold lookup promises
 * open and settle them by hand, so they decide when an answer arrives. The page tests run against
 * a fake server whose answers are set per route and whose recorded calls prove what was sent.
 * Answers for the first load must be set before the page is rendered; a later set changes what a
 * reload or an action gets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { kRouterFuture } from '../../ui/router_future';
import { Route } from 'react-router-dom';
import { ApiClient } from '../../api/api_client';
import { FamilyLookup } from '../../api/family_api';
import { currentSnack, hideSnack } from '../../ui/snack';
import { AddFamilySheetBody, FamilyScreen, blockReason, canSubmit, familyDetailPath, type InviteResult } from './family_screen';
import { routeState } from '../../ui/route_state';
import { fail, fakeServer, type FakeServer } from './family.rig';

// The client instance is shared by the whole module, so it is cleared after each test and cannot
// carry over into the next one.
afterEach(() => ApiClient.setInstance(undefined));

describe('lookup rules', () => {
  // Builds a registered, unrelated person unless told otherwise. The `??` matters: an explicit
  // `found: false` stays false, where `||` would turn it back into true.
  const found = (o: Partial<FamilyLookup> = {}) => new FamilyLookup(o.found ?? true, o.self ?? false, o.nickname ?? '林秀', o.avatarUrl, o.related);
  it.each([
    [found({ found: false }), '这个号码还没注册澜序晨札，让对方先装上'],
    [found({ self: true }), '这是你自己的号码'],
    [found({ related: 'active' }), '你们已经是家人了'],
    [found({ related: 'pending' }), '已经发过邀请了，等对方确认'],
    [found({ related: 'other' }), undefined],
    [found(), undefined],
  ])('%j blocks with %s', (r, reason) => {
    expect(blockReason(r)).toBe(reason);
  });

  // A missing block reason is not permission to submit: `related: 'other'` yields no reason text
  // in the table above, yet it is refused here. A name made of blanks, including the full-width
  // space U+3000, counts as no name.
  it('submits only a found, unrelated person with a name', () => {
    expect(canSubmit(found(), '阿妈')).toBe(true);
    expect(canSubmit(found(), ' \u3000 ')).toBe(false);
    expect(canSubmit(found({ self: true }), '阿妈')).toBe(false);
    expect(canSubmit(found({ related: 'other' }), '阿妈')).toBe(false);
    expect(canSubmit(undefined, '阿妈')).toBe(false);
  });

  // The base is given with a trailing slash, and the result must not contain a double one. The
  // name and avatar are then read back under the very path that was returned.
  it('puts only the link id into the detail path; the name and avatar go as route state', () => {
    const path = familyDetailPath('/tabs/me/family/', { id: 7, peerName: '阿 妈', peerAvatar: 'https://x.cn/a.png' });
    expect(path).toBe('/tabs/me/family/member/7');
    expect(routeState(path)).toEqual({ name: '阿 妈', avatar: 'https://x.cn/a.png' });
  });
});

describe('the invite sheet', () => {
  // One open lookup: the number asked for, plus the two functions that settle it. Tests pick an
  // entry by index, in the order the lookups were started.
  type Pending = { phone: string; resolve: (r: FamilyLookup) => void; reject: (e: unknown) => void };
  let lookups: Pending[];
  let submitted: InviteResult[];
  const api = {
    lookup: (phone: string) => new Promise<FamilyLookup>((resolve, reject) => lookups.push({ phone, resolve, reject })),
  };
  const phone = () => screen.getByTestId<HTMLInputElement>('family-phone');
  const name = () => screen.getByTestId<HTMLInputElement>('family-name');
  const submit = () => screen.getByTestId<HTMLButtonElement>('family-submit');
  // Replaces the whole field value in one change event, as a paste would, rather than typing key
  // by key.
  const type = (el: HTMLInputElement, v: string) => fireEvent.change(el, { target: { value: v } });

  // Both arrays are replaced before rendering. The callbacks read the variables when called, so
  // they push into the fresh arrays.
  beforeEach(() => {
    lookups = [];
    submitted = [];
    render(<AddFamilySheetBody api={api} onSubmit={(r) => submitted.push(r)} />);
  });

  // Ten digits start nothing and the eleventh starts the first lookup. A click in the field with
  // the number unchanged starts a second one, which is how a failed lookup can be repeated. Going
  // back to ten digits removes the error as well as the result box.
  it('looks up from the 11th digit, again on a cursor move, and clears when a digit goes', async () => {
    type(phone(), '1380013800');
    expect(lookups).toHaveLength(0);
    type(phone(), '13800138001');
    expect(lookups.map((l) => l.phone)).toEqual(['13800138001']);
    expect(screen.getByText('看看这是谁…')).toBeTruthy();
    await act(async () => lookups[0]!.resolve(new FamilyLookup(true, false, '林秀', undefined, undefined)));
    // The shown name is wrapped in the Unicode isolate marks U+2068 and U+2069, which keep its
    // text direction from affecting its surroundings. An exact text match has to include them.
    expect(screen.getByText('\u2068林秀\u2069')).toBeTruthy();
    expect(screen.getByText('确认是他，就接着填称呼')).toBeTruthy();
    fireEvent.click(phone());
    expect(lookups).toHaveLength(2);
    await act(async () => lookups[1]!.reject(new Error('offline')));
    expect(screen.getByText(/^查不了：/)).toBeTruthy();
    type(phone(), '1380013800');
    expect(screen.queryByText(/^查不了：/)).toBeNull();
    expect(screen.queryByTestId('family-lookup')).toBeNull();
  });

  it('drops the answer for a number that changed meanwhile', async () => {
    type(phone(), '13800138001');
    // The second number starts its own lookup while the first is still open, so `lookups[0]` now
    // answers for a number that is no longer in the field.
    type(phone(), '13800138002');
    await act(async () => lookups[0]!.resolve(new FamilyLookup(true, false, '林秀', undefined, undefined)));
    expect(screen.queryByText('林秀')).toBeNull();
    await act(async () => lookups[1]!.resolve(new FamilyLookup(true, false, '小舟', undefined, undefined)));
    expect(screen.getByText('\u2068小舟\u2069')).toBeTruthy();
  });

  it('keeps only digits, at most 11', () => {
    // The input holds 13 digits among the dashes; the dashes go and the first 11 digits stay.
    type(phone(), '138-0013-8001-99');
    expect(phone().value).toBe('13800138001');
  });

  it('the name takes 8 characters as the server counts them, rare ones too', async () => {
    type(phone(), '13800138001');
    await act(async () => lookups[0]!.resolve(new FamilyLookup(true, false, '林秀', undefined, undefined)));
    const rare = '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈'; // 9 characters, 18 UTF-16 units
    type(name(), rare);
    // `Array.from` splits by code point, so each rare character counts as one. A limit of 8 UTF-16
    // units would keep just four of them.
    expect(Array.from(name().value)).toEqual(Array.from(rare).slice(0, 8));
    fireEvent.click(submit());
    expect(submitted).toEqual([{ phone: '13800138001', name: Array.from(rare).slice(0, 8).join('') }]);
  });

  // The name is valid here, so the own number alone keeps the button disabled.
  it('keeps the own number blocked whatever the name', async () => {
    type(phone(), '13800138000');
    await act(async () => lookups[0]!.resolve(new FamilyLookup(true, true, '晨晨', undefined, undefined)));
    expect(screen.getByText('这是你自己的号码')).toBeTruthy();
    type(name(), '阿妈');
    expect(submit().disabled).toBe(true);
  });

  it('needs a name that is more than spaces; a quick name fills it', async () => {
    // With the leading space the input is 12 characters long, but it has 11 digits, so the lookup
    // starts and receives the number without the space.
    type(phone(), ' 13800138001');
    expect(lookups[0]!.phone).toBe('13800138001');
    await act(async () => lookups[0]!.resolve(new FamilyLookup(true, false, '林秀', undefined, undefined)));
    type(name(), '   ');
    expect(submit().disabled).toBe(true);
    fireEvent.click(screen.getByText('阿妈'));
    expect(name().value).toBe('阿妈');
    // An input's value is not text content, so this query still finds the quick-name button and
    // not the field that now holds the same name.
    expect(screen.getByText('阿妈').className).toContain('on');
    fireEvent.click(submit());
    expect(submitted).toEqual([{ phone: '13800138001', name: '阿妈' }]);
  });

  it('names an unknown number', async () => {
    type(phone(), '13800138009');
    await act(async () => lookups[0]!.resolve(new FamilyLookup(false, false, '', undefined, undefined)));
    expect(screen.getByText('查不到这个人')).toBeTruthy();
    expect(screen.getByText('这个号码还没注册澜序晨札，让对方先装上')).toBeTruthy();
  });
});

describe('FamilyScreen', () => {
  let server: FakeServer;
  // Settles the removal question asked last; it is assigned when the page calls `confirmRemove`,
  // so a test must click remove first.
  let answerRemove: (yes: boolean) => void;
  const asked: string[] = [];

  beforeEach(async () => {
    server = await fakeServer();
    // The snack is shared state: a toast left from an earlier test could otherwise satisfy a later
    // wait for the same text.
    hideSnack();
    asked.length = 0;
    // Three link states: agreed, waiting for the other side, and waiting for this user. Link 3
    // also appears in the requests below, under the same id.
    server.set('GET /dovu/family/list', {
      items: [
        { id: 1, peerUserId: '42', peerName: '阿妈', status: 1, outgoing: true },
        { id: 2, peerUserId: '43', peerName: '阿爸', status: 0, outgoing: true },
        { id: 3, peerUserId: '44', peerName: '小舟', status: 0, outgoing: false },
      ],
    });
    server.set('GET /dovu/family/requests', { items: [{ id: 3, fromName: '小舟', myNameInTheirPhone: '阿姐' }] });
  });

  // The removal question is answered by the test instead of a dialog, and the detail route is a
  // stub whose text shows that navigation happened.
  function renderPage() {
    const confirmRemove = (n: string) =>
      new Promise<boolean>((resolve) => {
        asked.push(n);
        answerRemove = resolve;
      });
    return render(
      <IonApp>
        <IonReactMemoryRouter future={kRouterFuture} initialEntries={['/tabs/me/family']}>
          <IonRouterOutlet>
            <Route path="/tabs/me/family" element={<FamilyScreen confirmRemove={confirmRemove} />} />
            <Route path="/tabs/me/family/member/:id" element={<div>DETAIL</div>} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>,
    );
  }

  const rows = () => screen.getAllByTestId('family-member');

  it('shows the invitation and each member with the state of the link', async () => {
    renderPage();
    await screen.findByText('\u2068小舟\u2069 想加你为家人');
    // The default normalizer collapses whitespace, so the line break in the page text would no
    // longer match the one in this string. The identity function keeps it.
    expect(screen.getByText('他在自己手机上把你叫「\u2068阿姐\u2069」。\n同意之后，他能关心你、也能看你昨晚睡了多久。', { normalizer: (s) => s })).toBeTruthy();
    expect(rows().map((r) => r.textContent)).toEqual([
      '阿\u2068阿妈\u2069看他的心率、睡眠 ›',
      '阿\u2068阿爸\u2069等对方在自己手机上点同意',
      '小\u2068小舟\u2069等你在上面点同意',
    ]);
    // The two pending rows are clicked first and must not navigate; the agreed row then opens the
    // detail page, which shows that the click itself works.
    fireEvent.click(rows()[1]!);
    fireEvent.click(rows()[2]!);
    await act(async () => {});
    expect(screen.queryByText('DETAIL')).toBeNull();
    fireEvent.click(rows()[0]!);
    expect(await screen.findByText('DETAIL')).toBeTruthy();
  });

  it('answers an invitation, with the other buttons off meanwhile, then reloads', async () => {
    let release!: () => void;
    // The answer stays open until `release` is called, which leaves time to check the disabled
    // buttons while the request is under way.
    server.set('POST /dovu/family/respond', () => new Promise((r) => (release = () => r(null))));
    renderPage();
    const card = await screen.findByTestId('family-request');
    fireEvent.click(within(card).getByText('同意'));
    await waitFor(() => expect(within(card).getByText<HTMLButtonElement>('拒绝').disabled).toBe(true));
    expect(screen.getByText<HTMLButtonElement>('加家人').closest('button')!.disabled).toBe(true);
    // Counted before the answer is released, so the reload shows up as exactly one more list call.
    const lists = server.calls.filter((c) => c.path === '/dovu/family/list').length;
    await act(async () => release());
    await waitFor(() => expect(currentSnack()?.text).toBe('已同意，现在可以互相关心了'));
    expect(server.calls.find((c) => c.path === '/dovu/family/respond')!.body).toEqual({ bindId: 3, action: 'accept' });
    await waitFor(() => expect(server.calls.filter((c) => c.path === '/dovu/family/list').length).toBe(lists + 1));
  });

  it('removes nothing when the question is dismissed, and removes on yes', async () => {
    renderPage();
    await screen.findAllByTestId('family-member');
    fireEvent.click(within(rows()[0]!).getByLabelText('解除关系'));
    expect(asked).toEqual(['阿妈']);
    await act(async () => answerRemove(false));
    expect(server.calls.some((c) => c.method === 'DELETE')).toBe(false);
    fireEvent.click(within(rows()[0]!).getByLabelText('解除关系'));
    await act(async () => answerRemove(true));
    await waitFor(() => expect(currentSnack()?.text).toBe('已解除'));
    // The question was asked twice and answered no, then yes, so a single DELETE for link 1 proves
    // that the dismissal sent nothing.
    expect(server.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/dovu/family/1']);
  });

  it('keeps the lists after a failed reload and shows why above them, without the link just ended', async () => {
    renderPage();
    await screen.findAllByTestId('family-member');
    // Set after the first load has succeeded, so the page already has rows when the reload fails.
    server.set('GET /dovu/family/list', fail(500, '服务器内部错误'));
    server.set('DELETE /dovu/family/1', null);
    fireEvent.click(within(rows()[0]!).getByLabelText('解除关系'));
    await act(async () => answerRemove(true));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('服务器内部错误');
    // Three rows minus the ended link: the row goes although the failed reload brought no new
    // list.
    expect(rows()).toHaveLength(2);
  });

  it('invites through the sheet and tells whom it waits for', async () => {
    server.set('GET /dovu/family/lookup', { found: true, nickname: '老周' });
    server.set('POST /dovu/family/invite', { id: 9 });
    renderPage();
    fireEvent.click(await screen.findByText('加家人', { selector: 'button' }));
    const sheet = await screen.findByTestId('add-family-sheet');
    fireEvent.change(within(sheet).getByTestId('family-phone'), { target: { value: '13800138005' } });
    await within(sheet).findByText('\u2068老周\u2069');
    // The chosen name differs from the nickname found by the lookup, so the checks below show that
    // the toast and the request carry the chosen one.
    fireEvent.click(within(sheet).getByText('阿公'));
    fireEvent.click(within(sheet).getByTestId('family-submit'));
    await waitFor(() => expect(currentSnack()?.text).toBe('已发出，等 \u2068阿公\u2069 在自己手机上点同意'));
    expect(server.calls.find((c) => c.path === '/dovu/family/invite')!.body).toEqual({ phone: '13800138005', name: '阿公' });
  });

  it('shows the empty box without members', async () => {
    server.set('GET /dovu/family/list', { items: [] });
    // The answer has no `items` field at all, and the page must treat that as no invitations.
    server.set('GET /dovu/family/requests', {});
    renderPage();
    expect(await screen.findByText('还没有家人')).toBeTruthy();
    expect(screen.getByText('加上之后，按一下就知道他今天好不好')).toBeTruthy();
  });

  it('shows a failed answer as one toast and keeps the lists', async () => {
    server.set('POST /dovu/family/respond', fail(404, '没有这条邀请'));
    renderPage();
    fireEvent.click(within(await screen.findByTestId('family-request')).getByText('拒绝'));
    await waitFor(() => expect(currentSnack()?.text).toBe('没有这条邀请'));
    expect(rows()).toHaveLength(3);
    // A refused answer triggers no reload, unlike an accepted one: the list call from opening the
    // page remains the only one.
    expect(server.calls.filter((c) => c.path === '/dovu/family/list')).toHaveLength(1);
  });
});
