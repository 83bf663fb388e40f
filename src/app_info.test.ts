import { describe, expect, it } from 'vitest';
import { checkApiBase } from './app_info';

describe('the server origin of a build', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['not an address', 'api.example.com'],
    ['another scheme', 'ftp://api.example.com'],
  ])('fails a release build when VITE_API_BASE is %s', (_name, value) => {
    expect(() => checkApiBase('build', 'production', value)).toThrow(/VITE_API_BASE/);
  });

  it('lets a release build with a server through, and development without one', () => {
    expect(() => checkApiBase('build', 'production', 'https://api.example.com')).not.toThrow();
    expect(() => checkApiBase('build', 'production', 'http://127.0.0.1:8787')).not.toThrow();
    expect(() => checkApiBase('serve', 'development', undefined)).not.toThrow();
    expect(() => checkApiBase('build', 'development', undefined)).not.toThrow();
  });
});
