import { SmsCodes } from './sms_codes';

// Everything the stand-in server holds, in memory. Areas keep their own data
// under `areas` (keyed by area name, then usually by user id).

export interface User {
  id: number;
  phone: string;
  nickname: string | null;
  avatar: string;
  createdAt: string;
}

export const kDemoPhone = '13800138000';
export const kDemoCode = '246810';

/** Tokens ended by logout or deactivation, kept until they would have expired anyway. */
export class RevokedTokens {
  private readonly expBy = new Map<string, number>();

  /** `token` has been verified: its payload is ours. */
  add(token: string, nowSec = Math.floor(Date.now() / 1000)): void {
    let expSec = nowSec + 366 * 86400;
    try {
      const p = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
      if (typeof p.exp === 'number') expSec = p.exp;
    } catch {
      // kept for the longest life a token has
    }
    this.expBy.set(token, expSec);
    if (this.expBy.size % 256 === 0) for (const [t, exp] of this.expBy) if (exp < nowSec) this.expBy.delete(t);
  }

  has(token: string): boolean {
    return this.expBy.has(token);
  }

  get size(): number {
    return this.expBy.size;
  }
}

export class ServerState {
  users = new Map<number, User>();
  byPhone = new Map<string, number>();
  /** Codes sent and not yet used, and the sends of the last hour, by phone. */
  codes = new SmsCodes({ [kDemoPhone]: kDemoCode });
  /** Tokens revoked by logout or deactivation. */
  revoked = new RevokedTokens();
  consents = new Map<number, unknown[]>();
  /** Per-area data of later endpoints. */
  areas = new Map<string, unknown>();
  private nextUserId = 1001;

  constructor() {
    this.createUser(kDemoPhone, '晨晨');
  }

  createUser(phone: string, nickname: string | null = null): User {
    const u: User = { id: this.nextUserId++, phone, nickname, avatar: 'preset:p3', createdAt: new Date().toISOString() };
    this.users.set(u.id, u);
    this.byPhone.set(phone, u.id);
    return u;
  }

  userByPhone(phone: string): User | undefined {
    const id = this.byPhone.get(phone);
    return id === undefined ? undefined : this.users.get(id);
  }

  deleteUser(id: number): void {
    const u = this.users.get(id);
    if (!u) return;
    this.users.delete(id);
    this.byPhone.delete(u.phone);
    this.consents.delete(id);
    for (const area of this.areas.values()) {
      if (area instanceof Map) area.delete(id);
    }
  }

  /** The data of one area, created on first use. */
  area<T>(name: string, create: () => T): T {
    let a = this.areas.get(name) as T | undefined;
    if (a === undefined) {
      a = create();
      this.areas.set(name, a);
    }
    return a;
  }
}
