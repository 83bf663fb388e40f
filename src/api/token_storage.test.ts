/*
 * Checks when a token counts as expired and how the login is stored, split over two stores and
 * cleared. Before each case Prefs gets a new in-memory backend and a new secret store, so no
 * stored login passes from one case to the next. The cases keep hold of both, which lets them look
 * behind TokenStorage or make its writes fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../prefs/prefs';
import { memoryKeyValueStore, MemoryKvBackend } from '../platform/kv/key_value_store';
import { MemorySecretStore } from '../platform/secret/secret_store';
import { TokenStorage, tokenExpired } from './token_storage';

const b64url = (s: string) => Buffer.from(s).toString('base64url');
/**
 * tokenExpired reads only the second part, so the outer two can be single letters.
 */
const tokenWith = (payload: string) => `h.${b64url(payload)}.s`;
/**
 * Whole seconds, because an exp with a fraction is not taken as an expiry time at all.
 */
const nowSec = Math.floor(Date.now() / 1000);

let kv: MemoryKvBackend;
let secrets: MemorySecretStore;

beforeEach(async () => {
  kv = new MemoryKvBackend();
  secrets = new MemorySecretStore();
  await Prefs.init({ store: await memoryKeyValueStore(kv), secrets });
  // The hook is static and would outlive its case; a later clear would then still run the counter
  // of an earlier one.
  TokenStorage.onCleared = undefined;
});

describe('tokenExpired', () => {
  // Only a missing or empty token, or an integer exp in the past, counts as expired. The numeric
  // text and the fraction both lie in the past and still give false, as do all payloads that
  // cannot be read.
  it.each<[string, string | undefined, boolean]>([
    ['no token', undefined, true],
    ['an empty token', '', true],
    ['a token without a dot', 'abcdef', false],
    ['exp one second in the past', tokenWith(JSON.stringify({ exp: nowSec - 1 })), true],
    ['exp far in the future', tokenWith(JSON.stringify({ exp: nowSec + 3600 })), false],
    ['exp as numeric text', tokenWith(JSON.stringify({ exp: String(nowSec - 100) })), false],
    ['exp as a fraction', tokenWith(JSON.stringify({ exp: nowSec - 100.5 })), false],
    ['a JSON array payload', tokenWith('[1,2]'), false],
    ['a payload that is not base64url', 'h.@@@.s', false],
    ['a payload that is not JSON', tokenWith('not json'), false],
    ['a payload that is not UTF-8', `h.${Buffer.from([0xff, 0xfe, 0xfd]).toString('base64url')}.s`, false],
    ['an exp too large for a date', tokenWith('{"exp": 1e300}'), false],
  ])('%s', (_n, token, expired) => {
    expect(tokenExpired(token)).toBe(expired);
  });

  it('treats exp equal to now as not expired and one second before as expired', () => {
    // The first exp times 1000 equals this value exactly, and the comparison is strict, so the
    // token still holds. The second limit lies 1000 ms earlier and has passed.
    const now = 1_800_000_000_000;
    expect(tokenExpired(tokenWith('{"exp":1800000000}'), now)).toBe(false);
    expect(tokenExpired(tokenWith('{"exp":1799999999}'), now)).toBe(true);
  });

  it('decodes a payload written without padding', () => {
    const payload = b64url(JSON.stringify({ exp: nowSec - 10, a: 'x' })).replace(/=+$/, '');
    // Makes sure that the case really needs padding: with a ten-digit exp the JSON has 26 bytes,
    // which give 35 characters, and 35 % 4 is 3.
    expect(payload.length % 4).not.toBe(0);
    expect(tokenExpired(`h.${payload}.s`)).toBe(true);
  });
});

describe('TokenStorage', () => {
  it('keeps the token and the phone out of the plain preference store', async () => {
    await TokenStorage.save('t.o.k', '13800138000', 7, '晨晨');
    expect(await TokenStorage.getJwt()).toBe('t.o.k');
    expect(await TokenStorage.getPhone()).toBe('13800138000');
    expect(await TokenStorage.getUserName()).toBe('晨晨');
    // All keys and values are joined into one text, so the token or the phone number would be
    // found under any key.
    const plain = [...kv.data.entries()].join('\n');
    expect(plain).not.toContain('t.o.k');
    expect(plain).not.toContain('13800138000');
    expect(Prefs.store.getInt('velmor_user_id')).toBe(7);
  });

  it('answers isLoggedIn and isExpired', async () => {
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    // No token counts as expired too, so isExpired alone does not tell a lapsed login from none.
    expect(await TokenStorage.isExpired()).toBe(true);
    // Written past TokenStorage: a stored but empty token is not a login.
    await secrets.set('velmor_jwt', '');
    expect(await TokenStorage.isLoggedIn()).toBe(false);
    await TokenStorage.save(tokenWith(JSON.stringify({ exp: nowSec + 60 })), '13800138000', 1);
    expect(await TokenStorage.isLoggedIn()).toBe(true);
    expect(await TokenStorage.isExpired()).toBe(false);
  });

  it('save without a name keeps the earlier name', async () => {
    await TokenStorage.save('a.b.c', '13800138000', 1, '旧名');
    // Without a name, save leaves the name key untouched instead of removing it.
    await TokenStorage.save('d.e.f', '13800138000', 1);
    expect(await TokenStorage.getUserName()).toBe('旧名');
  });

  it('clear keeps the avatar, removes the rest and runs the hook once per call', async () => {
    let runs = 0;
    TokenStorage.onCleared = () => runs++;
    // as a sign-in does: the account on the phone first
    await Prefs.store.setInt('lastAccountId', 1);
    await TokenStorage.save('a.b.c', '13800138000', 1, '名');
    await TokenStorage.saveProfile('preset:p2');
    await TokenStorage.clear();
    expect(runs).toBe(1);
    expect(await TokenStorage.getJwt()).toBeUndefined();
    expect(await TokenStorage.getPhone()).toBeUndefined();
    expect(await TokenStorage.getUserName()).toBeUndefined();
    expect(Prefs.store.containsKey('velmor_user_id')).toBe(false);
    expect(await TokenStorage.getAvatar()).toBe('preset:p2');
    // Nothing is left to remove, yet the call succeeds and the hook runs again.
    await TokenStorage.clear();
    expect(runs).toBe(2);
  });

  it('a failed removal reaches the caller and the hook does not run', async () => {
    let runs = 0;
    TokenStorage.onCleared = () => runs++;
    await TokenStorage.save('a.b.c', '13800138000', 1);
    // Set only after the save, which would otherwise fail first. The removal of the token is the
    // first step of clear, so the rejection comes before the hook is reached.
    secrets.failWrites = true;
    await expect(TokenStorage.clear()).rejects.toThrow();
    expect(runs).toBe(0);
  });
});
