/*
 * Runs the login-cleared hook against the assistant's shared session and two resets of its own,
 * one that throws and one that counts. The session's reset is never registered by hand here:
 * importing its module has to be enough.
 */
import { describe, expect, it } from 'vitest';
import { DavuvuSession } from '../assistant/davuvu_session';
import { onLoginCleared, registerLoginClearedReset } from './login_reset';

describe('login-cleared hook', () => {
  it("resets the assistant's conversation without notifying, and a failing reset does not stop the others", () => {
    const s = DavuvuSession.I;
    Object.assign(s, { messages: [{ role: 'user', text: '今天睡得好吗' }], busy: true, error: 'x', nickname: '小周', step: 3, phrase: 2, dots: 3, tick: 9 });
    let notified = 0;
    s.addListener(() => notified++);
    let after = 0;
    // Registered ahead of the counting reset because resets run in registration order; only then
    // does the count show that the throw was contained.
    registerLoginClearedReset(() => {
      throw new Error('boom');
    });
    registerLoginClearedReset(() => after++);
    onLoginCleared();
    expect({ messages: s.messages, busy: s.busy, error: s.error, nickname: s.nickname, step: s.step, phrase: s.phrase, dots: s.dots, tick: s.tick }).toEqual({
      messages: [],
      busy: false,
      error: null,
      nickname: null,
      step: 0,
      phrase: 0,
      dots: 1,
      tick: 0,
    });
    expect(notified).toBe(0);
    expect(after).toBe(1);
  });
});
