/*
 * Pins down what the logger lets through. The tables feed single lines to redact: two hold secrets
 * and phone numbers that must be masked, and one holds look-alike figures that must come back
 * unchanged, so loosening a pattern for one table can break another. The remaining cases swap the
 * sink for an array to see what log and logHealth really write, and check the hex format. Sink and
 * health switch are module-wide state, so a case that changes them has to put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hex, log, logHealth, redact, setLogSink, showHealthLines } from './log';

describe('log', () => {
  // The sink that was in place before a case replaced it. It stays set afterwards, so later cases
  // merely put the same sink back again.
  let restore: ((l: string) => void) | undefined;
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  // line, what must not survive, what the line becomes
  it.each([
    ['Authorization: Bearer abc.def.ghi', 'abc.def.ghi', undefined],
    ['header bearer=xyz123 sent', 'xyz123', 'header bearer=*** sent'],
    ['BEARER: q1w2e3', 'q1w2e3', 'BEARER: ***'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.sig', 'eyJzdWIiOjF9', 'token <token>'],
    ['{"token":"t0ps3cret","x":1}', 't0ps3cret', '{"token":"***","x":1}'],
    ['?access_token=abc123&x=1', 'abc123', '?access_token=***&x=1'],
    ['[AUTH] login 13800138000 ok', '13800138000', '[AUTH] login <phone> ok'],
    ['phone +86 13912345678', '13912345678', 'phone <phone>'],
    ['phone 138 0013 8000 typed', '0013', 'phone <phone> typed'],
    ['phone 138-0013-8000', '0013', 'phone <phone>'],
    ['phone +86 138 0013 8000.', '0013', 'phone <phone>.'],
    ['phone +8613800138000', '13800138000', 'phone <phone>'],
    ['号码１３８００１３８０００', '１３８００', '号码<phone>'],
    ['{"phone":"13800138000","code":"246810"}', '246810', '{"phone":"<phone>","code":"******"}'],
    ['验证码：654321', '654321', '验证码：******'],
    ['验证码是246810', '246810', '验证码是******'],
    ['你的验证码为 246810，五分钟内有效', '246810', '你的验证码为 ******，五分钟内有效'],
    ['验证码２４６８１０', '２４６８１０', '验证码******'],
    ['sms code 246810', '246810', 'sms code ******'],
    ['SMS_CODE=246810', '246810', 'SMS_CODE=******'],
    ['otp: 246810', '246810', 'otp: ******'],
    ['your verification code is 8841', '8841', 'your verification code is ******'],
    ['verifyCode=112233', '112233', 'verifyCode=******'],
    ['login code 246810', '246810', 'login code ******'],
    ['[AUTH] loginCode: 2468', '2468', '[AUTH] loginCode: ******'],
    ['the code 246810 was sent', '246810', 'the code ****** was sent'],
    ['登录码 246810', '246810', '登录码 ******'],
  ])('masks secrets in %s', (line, secret, masked) => {
    const out = redact(line);
    // For a grouped number the secret is one inner group, such as 0013, since the unbroken digits
    // never occur in the line.
    expect(out).not.toContain(secret);
    // The Authorization row gives no exact result because two patterns act on it: the bearer rule
    // masks the credential, then the field rule masks the word Bearer too, leaving "Authorization:
    // *** ***".
    if (masked !== undefined) expect(out).toBe(masked);
  });

  // Every way a person types or pastes a number.
  it.each([
    ['dots', 'call 138.0013.8000 now', 'call <phone> now'],
    ['en dashes', '138–0013–8000', '<phone>'],
    ['em dashes', '138—0013—8000', '<phone>'],
    ['full-width hyphens', '138－0013－8000', '<phone>'],
    ['a minus sign', '138−0013−8000', '<phone>'],
    ['middle dots', '138·0013·8000', '<phone>'],
    ['slashes', '138/0013/8000', '<phone>'],
    ['underscores', '138_0013_8000', '<phone>'],
    ['a space and a dash', '138 - 0013 - 8000', '<phone>'],
    ['ideographic spaces', '138\u30000013\u30008000', '<phone>'],
    ['4-4-3 groups', '1380 0138 000', '<phone>'],
    ['a zero-width space inside', '138\u200B00138000', '<phone>'],
    ['zero-width joiners between groups', '138\u200D0013\u200D8000', '<phone>'],
    ['a soft hyphen', '1380013\u00AD8000', '<phone>'],
    ['a byte-order mark', '\uFEFF13800138000', '<phone>'],
    ['0086', 'tel 0086 13800138000', 'tel <phone>'],
    ['(+86)', 'tel (+86) 138 0013 8000', 'tel <phone>'],
    ['+86-', '+86-138-0013-8000', '<phone>'],
    ['full-width with dots', '１３８．００１３．８０００', '<phone>'],
    ['in JSON', '{"phone":"138.0013.8000"}', '{"phone":"<phone>"}'],
    ['pairs after the first three', 'call 138 00 13 80 00 now', 'call <phone> now'],
    ['pairs with hyphens', '+86 138-00-13-80-00', '<phone>'],
    ['commas', 'phone 138,0013,8000.', 'phone <phone>.'],
    ['full-width commas', '号码138，0013，8000', '号码<phone>'],
    ['wide dashes', '138  -  0013  -  8000', '<phone>'],
    ['one-dot leaders', '138\u20240013\u20248000', '<phone>'],
    ['small full stops', '138\uFE520013\uFE528000', '<phone>'],
  ])('masks a number written with %s', (_how, line, masked) => {
    // Comparing the whole line also proves that the text around the number survives. Invisible
    // characters are stripped before matching, so a number led by a byte-order mark becomes
    // exactly <phone>.
    expect(redact(line)).toBe(masked);
  });

  // Figures that come close to a pattern but miss it. 13800138000123 has digits left over after
  // the eleventh, "code 4003" has four digits where the plain code rule wants six, and in
  // 1350,1400,1380 a fourth digit follows 135 where the comma layout needs a comma.
  it.each([
    '[RING] page 3 of 12, crc 0x1a2b ok',
    '[API] POST /auth/send-code → code 4003',
    '[SYNC] night 2026-03-01 uploaded at 2026-03-02 07:15:00',
    '[RING] frame ab 01 00 05',
    '[DL] 138 bytes in 4 pages, 2100 ms',
    '[TIME] 1735200000000',
    '[RING] hr 13.5 14.2 15.0 16.1 17.3 18.8',
    '[RING] page 13 80 01 38 00 0a ff',
    '[NET] 13800138000123 is an order number',
    '[RING] frame ab 01 00 05 13 80 01 38 00 13 80',
    '[RING] frame 13 80 00 13 80 00 13 80 00',
    '[SYNC] 2026-03-01T13:58:00.138 took 1380 ms',
    '[DL] 138 bytes, 1380 bytes, 13800 bytes in 4 pages',
    '[RING] hr [135,72,73,74,75,138]',
    '[RING] steps 1350,1400,1380',
    '[TIME] 1735200000 s, 1735200000000 ms',
    '[RING] battery 87 code 4003',
  ])('leaves %s as it is', (line) => {
    expect(redact(line)).toBe(line);
  });

  it('keeps health lines off the console of a release build', () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    // The switch outlives this case, so the old setting is kept and put back in the finally block
    // even if a log call throws.
    const was = showHealthLines(false);
    try {
      logHealth('[RING] LiveHR: 72 bpm');
      log('[RING] connected');
    } finally {
      showHealthLines(was);
    }
    // This line appears only if the restored setting was on, which holds unless the tests run with
    // the production flag set.
    logHealth('[RING] LiveHR: 73 bpm');
    expect(lines).toEqual(['[RING] connected', '[RING] LiveHR: 73 bpm']);
  });

  it('leaves ordinary lines alone and keeps the tag', () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    log('[RING] battery', 87, { steps: 1234 });
    // Strings pass as they are, other values go through JSON, and one space joins the parts. 87
    // and 1234 are too short for the phone patterns.
    expect(lines).toEqual(['[RING] battery 87 {"steps":1234}']);
  });

  it('writes frames as lower-case hex pairs', () => {
    // 0x1 gives "1" and is padded to "01", so each byte keeps two digits.
    expect(hex([0xab, 0x01, 0x0, 0x5])).toBe('ab 01 00 05');
  });
});
