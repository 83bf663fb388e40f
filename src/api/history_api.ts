import { ApiClient } from './api_client';

// Earlier questions to 小七 and the answers given then, kept by the server.

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const two = (n: number) => String(n).padStart(2, '0');

export class AiHistoryItem {
  constructor(
    readonly id: number,
    readonly question: string,
    readonly answer: string,
    readonly createdAt: Date | undefined,
  ) {}

  /** Throws on an `id` that is present but not a number. */
  static fromJson(j: Record<string, unknown>): AiHistoryItem {
    const rawId = j.id;
    let id = 0;
    if (typeof rawId === 'number' && Number.isFinite(rawId)) id = Math.trunc(rawId);
    else if (rawId !== undefined && rawId !== null) throw new TypeError(`history id is not a number: ${typeof rawId}`);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    let createdAt: Date | undefined;
    if (typeof j.created_at === 'string' && j.created_at !== '') {
      const t = Date.parse(j.created_at);
      if (Number.isFinite(t)) createdAt = new Date(t);
    }
    return new AiHistoryItem(id, text(j.question), text(j.answer), createdAt);
  }

  get timeText(): string {
    const d = this.createdAt;
    return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
  }

  get dayText(): string {
    const d = this.createdAt;
    return d ? `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日` : '';
  }
}

export class AiHistory {
  static readonly empty = new AiHistory([]);
  constructor(readonly items: readonly AiHistoryItem[]) {}

  static fromJson(data: unknown): AiHistory {
    if (!isObject(data) || !Array.isArray(data.items)) return AiHistory.empty;
    return new AiHistory(data.items.filter(isObject).map((j) => AiHistoryItem.fromJson(j)));
  }
}

export class HistoryApi {
  async fetch(): Promise<AiHistory> {
    return AiHistory.fromJson(await ApiClient.I.get('/ai/history', { scene: 'star', limit: 40 }));
  }
}
