import { ApiClient } from './api_client';
import { isJsonObject as isObject } from './lenient_json';
import { pad2 } from '../core/date_text';

// Earlier questions to 小七 and the answers given then, kept by the server.

// ISO-8601 in its extended form only: a date, optionally "T" (or a blank) and a
// time, then optionally "Z" or an offset. `Date.parse` is too lenient ("7" is a
// year, 2 月 30 日 rolls into March, a bare date is read as UTC).
const kIso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The moment an ISO-8601 text names; undefined for anything else. Without an offset it is local time. */
export function parseIsoTime(text: string): Date | undefined {
  const m = kIso.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = 0, mi = 0, sec = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? undefined : Number(v)));
  if (y === undefined || mo === undefined || d === undefined) return undefined;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const lastDay = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > lastDay || h > 23 || mi > 59 || sec > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, sec, ms);
    local.setFullYear(y); // years below 100 are not 19xx
    return local;
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const oh = Number(zone.slice(1, 3));
    const om = zone.length > 3 ? Number(zone.slice(-2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, sec, ms));
  utc.setUTCFullYear(y);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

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
    if (typeof j.created_at === 'string') createdAt = parseIsoTime(j.created_at);
    return new AiHistoryItem(id, text(j.question), text(j.answer), createdAt);
  }

  get timeText(): string {
    const d = this.createdAt;
    return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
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

const kHistoryLimit = 40;
// One kept turn: a question (the app sends 500 characters at most) and an
// answer (it takes 16,000 at most), each character six bytes at most as JSON
// text, is under 100 KB.
const kTurnBytes = 128 * 1024;
const kHistoryMaxBytes = 64 * 1024 + kHistoryLimit * kTurnBytes;

export class HistoryApi {
  async fetch(): Promise<AiHistory> {
    return AiHistory.fromJson(await ApiClient.I.get('/ai/history', { scene: 'star', limit: kHistoryLimit }, { maxBytes: kHistoryMaxBytes }));
  }
}
