/*
 * Pins down how much of a failure reaches the screen: the whole message, only the part before its
 * colon, or the general fallback line. One table covers client errors with negative codes, server
 * errors and values that are no ApiException. A second group passes broken-stream errors both
 * wrapped and bare, and the last test uses values that yield no usable text.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/api_exception';
import { errText } from './err_text';

/**
 * Written out by hand, so a new wording in errText must be repeated here. An action goes in front
 * without a separator: '保存' gives '保存没成功，稍后再试一次'.
 */
const fb = '没成功，稍后再试一次';

describe('errText', () => {
  // The order of checks decides similar rows. "TimeoutException" is a net phrase, so _plain cuts
  // the text to '请求异常' before anything else looks at it. "RangeError" is not, so the text stays
  // whole and the defect pattern then rejects it, Chinese head included.
  it.each<[string, unknown, string, string]>([
    // negative codes
    [
      'network failure keeps the head',
      new ApiException(-1, "网络连接失败，请检查 WiFi/数据连接：Failed host lookup: 'x'"),
      '',
      '网络连接失败，请检查 WiFi/数据连接',
    ],
    ['time-out keeps the head', new ApiException(-3, '请求异常：TimeoutException after 20000 ms'), '', '请求异常'],
    ['an English tail after our own sentence is dropped', new ApiException(-2, 'HTTP 错误：bad chunk'), '', 'HTTP 错误'],
    ['a Chinese tail after our own sentence stays', new ApiException(-2, 'HTTP 错误：响应被截断'), '', 'HTTP 错误：响应被截断'],
    ['not JSON drops the body it got', new ApiException(-5, '响应不是合法 JSON: <html><body>Bad gateway</body></html>'), '', '响应不是合法 JSON'],
    ['a body fragment after a full-width colon is dropped', new ApiException(-2, 'HTTP 错误：{"x":1}'), '', 'HTTP 错误'],
    ['a defect phrase falls back', new ApiException(-3, '请求异常：RangeError: index 3'), '拉节气数据', `拉节气数据${fb}`],
    ['an English exception text falls back', new ApiException(-3, 'FormatException: bad'), '', fb],
    ['an English head with a colon falls back', new ApiException(-3, 'SocketException：closed'), '', fb],
    ['empty message falls back', new ApiException(-7, ''), '注销', `注销${fb}`],
    // server codes
    ['a server message is shown', new ApiException(4002, '验证码不正确或已过期'), '登录', '验证码不正确或已过期'],
    ['5001 without message', new ApiException(5001, ''), '保存', `保存${fb}`],
    ['HTTP 500', new ApiException(500, 'HTTP 500'), '', 'HTTP 500'],
    ['a server message holding a defect phrase falls back', new ApiException(500, 'Null check operator used'), '', fb],
    // any other error
    ['a type failure', new TypeError("type 'int' is not a subtype of type 'String'"), '登录', `登录${fb}`],
    ['a plain text with Chinese and a net phrase stays', '连接中断：SocketException 网络不稳', '', '连接中断'],
    ['a plain Chinese text with a net phrase but no colon stays', '网络 SocketException 不稳', '', '网络 SocketException 不稳'],
    ['a plain English text with a net phrase falls back', 'Connection refused by peer', '', fb],
    ['a format failure named by its type', new SyntaxError('Unexpected token'), '', fb],
    ['an empty text', '', '家人的读取', `家人的读取${fb}`],
    ['a plain sentence', '今天不能再发了', '', '今天不能再发了'],
    ['nothing at all', undefined, '', fb],
    ['null', null, '这一页的读取', `这一页的读取${fb}`],
    ['an English server message falls back', new ApiException(500, 'Internal Server Error'), '保存', `保存${fb}`],
  ])('%s', (_name, error, action, expected) => {
    expect(errText(error, action)).toBe(expected);
  });

  // What browsers and Node give when a fetch or a streamed body breaks, as the
  // stream client wraps it and as it may reach a page unwrapped.
  const abort = new DOMException('The operation was aborted.', 'AbortError');
  it.each<[string, unknown]>([
    ['Chrome', new TypeError('Failed to fetch')],
    ['Chrome mid-body', new TypeError('network error')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', new TypeError('Load failed')],
    ['Node', new TypeError('fetch failed')],
    ['a TypeError of another kind', new TypeError("Cannot read properties of undefined (reading 'getReader')")],
    ['an abort', abort],
  ])('a broken stream (%s) reads in Chinese', (_name, e) => {
    // The net phrases are cut off by _plain. The "Cannot read properties" text matches none of
    // them and loses its tail in _chineseHead, because nothing after the colon is Chinese.
    const wrapped = new ApiException(-1, `连接中断：${e instanceof Error ? e.message || e.name : String(e)}`);
    expect(errText(wrapped)).toBe('连接中断');
    // Unwrapped, the text form starts with the error's type name, which kEngHead catches, so the
    // action's fallback is expected.
    expect(errText(e, '提问')).toBe(`提问${fb}`);
    // A bare message may lack that type name; it must still come out holding Chinese.
    expect(errText((e as Error).message, '提问')).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('always gives a non-empty line, even for odd values', () => {
    const weird = {
      toString: () => {
        throw new Error('boom');
      },
    };
    // String() throws here; _textForm catches that and returns an empty text, which leads to the
    // fallback.
    expect(errText(weird, '登录')).toBe(`登录${fb}`);
    expect(errText(new ApiException(-1, '   '))).toBe(fb);
  });
});
