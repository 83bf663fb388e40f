import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Prefs } from '../../prefs/prefs';
import { AiApi } from '../../api/ai_api';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { DavuvuSession } from '../../services/assistant/davuvu_session';
import { ReaderPrefs } from '../../services/assistant/reader_prefs';
import { currentSnack, hideSnack } from '../../ui/snack';
import { stubChatFetch, type ChatStub } from './chat_fetch.rig';
import type { SavedImages } from './share_card';
import { NickDialog } from './nick_dialog';
import { StarChatBox, kShotFailed } from './star_chat_box';

// The panel's nickname dialog and its share entry, with the picture itself
// stood in for: what the panel shows while it is made, when it fails and when it is saved.

const shots = vi.hoisted(() => ({
  save: undefined as undefined | ((v: SavedImages | undefined) => void),
  share: undefined as undefined | ((v: boolean) => void),
}));
vi.mock('./share_card', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./share_card')>()),
  saveAnswerImage: () => new Promise<SavedImages | undefined>((r) => (shots.save = r)),
  shareAnswerImage: () => new Promise<boolean>((r) => (shots.share = r)),
}));

let chat: ChatStub;
let puts: string[];

beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  DavuvuSession.I.reset();
  AiApi.resetNicknameCache();
  ReaderPrefs.size.value = 18;
  chat = stubChatFetch();
  puts = [];
  const inner = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.method === 'PUT') puts.push(String(init.body));
    return inner(input, init);
  });
  hideSnack();
});
afterEach(async () => {
  DavuvuSession.I.reset();
  chat.restore();
  vi.restoreAllMocks();
  cleanup();
  await new Promise((r) => setTimeout(r, 50));
  // Overlays live on the body, outside what the test unmounts.
  document.querySelectorAll('.xq-saved-toast, ion-alert, ion-modal').forEach((e) => e.remove());
});

const box = () => <StarChatBox context="" examples={['今天顺吗']} scene="测试" />;

async function withNick(nick: string) {
  chat.nickname = nick;
  render(box());
  return screen.findByTestId('xq-nick-row');
}

// Ionic may leave a closed dialog of an earlier test on the body: the newest one is this test's.
async function newestDialog(): Promise<HTMLElement> {
  const all = await screen.findAllByRole('dialog', { name: '小七怎么称呼你' });
  return all[all.length - 1]!;
}

let dialog: HTMLElement;
async function openDialog(nick: string) {
  fireEvent.click(await withNick(nick));
  dialog = await newestDialog();
  return dialog.querySelector('input')!;
}

