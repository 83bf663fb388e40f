import { afterEach, describe, expect, it } from 'vitest';
import { hex, log, redact, setLogSink } from './log';

describe('log', () => {
  let restore: ((l: string) => void) | undefined;
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  it.each([
    ['Authorization: Bearer abc.def.ghi', 'abc.def.ghi'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.sig', 'eyJzdWIiOjF9'],
    ['{"token":"t0ps3cret","x":1}', 't0ps3cret'],
    ['[AUTH] login 13800138000 ok', '13800138000'],
    ['phone +86 13912345678', '13912345678'],
    ['{"phone":"13800138000","code":"246810"}', '246810'],
    ['验证码：654321', '654321'],
  ])('masks secrets in %s', (line, secret) => {
    expect(redact(line)).not.toContain(secret);
  });

  it('leaves ordinary lines alone and keeps the tag', () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    log('[RING] battery', 87, { steps: 1234 });
    expect(lines).toEqual(['[RING] battery 87 {"steps":1234}']);
  });

  it('writes frames as lower-case hex pairs', () => {
    expect(hex([0xab, 0x01, 0x0, 0x5])).toBe('ab 01 00 05');
  });
});
