import { ChangeNotifier } from '../../ui/change_notifier';

// Stand-in for the assistant's one conversation until the assistant lands:
// enough state for the login-cleared hook to reset.
export class DavuvuSession extends ChangeNotifier {
  private static instance: DavuvuSession | undefined;
  static get I(): DavuvuSession {
    DavuvuSession.instance ??= new DavuvuSession();
    return DavuvuSession.instance;
  }

  messages: { role: 'user' | 'assistant'; text: string }[] = [];
  busy = false;
  error = '';
  nickname = '';
  step = 0;
  phrase = 0;
  dots = 1;
  tick = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;

  /** Forgets the conversation; notifies nobody and never fails. */
  reset(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
    this.messages = [];
    this.busy = false;
    this.error = '';
    this.nickname = '';
    this.step = 0;
    this.phrase = 0;
    this.dots = 1;
    this.tick = 0;
  }
}
