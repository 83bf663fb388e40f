import { randomInt } from 'node:crypto';

// SMS codes as a careful service keeps them: a code lives for its advertised
// time and for a few wrong tries, and sends to one number are rationed. A
// fixed number (the demo account) has a fixed code that is printed in the log,
// so sending to it costs nothing and is not rationed; nor do wrong tries end
// it: it is public, and a stranger's wrong tries must not lock everyone out.

export const kCodeTtlSec = 300;
const kMaxWrongTries = 5;
const kSendGapMs = 60_000;
const kSendsPerHour = 5;
const kHourMs = 3600_000;
const kMinuteMs = 60_000;
/** Numbers with a live code or a send in the last hour; past this, sends to further numbers are refused. */
const kMaxNumbers = 10_000;
/** Sends of the whole server in one minute. */
const kSendsPerMinuteAll = 120;

interface Entry {
  code: string;
  expiresMs: number;
  wrong: number;
  /** Moments of the sends of the last hour. */
  sends: number[];
}

export type SendResult = { ok: true; code: string } | { ok: false; code: number; message: string };
export type CheckResult = { ok: true } | { ok: false; code: number; message: string };

export class SmsCodes {
  private readonly byPhone = new Map<string, Entry>();
  /** Moments of the server's sends of the last minute, oldest first. */
  private recent: number[] = [];

  constructor(
    /** Numbers whose code never changes. */
    private readonly fixed: Readonly<Record<string, string>> = {},
    private readonly now: () => number = Date.now,
    private readonly limits: { maxNumbers: number; sendsPerMinuteAll: number } = { maxNumbers: kMaxNumbers, sendsPerMinuteAll: kSendsPerMinuteAll },
  ) {}

  send(phone: string): SendResult {
    const t = this.now();
    const e = this.byPhone.get(phone);
    const sends = (e?.sends ?? []).filter((s) => t - s < kHourMs);
    const fixedCode = this.fixed[phone];
    if (fixedCode === undefined) {
      const last = sends[sends.length - 1];
      if (last !== undefined && t - last < kSendGapMs) {
        const wait = Math.ceil((kSendGapMs - (t - last)) / 1000);
        return { ok: false, code: 4003, message: `验证码发得太勤了，请 ${wait} 秒后再试` };
      }
      if (sends.length >= kSendsPerHour) return { ok: false, code: 4004, message: '这个号码一小时内收验证码的次数太多了，请稍后再试' };
    }
    if (fixedCode === undefined) {
      // A number's history is never dropped to make room: at the ceiling,
      // only numbers whose hour and code are over go, and else the send waits.
      this.recent = this.recent.filter((s) => t - s < kMinuteMs);
      if (this.recent.length >= this.limits.sendsPerMinuteAll) return { ok: false, code: 4007, message: '验证码服务正忙，请过一分钟再试' };
      if (!e && this.byPhone.size >= this.limits.maxNumbers) this.prune(t);
      if (!e && this.byPhone.size >= this.limits.maxNumbers) return { ok: false, code: 4006, message: '现在要验证码的人太多了，请过几分钟再试' };
      this.recent.push(t);
    }
    const code = fixedCode ?? String(randomInt(100000, 1000000));
    this.byPhone.set(phone, { code, expiresMs: t + kCodeTtlSec * 1000, wrong: 0, sends: [...sends, t] });
    return { ok: true, code };
  }

  /** Checks a code; the right one is used up, a wrong one counts against the code. */
  check(phone: string, code: string): CheckResult {
    const t = this.now();
    const e = this.byPhone.get(phone);
    // A fixed code works without a send, again after use and after any number of wrong tries.
    const fixedCode = this.fixed[phone];
    if (fixedCode !== undefined) return code === fixedCode ? { ok: true } : { ok: false, code: 4002, message: '验证码不正确或已过期' };
    const bad: CheckResult = { ok: false, code: 4002, message: '验证码不正确或已过期' };
    if (!e || e.code === '' || t >= e.expiresMs) return bad;
    if (code !== e.code) {
      e.wrong++;
      if (e.wrong < kMaxWrongTries) return bad;
      e.code = '';
      return { ok: false, code: 4005, message: '验证码错的次数太多，请重新获取' };
    }
    e.code = '';
    return { ok: true };
  }

  /** The live code of a number (test controls read it). */
  peek(phone: string): string | undefined {
    const e = this.byPhone.get(phone);
    return e && e.code !== '' && this.now() < e.expiresMs ? e.code : undefined;
  }

  /** Forgets a number's sends (test controls: browser tests sign one number in again and again). */
  reset(phone?: string): void {
    if (phone === undefined) {
      this.byPhone.clear();
      this.recent = [];
    } else this.byPhone.delete(phone);
  }

  /** Forgets the numbers with neither a live code nor a send in the last hour. */
  private prune(t: number): void {
    for (const [phone, e] of this.byPhone) {
      if (t >= e.expiresMs && !e.sends.some((s) => t - s < kHourMs)) this.byPhone.delete(phone);
    }
  }

  /** Numbers held (tests of the ceiling). */
  get size(): number {
    return this.byPhone.size;
  }
}
