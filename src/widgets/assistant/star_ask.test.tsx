/*
 * Checks when the ask sheet sends its opening question and how `openStarAsk` swaps one request for
 * another. The sheet is rendered alone, without the host or its modal, so `presented` is set by
 * hand. Sends run through the shared session and end in the stubbed chat fetch, where
 * `chat.bodies` holds the request bodies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Prefs } from '../../prefs/prefs';
import { AiApi } from '../../api/ai_api';
import { memoryKeyValueStore } from '../../platform/kv/key_value_store';
import { MemorySecretStore } from '../../platform/secret/secret_store';
import { DavuvuSession } from '../../services/assistant/davuvu_session';
import { StarAskSheet, currentStarAsk, openStarAsk } from './star_ask';
import { stubChatFetch, type ChatStub } from './chat_fetch.rig';

let chat: ChatStub;
// The session and the nickname cache are shared statics, so what one test leaves there would show
// in the next. Both are cleared before each test, and the session again after it.
beforeEach(async () => {
  await Prefs.init({ store: await memoryKeyValueStore(), secrets: new MemorySecretStore() });
  DavuvuSession.I.reset();
  AiApi.resetNicknameCache();
  chat = stubChatFetch();
});
afterEach(() => {
  DavuvuSession.I.reset();
  chat.restore();
});

const sheet = (ask: string | null, presented: boolean) => (
  <StarAskSheet brief="【页】" ask={ask} examples={['例一']} hint={null} scene="测试" presented={presented} onClose={() => {}} />
);

describe('StarAskSheet', () => {
  it('sends the question once, after it is shown; the question shows as the user bubble and the waiting line starts', async () => {
    const { rerender } = render(sheet('今天怎样', false));
    // a send puts the question in the session within the render's effects
    expect(DavuvuSession.I.messages).toHaveLength(0);
    expect(chat.bodies).toHaveLength(0);
    rerender(sheet('今天怎样', true));
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    expect(chat.bodies[0]).toMatchObject({ question: '今天怎样', context: '【页】' });
    expect(screen.getByText('今天怎样')).toBeTruthy();
    expect(screen.getByText('小七在想…')).toBeTruthy();
    // Same props again: the effect's dependencies have not changed, and the sheet's `asked` ref
    // would stop a second send anyway.
    rerender(sheet('今天怎样', true));
    expect(DavuvuSession.I.messages.filter((m) => m.isUser)).toHaveLength(1);
    expect(chat.bodies).toHaveLength(1);
    act(() => chat.finish());
  });

  it('a question passed while another turn runs is dropped', async () => {
    // This turn stays open until `chat.finish()`, so the session is busy when the sheet hands over
    // its own question, and the send returns early.
    void DavuvuSession.I.ask(new AiApi(), '', '先问的');
    await waitFor(() => expect(chat.bodies).toHaveLength(1));
    render(sheet('后到的', true));
    expect(DavuvuSession.I.messages.map((m) => m.content)).not.toContain('后到的');
    expect(chat.bodies).toHaveLength(1);
    expect(screen.queryByText('后到的')).toBeNull();
    act(() => chat.finish());
  });
});

describe('openStarAsk', () => {
  it('holds the request until it is closed; a second opening replaces the first', async () => {
    let firstDone = false;
    void openStarAsk(undefined, 'b1', ['e'], null, '页一').then(() => (firstDone = true));
    expect(currentStarAsk()?.scene).toBe('页一');
    void openStarAsk(undefined, 'b2', ['e'], 'h', '页二', { ask: '问' });
    // The second opening has already resolved the first promise; one microtask lets its `then` set
    // `firstDone`.
    await Promise.resolve();
    expect(firstDone).toBe(true);
    expect(currentStarAsk()).toMatchObject({ brief: 'b2', scene: '页二', ask: '问', hint: 'h' });
  });
});
