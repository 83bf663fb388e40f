/*
 * Drives a DavuvuSession through whole turns against a scripted api, with no network. A test
 * starts ask without awaiting it, feeds pieces, ends or fails the stream, and only then awaits the
 * turn; awaiting first would hang, since the fake settles only on command. Interval timers are
 * faked so that the waiting line can be stepped by hand, while setTimeout stays real because flush
 * depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiApi, AiReply, AskStreamArgs } from '../../api/ai_api';
import { ApiException } from '../../api/api_exception';
import { DavuvuSession, kEmptyAnswer, kOffline } from './davuvu_session';

// A scripted stream: the test decides when pieces arrive and how it ends.
class FakeApi {
  calls: AskStreamArgs[] = [];
  /**
   * Holds one open stream only; a further askStream call replaces it. That suffices because the
   * session refuses a question while it is busy.
   */
  private pending: { args: AskStreamArgs; resolve: (r: AiReply) => void; reject: (e: unknown) => void } | undefined;

  askStream(args: AskStreamArgs): Promise<AiReply> {
    this.calls.push(args);
    // The executor runs at once, and ask reaches askStream before its first await, so calls and
    // pending are already filled when ask returns its promise.
    return new Promise((resolve, reject) => (this.pending = { args, resolve, reject }));
  }
  piece(t: string): void {
    this.pending?.args.onDelta(t);
  }
  end(reply: Partial<AiReply> = {}): Promise<void> {
    // With text left empty, the session must build its answer from the pieces that arrived, or
    // else fall back to the fixed answer.
    this.pending?.resolve({ text: '', nickname: null, ...reply });
    return flush();
  }
  fail(e: unknown): Promise<void> {
    this.pending?.reject(e);
    return flush();
  }
}
/**
 * A real zero timeout fires after the queued promise callbacks, so the session has finished
 * handling the reply or error by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let s: DavuvuSession;
let api: FakeApi;
let heard: number;

beforeEach(() => {
  // Naming just these two leaves setTimeout real; if it were faked as well, flush would never
  // resolve and each end or fail would hang.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  s = new DavuvuSession();
  api = new FakeApi();
  heard = 0;
  s.addListener(() => heard++);
});
afterEach(() => {
  // Stops a ticker that is still running while the fake clearInterval is in place, so this has to
  // come before useRealTimers.
  s.reset();
  vi.useRealTimers();
});

const ask = (q: string) => s.ask(api as unknown as AiApi, 'ctx', q);

describe('DavuvuSession turns', () => {
  it('ignores a blank question and any question while busy, notifying nobody', async () => {
    // U+3000 is the ideographic space; \s matches it, so the question trims to nothing.
    await ask(' \u3000 ');
    expect([s.messages.length, heard, api.calls.length]).toEqual([0, 0, 0]);
    const t = ask('一');
    const before = heard;
    await ask('二');
    expect(heard).toBe(before);
    expect(api.calls).toHaveLength(1);
    await api.end({ text: '好' });
    await t;
  });

  it('grows the answer raw, then tidies it; history grows user/assistant alternating', async () => {
    const t1 = ask('  第一问 ');
    expect(s.busy).toBe(true);
    expect(s.messages.map((m) => [m.isUser, m.content])).toEqual([
      [true, '第一问'],
      [false, ''],
    ]);
    api.piece('## 标题\n');
    api.piece('**重点**');
    // While streaming, the marks stay in the text; clean runs once, on the whole answer, because a
    // mark may be split between two pieces.
    expect(s.messages[1]?.content).toBe('## 标题\n**重点**');
    await api.end({ nickname: '阿七' });
    await t1;
    expect(s.messages[1]?.content).toBe('标题\n重点');
    expect([s.busy, s.nickname]).toEqual([false, '阿七']);
    // History is taken before the new question is appended, so the first turn sends none and the
    // question is not sent twice.
    expect(api.calls[0]?.history).toEqual([]);
    expect(api.calls[0]?.context).toBe('ctx');

    const t2 = ask('第二问');
    await api.end({ text: '二答' });
    await t2;
    expect(s.nickname).toBe('阿七'); // a null nickname leaves it
    const t3 = ask('第三问');
    expect(api.calls[2]?.history).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '标题\n重点' },
      { role: 'user', content: '第二问' },
      { role: 'assistant', content: '二答' },
    ]);
    expect(api.calls[2]?.question).toBe('第三问');
    await api.end();
    await t3;
    // Index 5 is the third answer, as each finished turn adds a question and an answer. Neither
    // pieces nor reply text came, so the fixed answer stands in.
    expect(s.messages[5]?.content).toBe(kEmptyAnswer);
  });

  it('cuts a question to 500 code units', async () => {
    const t = ask('问'.repeat(501));
    expect(api.calls[0]?.question).toHaveLength(500);
    expect(s.messages[0]?.content).toHaveLength(500);
    await api.end({ text: 'x' });
    await t;
  });

  it('an answer of bold marks only becomes the fixed answer', async () => {
    const t = ask('q');
    // Clean removes both pairs of asterisks and leaves an empty string, although a piece did
    // arrive.
    api.piece('****');
    await api.end();
    await t;
    expect(s.messages[1]?.content).toBe(kEmptyAnswer);
  });

  it('a failed turn removes the partial answer, keeps the question last and sends it in the next history', async () => {
    const t = ask('问一');
    api.piece('半截');
    await api.fail(new ApiException(-1, '连接中断：network error'));
    await t;
    expect(s.messages.map((m) => m.content)).toEqual(['问一']);
    // errText cuts the platform wording after the colon, so only the Chinese part is shown.
    expect([s.busy, s.error, s.tickerRunning]).toEqual([false, '连接中断', false]);
    const t2 = ask('问二');
    expect(s.error).toBeNull();
    expect(api.calls[1]?.history).toEqual([{ role: 'user', content: '问一' }]);
    // An error that is not an ApiException has no wording meant for the user, so the general
    // offline text is shown.
    await api.fail(new Error('boom'));
    await t2;
    expect(s.error).toBe(kOffline);
  });

  it('asks a failed question again once, shown once and not also in its own history', async () => {
    const t = ask('问一');
    expect(s.failedQuestion).toBeNull(); // running, not failed
    await api.fail(new ApiException(-1, '连接中断：network error'));
    await t;
    expect(s.failedQuestion).toBe('问一');
    const again = s.retryFailed(api as unknown as AiApi, 'ctx');
    expect(s.messages.map((m) => [m.isUser, m.content])).toEqual([
      [true, '问一'],
      [false, ''],
    ]);
    // retryFailed takes the question off the list before asking again, which is why the history is
    // empty here and not the same question once more.
    expect([api.calls[1]?.question, api.calls[1]?.history]).toEqual(['问一', []]);
    expect(s.failedQuestion).toBeNull();
    api.piece('好');
    await api.end();
    await again;
    expect(s.messages.map((m) => m.content)).toEqual(['问一', '好']);
    // Nothing failed: nothing to ask again.
    await s.retryFailed(api as unknown as AiApi, 'ctx');
    expect(api.calls).toHaveLength(2);
  });

  it('offers no asking again for a refusal or an answer stopped at its bound', async () => {
    // Neither code is -1, the one ApiException code that allows a retry. Both rounds share one
    // session, so the second also shows that the earlier error does not block a new question.
    for (const e of [new ApiException(429, '今天问得太多了', 429), new ApiException(-3, '回答太长，小七先停在这里了。')]) {
      const t = ask('问');
      await api.fail(e);
      await t;
      expect([s.error !== null, s.failedQuestion]).toEqual([true, null]);
    }
  });

  it.each([
    ['an empty message', new ApiException(401, '', 401)],
    ['a message of blanks', new ApiException(403, ' \u3000', 403)],
  ])('a refusal with %s shows the general failure text, never an empty line', async (_name, err) => {
    const t = ask('问');
    await api.fail(err);
    await t;
    expect(s.messages.map((m) => m.content)).toEqual(['问']);
    expect(s.error).toBe(kOffline);
  });
});

describe('DavuvuSession.clean', () => {
  it.each([
    ['## 标题', '标题'],
    ['###### 六个', '六个'],
    ['####### 七个', '####### 七个'],
    ['#紧挨着', '#紧挨着'],
    ['正文里 # 不动', '正文里 # 不动'],
    ['a\n#\u3000全角空格', 'a\n全角空格'],
    ['__下划__ **粗**', '下划 粗'],
    ['\u3000 内容 \u00a0', '内容'],
  ])('%j → %j', (input, out) => {
    expect(DavuvuSession.clean(input)).toBe(out);
  });
});

describe('DavuvuSession waiting line', () => {
  it('steps every 1.5 s, then cycles phrases and dots; the first piece stops it', async () => {
    const t = ask('q');
    expect(s.stepText).toBe('正在看八字…');
    // Two ticks of 1500 ms bring step from 0 to 2, the third line.
    vi.advanceTimersByTime(3000);
    expect(s.stepText).toBe('排紫微盘…');
    // Four ticks in all bring step to 4, where the phrases take over, starting with phrase 0 and
    // one ellipsis.
    vi.advanceTimersByTime(3000);
    expect(s.stepText).toBe('马上好了，请稍等…');
    // On tick 5 the dots go to 2, and since 5 is a multiple of 5 the phrase moves to 1 in the same
    // step.
    vi.advanceTimersByTime(1500);
    expect(s.stepText).toBe('还在推，再等我一下……');
    // Ten more ticks end at 15; the phrase moved on at 10 and 15, from 1 to 3.
    vi.advanceTimersByTime(1500 * 10);
    expect(s.phrase).toBe(3);
    api.piece('来了');
    const tick = s.tick;
    vi.advanceTimersByTime(6000);
    expect(s.tick).toBe(tick);
    expect(s.tickerRunning).toBe(false);
    await api.end();
    await t;
  });

  it('reset while waiting leaves no timer, and the abandoned turn writes nothing afterwards', async () => {
    const t = ask('q');
    s.reset();
    expect(s.tickerRunning).toBe(false);
    expect(s.messages).toEqual([]);
    // Counted after reset, so the final check shows that the late piece and the late reply notify
    // nobody. Both are dropped because reset raised the epoch the turn had remembered.
    const n = heard;
    api.piece('迟到的');
    await api.end({ text: '迟到的', nickname: '谁' });
    await t;
    expect([s.messages.length, s.busy, s.nickname, heard]).toEqual([0, false, null, n]);
  });
});
