import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// HS256 tokens carrying `sub` (the user id), `exp` and their own id `jti`, so
// that two sign-ins in the same second get two tokens and logging out one
// leaves the other alone. The secret is a setting; the development default is
// not a secret and must never be used elsewhere. Every token also names the
// run of the server that minted it (`run`): account ids start again at every
// start, so a token kept from an earlier run would otherwise open whichever
// account got its id this time.

const _b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

const kHeader = _b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const kB64urlRe = /^[A-Za-z0-9_-]+$/;

/**
 * The bytes of one base64url part, only when the text is that part's one
 * canonical spelling: no padding, no stray characters and no set bits past the
 * last whole byte. A decoder that skips or tolerates any of those would let one
 * token be written many ways, and a revoked token come back under another.
 */
function _canonicalBytes(part: string): Buffer | undefined {
  if (!kB64urlRe.test(part)) return undefined;
  const bytes = Buffer.from(part, 'base64url');
  return bytes.toString('base64url') === part ? bytes : undefined;
}

export interface TokenPayload {
  sub: number;
  exp: number;
  iat: number;
  jti: string;
  /** The order of issue on this server, finer than `iat`'s seconds (revocation cutoffs go by it). */
  seq: number;
  /** The run of the server that minted it. */
  run: string;
}

/** The payload of a token's middle part, without checking the signature (the token was checked before). */
export function payloadOf(token: string): TokenPayload | undefined {
  const p = token.split('.')[1];
  const bytes = p === undefined ? undefined : _canonicalBytes(p);
  if (!bytes) return undefined;
  try {
    const v = JSON.parse(bytes.toString('utf8')) as Partial<TokenPayload> | null;
    if (v === null || typeof v !== 'object') return undefined;
    if (!Number.isSafeInteger(v.sub) || !Number.isSafeInteger(v.exp) || !Number.isSafeInteger(v.iat) || !Number.isSafeInteger(v.seq)) return undefined;
    if (typeof v.jti !== 'string' || !kB64urlRe.test(v.jti) || v.jti.length > 64) return undefined;
    if (typeof v.run !== 'string' || !kB64urlRe.test(v.run) || v.run.length > 64) return undefined;
    return v as TokenPayload;
  } catch {
    return undefined;
  }
}

export class TokenSigner {
  private seq = 0;

  constructor(
    private readonly secret: string,
    private readonly ttlSec: number,
    /** This run's own id; tokens of any other run are refused. */
    readonly run: string = randomBytes(12).toString('base64url'),
  ) {}

  sign(userId: number, nowSec = Math.floor(Date.now() / 1000), ttlSec = this.ttlSec): string {
    const claims = { sub: userId, iat: nowSec, exp: nowSec + ttlSec, jti: randomBytes(12).toString('base64url'), seq: ++this.seq, run: this.run };
    const payload = _b64url(JSON.stringify(claims));
    const sig = createHmac('sha256', this.secret).update(`${kHeader}.${payload}`).digest('base64url');
    return `${kHeader}.${payload}.${sig}`;
  }

  /** The payload of a valid, unexpired token in its one canonical spelling, or undefined. */
  verify(token: string, nowSec = Math.floor(Date.now() / 1000)): TokenPayload | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [h, p, s] = parts as [string, string, string];
    if (h !== kHeader || !_canonicalBytes(p)) return undefined;
    const given = _canonicalBytes(s);
    const expected = createHmac('sha256', this.secret).update(`${h}.${p}`).digest();
    if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const payload = payloadOf(token);
    if (!payload || payload.exp < nowSec || payload.run !== this.run) return undefined;
    return payload;
  }
}
