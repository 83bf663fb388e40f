/*
 * Drives the chat panel through whole turns: a tap, Enter or the ref starts a send, the stubbed
 * fetch streams pieces, and `finish` or `cut` ends the turn. The tests then read both the screen
 * and the shared session. Because that session outlives a rendered panel, it is reset around each
 * test, and a turn has to be ended by the test that started it. Clipboard, clock and timers are
 * replaced only where a test depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { Prefs } from '../../prefs/prefs';
import { AiApi } from '../../api/ai_api';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { DavuvuSession } from '../../services/assistant/davuvu_session';
import { ReaderPrefs } from '../../services/assistant/reader_prefs';
import { currentSnack, hideSnack } from '../../ui/snack';
import { StarChatBox, type StarChatBoxState, kCopied } from './star_chat_box';
import { stubChatFetch, type ChatStub } from './chat_fetch.rig';

const copied: string[] = [];
// Vitest hoists this call above the imports. That works because `copied` is touched only when
// `copyText` runs, by which time the array exists.
vi.mock('../../platform/share/clipboard', () => ({
  copyText: async (t: string) => {
    copied.push(t);
  },
}));

let chat: ChatStub;

beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  DavuvuSession.I.reset();
  AiApi.resetNicknameCache();
  ReaderPrefs.size.value = 18;
  chat = stubChatFetch();
  // Emptied in place, since the clipboard mock keeps pushing to this same array.
  copied.length = 0;
  hideSnack();
});
afterEach(() => {
  DavuvuSession.I.reset();
  chat.restore();
  vi.restoreAllMocks();
});

const box = (over: Partial<Parameters<typeof StarChatBox>[0]> = {}) => (
  <StarChatBox context="【这一屏】" examples={['今天顺吗', '财运怎样']} scene="测试" {...over} />
);

describe('StarChatBox', () => {
  it('shows the chips only while empty; a turn streams with the thinking box, a grey send button and no share entry', async () => {
    // Two panels at once: both draw the one shared session, so a question tapped in the first must
    // appear in the second as well. That is why the counts below are 2.
    render(
      <>
        {box()}
        {box()}
      </>,
    );
    expect(screen.getAllByText('今天顺吗')).toHaveLength(2);
    fireEvent.click(screen.getAllByText('今天顺吗')[0]!);
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    expect(chat.bodies[0]).toMatchObject({ question: '今天顺吗', context: '【这一屏】', scene: 'star' });
    expect(screen.queryByText('财运怎样')).toBeNull();
    expect(screen.getAllByText('今天顺吗')).toHaveLength(2); // the question, in both panels
    expect(screen.getAllByText('小七在想…')).toHaveLength(2);
    expect(screen.getAllByTestId('xq-step')[0]?.textContent).toBe('正在看八字…');

    act(() => chat.piece('一、先看'));
    // With one heading so far the answer is still a single plain paragraph. In the section layout
    // the number and the title sit in separate spans, and this exact text would not be found.
    await waitFor(() => expect(screen.getAllByText('一、先看')).toHaveLength(2));
    expect(screen.getAllByText('小七在想…')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: '发送' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.queryByText('存图发人')).toBeNull();

    // The whole answer now has two headings: section 一 is titled 先看 with the body 今天平稳, section 二
    // is titled 再看 with the body 明天.
    act(() => chat.piece('\n**今天**平稳\n二、再看\n明天'));
    act(() => chat.finish({ done: true, nickname: '阿七' }));
    await waitFor(() => expect(screen.queryByText('小七在想…')).toBeNull());
    expect(screen.getAllByText('存图发人')).toHaveLength(2);
    expect(screen.getAllByText('今天平稳')).toHaveLength(2); // tidied and split into sections
    // The two escapes are Unicode direction isolates around the name; they are invisible but part
    // of the text, so the match needs them.
    expect(screen.getAllByText('小七叫你「\u2068阿七\u2069」')).toHaveLength(2);
    expect(screen.queryByText('今天顺吗', { selector: '.xq-chip' })).toBeNull();
  });

  it('a chip tapped right after a drag sends nothing; 400 ms later it sends', async () => {
    // A hand-driven clock, so the gap between the drag and the tap is exact and the test does not
    // wait.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { container } = render(box());
    const panel = container.querySelector('.xq-panel')!;
    // A vertical move of 20 px between down and up makes this a drag and not a tap.
    fireEvent.pointerDown(panel, { clientX: 10, clientY: 10 });
    fireEvent.pointerMove(panel, { clientX: 10, clientY: 30 });
    fireEvent.pointerUp(panel);
    now += 200;
    fireEvent.click(screen.getByText('财运怎样'));
    // a send puts the question in the session within the tap
    expect(DavuvuSession.I.messages).toHaveLength(0);
    expect(chat.bodies).toHaveLength(0);
    // Now 400 ms after the pointer went up, where the refused tap came at 200 ms.
    now += 200;
    fireEvent.click(screen.getByText('财运怎样'));
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    act(() => chat.finish());
  });

  it('a long press on an answer copies it with the snack; on a question it does nothing', async () => {
    render(box());
    fireEvent.click(screen.getByText('今天顺吗'));
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    act(() => chat.piece('答案正文'));
    act(() => chat.finish());
    await screen.findByText('存图发人');
    // Fake timers start only here, because `findByText` above polls on real ones. The `finally`
    // puts the real ones back even if an expectation fails, so later tests are not left on a
    // stopped clock.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(screen.getByText('今天顺吗'));
      // Longer than the 600 ms that is enough on the answer below, so the empty result shows that
      // a question bubble has no long press at all.
      vi.advanceTimersByTime(700);
      expect(copied).toEqual([]);
      const answer = screen.getByText('答案正文').closest('.xq-bubble')!;
      fireEvent.pointerDown(answer, { clientX: 5, clientY: 5 });
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(answer);
    } finally {
      vi.useRealTimers();
    }
    expect(copied).toEqual(['答案正文']);
    expect(currentSnack()).toEqual({ text: kCopied, duration: 3000 });
  });

  it('a failed turn leaves the question last with the error line, and no answer bubble', async () => {
    render(box());
    const input = screen.getByPlaceholderText('问小七一句');
    fireEvent.change(input, { target: { value: '会断的问题' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    expect((input as HTMLTextAreaElement).value).toBe('');
    act(() => chat.piece('半截'));
    await screen.findByText('半截');
    // Breaks the stream after a piece has arrived: the half answer must vanish, not stay as a
    // finished one.
    act(() => chat.cut());
    await screen.findByRole('alert');
    // It says the question can be asked again, and asks it once more with one tap.
    expect(screen.getByRole('alert').textContent).toBe('连接中断。问题还在，再问一次');
    expect(screen.queryByText('半截')).toBeNull();
    expect(screen.queryAllByTestId('xq-answer')).toHaveLength(0);
    expect(screen.getByText('会断的问题')).toBeTruthy();
    fireEvent.click(screen.getByTestId('xq-retry'));
    await waitFor(() => expect(chat.bodies).toHaveLength(2));
    expect(chat.bodies[1]).toMatchObject({ question: '会断的问题' });
    // The failed question is the only message, and it must not be sent along as history of itself.
    expect((chat.bodies[1] as { history?: unknown }).history).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
    // The retry reuses the question already in the list; adding it again would show two bubbles.
    expect(screen.getAllByText('会断的问题')).toHaveLength(1);
  });

  it('a question typed while a turn runs stays in the field; one passed by a screen is dropped', async () => {
    const ref = createRef<StarChatBoxState>();
    render(<StarChatBox ref={ref} context="" examples={[]} scene="测试" />);
    // Goes through the ref, as a screen holding the panel does. The promise is not awaited, since
    // it settles only when the turn ends.
    await act(async () => {
      void ref.current?._send('第一');
    });
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    const input = screen.getByPlaceholderText('问小七一句');
    fireEvent.change(input, { target: { value: '第二' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(async () => {
      await ref.current?._send('第三');
    });
    // A send refused while busy returns before the field is cleared, so the typed words survive.
    expect((input as HTMLTextAreaElement).value).toBe('第二');
    expect(chat.bodies).toHaveLength(1);
    act(() => chat.finish());
  });

  it('shows the nickname row only when the server knows one', async () => {
    // Spied on the prototype, because the panel creates its own `AiApi` that the test cannot
    // reach.
    const read = vi.spyOn(AiApi.prototype, 'nickname');
    const { unmount } = render(box());
    // the server's answer has been read and acted on
    await vi.waitFor(() => expect(read).toHaveBeenCalledOnce());
    // Awaiting the same promise inside `act` lets the panel handle the answer first. Without this,
    // the missing row below would prove nothing.
    await act(async () => {
      await read.mock.results[0]!.value;
    });
    expect(screen.queryByTestId('xq-nick-row')).toBeNull();
    unmount();
    // Forgets the first answer, so that the second panel asks again and meets the new name.
    AiApi.resetNicknameCache();
    chat.nickname = '老陈';
    render(box());
    expect((await screen.findByTestId('xq-nick-row')).textContent).toContain('小七叫你「\u2068老陈\u2069」');
  });
});
