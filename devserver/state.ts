import { SmsCodes } from './sms_codes';
import { payloadOf } from './tokens';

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
const kDemoUserId = 1001;
export const kDemoNickname = '晨晨';
/** Accounts the server holds; sign-ins that would register more are refused. */
export const kMaxAccounts = 100_000;

/** Revoked ids one account keeps before its oldest are folded into its cutoff. */
export const kRevokedPerAccount = 64;
/** Revoked ids the whole server keeps. */
const kRevokedPerServer = 50_000;

interface AccountRevocations {
  /** Revoked token ids with their order of issue and expiry (seconds). */
  ids: Map<string, { seq: number; exp: number }>;
  /** Every token of the account issued at or before this one (its `seq`) is ended too. */
  cutoff: number;
}

/**
 * Tokens ended by logout or deactivation, by the token's own id (`jti`), so no
 * other spelling of a token escapes its revocation. An id is kept until its token
 * would have expired anyway. The list is bounded: past an account's or the
 * server's ceiling, old ids fold into the account's cutoff, which ends every
 * token of the account issued up to then; that can sign an older session out,
 * never let a revoked one back in.
 */
class RevokedTokens {
  private readonly byUser = new Map<number, AccountRevocations>();
  private count = 0;

  /** `token` has been verified: its payload is ours. */
  add(token: string, nowSec = Math.floor(Date.now() / 1000)): void {
    const p = payloadOf(token);
    if (!p) return;
    let r = this.byUser.get(p.sub);
    if (!r) this.byUser.set(p.sub, (r = { ids: new Map(), cutoff: -Infinity }));
    this.dropExpired(r, nowSec);
    if (p.seq <= r.cutoff || r.ids.has(p.jti)) return;
    if (this.count >= kRevokedPerServer) this.sweep(nowSec);
    if (this.count >= kRevokedPerServer) {
      // The server is full: this account's ids and this token go into its cutoff.
      this.foldAll(r, p.seq);
      return;
    }
    r.ids.set(p.jti, { seq: p.seq, exp: p.exp });
    this.count++;
    while (r.ids.size > kRevokedPerAccount) {
      const [oldest, e] = r.ids.entries().next().value as [string, { seq: number }];
      this.fold(r, e.seq);
      if (r.ids.has(oldest)) {
        r.ids.delete(oldest);
        this.count--;
      }
    }
  }

  has(token: string): boolean {
    const p = payloadOf(token);
    if (!p) return true;
    const r = this.byUser.get(p.sub);
    return r !== undefined && (p.seq <= r.cutoff || r.ids.has(p.jti));
  }

  /** Forgets an account that is gone for good (its id is never given again). */
  forget(userId: number): void {
    const r = this.byUser.get(userId);
    if (!r) return;
    this.count -= r.ids.size;
    this.byUser.delete(userId);
  }

  /** Revoked ids kept over the whole server. */
  get size(): number {
    return this.count;
  }

  private fold(r: AccountRevocations, seq: number): void {
    r.cutoff = Math.max(r.cutoff, seq);
    for (const [jti, e] of r.ids) {
      if (e.seq <= r.cutoff) {
        r.ids.delete(jti);
        this.count--;
      }
    }
  }

  private foldAll(r: AccountRevocations, seq: number): void {
    let top = seq;
    for (const e of r.ids.values()) top = Math.max(top, e.seq);
    this.fold(r, top);
  }

  private dropExpired(r: AccountRevocations, nowSec: number): void {
    for (const [jti, e] of r.ids) {
      if (e.exp < nowSec) {
        r.ids.delete(jti);
        this.count--;
      }
    }
  }

  private sweep(nowSec: number): void {
    for (const r of this.byUser.values()) this.dropExpired(r, nowSec);
  }
}

const kRationKeepMs = 2 * 86_400_000;

/**
 * Moments of acts that reach other people (number lookups, invitations, care
 * asks, "安好" notes), by what they are and who did them to whom, kept for their
 * window whatever happens to the account: like the SMS sends of a number, they
 * outlive its deactivation, so signing up again starts no fresh day. Moments
 * older than the longest window (a day, or today) are let go.
 */
class Rations {
  private readonly byKey = new Map<string, number[]>();
  private sweepAt = 1024;

  constructor(private readonly now: () => number = Date.now) {}

  /** The moments of `key` from `sinceMs` on. */
  since(key: string, sinceMs: number): number[] {
    return (this.byKey.get(key) ?? []).filter((ms) => ms >= sinceMs);
  }

  add(key: string, ms = this.now()): void {
    const t = this.now();
    this.byKey.set(key, [...(this.byKey.get(key) ?? []).filter((x) => t - x < kRationKeepMs), ms]);
    if (this.byKey.size < this.sweepAt) return;
    for (const [k, list] of this.byKey) {
      const left = list.filter((x) => t - x < kRationKeepMs);
      if (left.length === 0) this.byKey.delete(k);
      else this.byKey.set(k, left);
    }
    this.sweepAt = Math.max(1024, this.byKey.size * 2);
  }

  /** Keys held (tests of the sweep). */
  get size(): number {
    return this.byKey.size;
  }
}

export class ServerState {
  users = new Map<number, User>();
  byPhone = new Map<string, number>();
  /** Codes sent and not yet used, and the sends of the last hour, by phone. */
  codes = new SmsCodes({ [kDemoPhone]: kDemoCode });
  /** Tokens revoked by logout or deactivation. */
  revoked = new RevokedTokens();
  /** Acts rationed by phone number; deactivation leaves them. */
  rations = new Rations();
  consents = new Map<number, unknown[]>();
  /** Per-area data of later endpoints. */
  areas = new Map<string, unknown>();
  private nextUserId = kDemoUserId;
  private readonly deleteHooks: ((user: User) => void)[] = [];

  constructor() {
    this.createUser(kDemoPhone, kDemoNickname);
  }

  /**
   * A new account; `id` only when the demo account is put back under its own id.
   * An account that is not `reachable` is no number's: no sign-in and no lookup
   * finds it (the demo account's family, who are nobody's real accounts).
   */
  createUser(phone: string, nickname: string | null = null, id?: number, reachable = true): User {
    const u: User = { id: id ?? this.nextUserId++, phone, nickname, avatar: 'preset:p3', createdAt: new Date().toISOString() };
    this.users.set(u.id, u);
    if (reachable) this.byPhone.set(phone, u.id);
    return u;
  }

  /** What an account's rationed acts are kept under: its number, or for an account no number reaches, its id. */
  rationKeyOf(u: User): string {
    return this.byPhone.get(u.phone) === u.id ? `p${u.phone}` : `u${u.id}`;
  }

  userByPhone(phone: string): User | undefined {
    const id = this.byPhone.get(phone);
    return id === undefined ? undefined : this.users.get(id);
  }

  /** Areas whose data is not a map by user id say here how they forget an account. */
  onDeleteUser(hook: (user: User) => void): void {
    this.deleteHooks.push(hook);
  }

  /** Removes an account and everything kept of it, in every area. */
  deleteUser(id: number): void {
    const u = this.users.get(id);
    if (!u) return;
    for (const hook of this.deleteHooks) hook(u);
    this.users.delete(id);
    if (this.byPhone.get(u.phone) === id) this.byPhone.delete(u.phone);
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
