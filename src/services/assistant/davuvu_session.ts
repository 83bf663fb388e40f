import { AiApi, type HistoryItem } from '../../api/ai_api';
import { ApiException } from '../../api/api_exception';
import { ChangeNotifier } from '../../core/change_notifier';
import { errText } from '../texts/err_text';
import { registerLoginClearedReset } from '../account/login_reset';

// The one conversation with 小七 while the app runs. Kept in memory only:
// every chat panel watches this same object, so a conversation begun in one
// place goes on in every other.

export class XqMsg {
  constructor(
    readonly isUser: boolean,
    readonly content: string,
  ) {}
}

const kMaxQuestion = 500;
const kTickMs = 1500;
export const kEmptyAnswer = '这次没答上来。再问一次试试。';
export const kOffline = '没连上。检查一下网络，再试一次。';

const kStepLines = ['正在看八字…', '排四柱…', '排紫微盘…', '正在星命同参…'];
const kPhrases = ['马上好了，请稍等', '还在推，再等我一下', '两边对着比，快好了', '这就出来'];

// White space in the Unicode sense (U+3000 and U+00A0 included).
const kTrim = /^\s+|\s+$/gu;
const kHeading = /^#{1,6}\s+/u;

function _trimU(s: string): string {
  return s.replace(kTrim, '');
}

export class DavuvuSession extends ChangeNotifier {
  private static instance: DavuvuSession | undefined;

  static get I(): DavuvuSession {
    DavuvuSession.instance ??= new DavuvuSession();
    return DavuvuSession.instance;
  }

  messages: XqMsg[] = [];
  busy = false;
  error: string | null = null;
  /** The last turn failed on the connection, so asking it again may work. */
  private retryable = false;
  nickname: string | null = null;
  step = 0;
  phrase = 0;
  dots = 1;
  tick = 0;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  // Bumped by reset: a turn still streaming then writes nothing more.
  private _epoch = 0;

  get stepText(): string {
    if (this.step < 4) return kStepLines[this.step] ?? '';
    return (kPhrases[this.phrase] ?? '') + '…'.repeat(this.dots);
  }

  /** Removes bold marks and leading heading marks, then trims. */
  static clean(text: string): string {
    const noBold = text.replace(/\*\*/g, '').replace(/__/g, '');
    const lines = noBold.split('\n').map((l) => l.replace(kHeading, ''));
    return _trimU(lines.join('\n'));
  }

  /** Sets the nickname the server reported and rebuilds every panel. */
  setNickname(nickname: string | null): void {
    this.nickname = nickname;
    this.notifyListeners();
  }

  async ask(api: AiApi, context: string, question: string): Promise<void> {
    let q = _trimU(question);
    if (q === '' || this.busy) return;
    if (q.length > kMaxQuestion) q = q.slice(0, kMaxQuestion);
    const history: HistoryItem[] = this.messages.map((m) => ({ role: m.isUser ? 'user' : 'assistant', content: m.content }));
    const epoch = this._epoch;
    this.messages = [...this.messages, new XqMsg(true, q)];
    this.busy = true;
    this.error = null;
    this._startTicker();
    this.notifyListeners();

    const index = this.messages.length;
    this.messages = [...this.messages, new XqMsg(false, '')];
    let acc = '';
    let waiting = true;
    const live = () => epoch === this._epoch;
    try {
      const reply = await api.askStream({
        context,
        history,
        question: q,
        onDelta: (piece) => {
          if (!live()) return;
          if (waiting) {
            waiting = false;
            this._stopTicker();
          }
          acc += piece;
          this._replace(index, acc);
          this.notifyListeners();
        },
      });
      if (!live()) return;
      this._stopTicker();
      let text = DavuvuSession.clean(acc !== '' ? acc : reply.text);
      if (text === '') text = kEmptyAnswer;
      this._replace(index, text);
      this.busy = false;
      if (reply.nickname !== null) this.nickname = reply.nickname;
      this.notifyListeners();
    } catch (e) {
      if (!live()) return;
      this._stopTicker();
      this.busy = false;
      const last = this.messages[this.messages.length - 1];
      if (last && !last.isUser) this.messages = this.messages.slice(0, -1);
      // A refusal without words (`{"message":""}`) would leave an empty error line;
      // a broken stream's platform wording ("network error") is cut by errText.
      const said = e instanceof ApiException && typeof e.message === 'string' ? _trimU(e.message) : '';
      this.error = said !== '' ? errText(e) : kOffline;
      // Only a connection that broke is worth the same question again; a refusal or an overlong answer is not.
      this.retryable = !(e instanceof ApiException) || e.code === -1;
      this.notifyListeners();
    }
  }

  /** The question of the turn that failed last, while it still waits for an answer; else null. */
  get failedQuestion(): string | null {
    if (this.error === null || this.busy || !this.retryable) return null;
    const last = this.messages[this.messages.length - 1];
    return last && last.isUser ? last.content : null;
  }

  /**
   * Asks the failed question again: it leaves the list first, so that it is
   * shown and sent once, as the question and not also in the history.
   */
  async retryFailed(api: AiApi, context: string): Promise<void> {
    const q = this.failedQuestion;
    if (q === null) return;
    this.messages = this.messages.slice(0, -1);
    await this.ask(api, context, q);
  }

  /** Forgets the conversation and the account's caches; notifies nobody. */
  reset(): void {
    this._stopTicker();
    this._epoch++;
    this.messages = [];
    this.busy = false;
    this.error = null;
    this.nickname = null;
    this.step = 0;
    this.phrase = 0;
    this.dots = 1;
    this.tick = 0;
    AiApi.resetNicknameCache();
  }

  private _replace(index: number, content: string): void {
    if (index >= this.messages.length) return;
    const next = [...this.messages];
    next[index] = new XqMsg(false, content);
    this.messages = next;
  }

  private _startTicker(): void {
    this.step = 0;
    this.phrase = 0;
    this.dots = 1;
    this.tick = 0;
    this._stopTicker();
    this._ticker = setInterval(() => this._onTick(), kTickMs);
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private _onTick(): void {
    this.tick++;
    if (this.step < 4) this.step++;
    else {
      this.dots = (this.dots % 3) + 1;
      if (this.tick % 5 === 0) this.phrase = (this.phrase + 1) % 4;
    }
    this.notifyListeners();
  }

  /** Whether the waiting indicator's timer runs (tests). */
  get tickerRunning(): boolean {
    return this._ticker !== undefined;
  }
}

// The conversation is forgotten with the login.
registerLoginClearedReset(() => DavuvuSession.I.reset());
