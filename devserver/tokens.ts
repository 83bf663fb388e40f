import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// HS256 tokens carrying `sub` (the user id), `exp` and their own id `jti`, so
// that two sign-ins in the same second get two tokens and logging out one
// leaves the other alone. The secret is a setting; the development default is
// not a secret and must never be used elsewhere.

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export interface TokenPayload {
  sub: number;
  exp: number;
  iat: number;
  jti?: string;
}

export class TokenSigner {
  constructor(
    private readonly secret: string,
    private readonly ttlSec: number,
  ) {}

  sign(userId: number, nowSec = Math.floor(Date.now() / 1000), ttlSec = this.ttlSec): string {
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(JSON.stringify({ sub: userId, iat: nowSec, exp: nowSec + ttlSec, jti: randomBytes(12).toString('base64url') }));
    const sig = createHmac('sha256', this.secret).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${sig}`;
  }

  /** The payload of a valid, unexpired token, or undefined. */
  verify(token: string, nowSec = Math.floor(Date.now() / 1000)): TokenPayload | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [h, p, s] = parts as [string, string, string];
    const expected = createHmac('sha256', this.secret).update(`${h}.${p}`).digest();
    let given: Buffer;
    try {
      given = Buffer.from(s, 'base64url');
    } catch {
      return undefined;
    }
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as TokenPayload;
      if (typeof payload.sub !== 'number' || typeof payload.exp !== 'number') return undefined;
      if (payload.exp < nowSec) return undefined;
      return payload;
    } catch {
      return undefined;
    }
  }
}
