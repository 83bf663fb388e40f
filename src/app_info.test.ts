/*
 * Runs checkApiBase over tables of addresses, where a refusal is a thrown error and acceptance is
 * a plain return. The cases cover a release build, the modes that skip the check, and the loopback
 * exception a test build may ask for.
 */
import { describe, expect, it } from 'vitest';
import { checkApiBase } from './app_info';

describe('the server origin of a build', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['not an address', 'api.example.com'],
    ['another scheme', 'ftp://api.example.com'],
    ['plain http', 'http://api.example.com'],
    ['plain http to this machine', 'http://127.0.0.1:8787'],
    ['plain http to localhost', 'http://localhost:8787'],
  ])('fails a release build when VITE_API_BASE is %s', (_name, value) => {
    // Each refusal names the variable, so one pattern covers three paths: blank text is trimmed to
    // nothing, 'api.example.com' has no scheme and fails to parse, and the rest parse but are not
    // https.
    expect(() => checkApiBase('build', 'production', value)).toThrow(/VITE_API_BASE/);
  });

  it('lets a release build with an https server through, and development without one', () => {
    expect(() => checkApiBase('build', 'production', 'https://api.example.com')).not.toThrow();
    // An https address is accepted before its host is looked at, so loopback needs no option here.
    expect(() => checkApiBase('build', 'production', 'https://127.0.0.1:8443')).not.toThrow();
    expect(() => checkApiBase('serve', 'development', undefined)).not.toThrow();
    expect(() => checkApiBase('build', 'development', undefined)).not.toThrow();
  });

  // The browser tests and the start-up measurement build against a stand-in on this machine.
  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://127.0.0.1.example.com', false],
    ['http://192.168.1.20:8787', false],
    ['http://api.example.com', false],
  ])('a test build may use plain http to %s only on this machine: %s', (value, allowed) => {
    const check = () => checkApiBase('build', 'production', value, { loopbackHttp: true });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/https/);
  });
});