describe('the nickname dialog', () => {
  it('the same nickname, padded with blanks, calls no server', async () => {
    const field = await openDialog('老陈');
    expect(field.value).toBe('老陈');
    fireEvent.change(field, { target: { value: '  老陈 \u3000' } });
    const save = vi.spyOn(AiApi.prototype, 'setNickname');
    fireEvent.click(within(dialog).getByText('记下'));
    // the dialog's answer reaches the row's handler a microtask later; it sends at once or never
    await act(async () => {});
    expect(save).not.toHaveBeenCalled();
    expect(puts).toEqual([]);
    expect(screen.getByTestId('xq-nick-row').textContent).toContain('小七叫你「\u2068老陈\u2069」');
  });

  it('a new nickname is sent trimmed and named in the snack bar', async () => {
    const field = await openDialog('老陈');
    fireEvent.change(field, { target: { value: ' 阿七 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(puts).toEqual(['{"nickname":"阿七"}']));
    await waitFor(() => expect(screen.getByTestId('xq-nick-row').textContent).toContain('小七叫你「\u2068阿七\u2069」'));
    expect(currentSnack()).toMatchObject({ text: '记下了，以后小七叫你「阿七」。', duration: 2000 });
  });

  it.each([
    ['不用称呼了', (field: HTMLInputElement) => void field, '不用称呼了'],
    ['记下 with an emptied field', (field: HTMLInputElement) => fireEvent.change(field, { target: { value: ' ' } }), '记下'],
  ])('%s clears it: the row goes and the snack bar says so', async (_name, edit, button) => {
    const field = await openDialog('老陈');
    edit(field);
    fireEvent.click(within(dialog).getByText(button));
    await waitFor(() => expect(puts).toEqual(['{"nickname":""}']));
    await waitFor(() => expect(screen.queryByTestId('xq-nick-row')).toBeNull());
    expect(currentSnack()?.text).toBe('已清掉。下次说话小七会重新问你怎么称呼。');
  });

  it('cancelling changes nothing', async () => {
    const field = await openDialog('老陈');
    fireEvent.change(field, { target: { value: '别的' } });
    const save = vi.spyOn(AiApi.prototype, 'setNickname');
    fireEvent.click(within(dialog).getByText('取消'));
    await act(async () => {});
    expect(save).not.toHaveBeenCalled();
    expect(puts).toEqual([]);
    expect(screen.getByTestId('xq-nick-row').textContent).toContain('小七叫你「\u2068老陈\u2069」');
  });

  it('offers "不用称呼了" only when there is a nickname', async () => {
    const closed: (string | undefined)[] = [];
    const view = render(<NickDialog isOpen current={null} onClose={(v) => closed.push(v)} />);
    const shown = await newestDialog();
    expect(shown.querySelector('input')!.value).toBe('');
    expect(within(shown).queryByText('不用称呼了')).toBeNull();
    // Closed before it goes, so that no open dialog outlives the test.
    view.rerender(<NickDialog isOpen={false} current={null} onClose={(v) => closed.push(v)} />);
    await waitFor(() => expect(closed).toEqual([undefined]));
  });

  it('takes at most 12 characters, counted as the server counts them', async () => {
    const field = await openDialog('老陈');
    const rare = '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌'; // 13 characters outside the BMP, 26 UTF-16 units
    fireEvent.change(field, { target: { value: rare } });
    expect(Array.from(field.value)).toHaveLength(12);
    expect(field.value).toBe(Array.from(rare).slice(0, 12).join(''));
    expect(field.maxLength).toBe(-1); // no UTF-16 cap in the way
    fireEvent.change(field, { target: { value: '一二三四五六七八九十一二三' } });
    expect(field.value).toBe('一二三四五六七八九十一二');
  });
});

describe('the share entry', () => {
  async function answered() {
    render(box());
    fireEvent.click(screen.getByText('今天顺吗'));
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    act(() => chat.piece('第一条回答'));
    act(() => chat.finish());
    await screen.findByText('存图发人');
  }
  async function choose(title: '先存到相册' | '发给别人') {
    fireEvent.click(screen.getByText('存图发人'));
    fireEvent.click(await screen.findByText(title));
  }

  it('saving shows "正在出图…" until the pill; the pill goes after 1.8 s', async () => {
    await answered();
    await choose('先存到相册');
    await waitFor(() => expect(shots.save).toBeDefined());
    expect((await screen.findByText('正在出图…')).closest('button')!.disabled).toBe(true);
    expect(screen.queryByText('存图发人')).toBeNull();
    vi.useFakeTimers();
    try {
      await act(async () => shots.save!({ where: 'gallery', count: 2 }));
      const pill = document.querySelector('.xq-saved-toast');
      expect(pill?.textContent).toBe('已存到相册，共 2 张');
      expect(pill?.parentElement).toBe(document.body);
      vi.advanceTimersByTime(1799);
      expect(document.querySelector('.xq-saved-toast')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(document.querySelector('.xq-saved-toast')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(await screen.findByText('存图发人')).toBeTruthy();
  });

  it('a picture that did not come out shows the failure dialog, and a new try is allowed at once', async () => {
    await answered();
    await choose('先存到相册');
    await waitFor(() => expect(shots.save).toBeDefined());
    await act(async () => shots.save!(undefined));
    expect(await screen.findByText(kShotFailed)).toBeTruthy();
    expect(document.querySelector('.xq-saved-toast')).toBeNull();
    expect(await screen.findByText('存图发人')).toBeTruthy();
  });

  it('sharing ends without a pill once the share sheet was opened', async () => {
    await answered();
    await choose('发给别人');
    await waitFor(() => expect(shots.share).toBeDefined());
    expect(await screen.findByText('正在出图…')).toBeTruthy();
    await act(async () => shots.share!(true));
    expect(await screen.findByText('存图发人')).toBeTruthy();
    expect(document.querySelector('.xq-saved-toast')).toBeNull();
    expect(screen.queryByText(kShotFailed)).toBeNull();
  });
});
