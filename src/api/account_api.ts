/*
 * Reads and saves the member profile, and handles account deactivation, through the shared
 * ApiClient. A preview reply is turned into non-negative counts, and those into Chinese lines
 * saying what the account holds. Replies that are not JSON objects count as empty ones, so they
 * give zeros or an empty profile.
 */
import { ApiClient } from './api_client';
import { isJsonObject, typedReader as R, type JsonObject } from './lenient_json';

/**
 * Clamps below at zero: a reported -3 reads as 0 and so yields no line.
 */
function _count(o: JsonObject, k: string): number {
  return Math.max(0, R.int(o, k));
}

/** What the account holds on the server, before a deactivation. */
export class DeactivatePreview {
  constructor(
    readonly nights = 0,
    readonly hrReads = 0,
    readonly bodyAnswers = 0,
    readonly care = 0,
    readonly family = 0,
    readonly aiAsks = 0,
  ) {}

  static fromJson(data: unknown): DeactivatePreview {
    const o = isJsonObject(data) ? data : {};
    return new DeactivatePreview(
      _count(o, 'nights'),
      _count(o, 'hr_reads'),
      _count(o, 'body_answers'),
      _count(o, 'care'),
      _count(o, 'family'),
      _count(o, 'ai_asks'),
    );
  }

  /**
   * Only counts above zero speak: 3 nights and 1 care give two lines, and an empty account gives
   * an empty list.
   */
  get lines(): string[] {
    const out: string[] = [];
    if (this.nights > 0) out.push(`${this.nights} 晚睡眠记录`);
    if (this.hrReads > 0) out.push(`${this.hrReads} 条心率 / 血氧读数`);
    if (this.bodyAnswers > 0) out.push(`${this.bodyAnswers} 次身体问答`);
    if (this.care > 0) out.push(`${this.care} 条和家人之间的关心`);
    if (this.family > 0) out.push(`${this.family} 条家人关系`);
    if (this.aiAsks > 0) out.push(`${this.aiAsks} 次提问记录`);
    return out;
  }
}

/** Profile and account deactivation. */
export class AccountApi {
  private static _i: AccountApi | undefined;
  /**
   * Built on first use, then shared.
   */
  static get I(): AccountApi {
    AccountApi._i ??= new AccountApi();
    return AccountApi._i;
  }

  /** The profile object ({nickname, avatarUrl}). */
  async profile(): Promise<Record<string, unknown>> {
    const data = await ApiClient.I.get('/member/profile');
    return isJsonObject(data) ? data : {};
  }

  async saveProfile(nickname: string, avatarUrl: string): Promise<void> {
    await ApiClient.I.patch('/member/profile', { nickname, avatarUrl });
  }

  // Handed over with "/api" in front; the client adds its own, so these go out as /api/api/account/…
  async preview(): Promise<DeactivatePreview> {
    return DeactivatePreview.fromJson(await ApiClient.I.get('/api/account/deactivate-preview'));
  }

  /**
   * Sends the confirmation word by itself, so the user must have agreed before this is called.
   */
  async deactivate(): Promise<void> {
    await ApiClient.I.post('/api/account/deactivate', { confirm: '注销' });
  }
}
