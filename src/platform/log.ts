// The one logger. Lines keep their bracketed tag ("[RING] …", "[AUTH] …").
// Secrets never reach the console: tokens, bearer headers, SMS codes and
// mobile numbers are masked before anything is written.

type Sink = (line: string) => void;

let _sink: Sink = (line) => {
  console.log(line);
};

/** Replaces the console sink (tests capture lines with it). Returns the previous one. */
export function setLogSink(next: Sink): Sink {
  const prev = _sink;
  _sink = next;
  return prev;
}

// Digits in either width: numbers typed on a Chinese keyboard arrive full-width.
const D = '[0-9\uFF10-\uFF19]';
// What people put between the groups of a number: spaces, hyphens and dashes of
// every kind, dots (the one- and two-dot leaders and the small and half-width
// stops among them), middle dots, slashes and underscores, in either width.
const kSepChar = '[\\s\u3000\\-\u2010-\u2015\u2212\uFE58\uFE63\uFF0D.\uFF0E\u2024\u2025\uFE52\uFF61\u00B7\u30FB\u2027/\uFF0F_]';
// At most five of them between two groups (" - ", "  -  ").
const kSep = `${kSepChar}{0,5}`;
// Invisible characters that can sit inside a typed or pasted number.
const kInvisible = /[\u200B-\u200F\u2060-\u2064\uFEFF\u00AD]/g;

const kJwt = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;
// "Bearer xyz", "bearer=xyz", "bearer: xyz"
const kBearer = /\b(bearer)(\s*[:=]\s*|\s+)([^\s"',;&]+)/gi;
// +86, 0086, (+86) before a number, in either width.
const kCountry = `(?:[(\uFF08]?(?:[+\uFF0B]|[0\uFF10]{2})?[8\uFF18][6\uFF16][)\uFF09]?${kSep})?`;
// The first three digits of a mainland mobile number, never split: a hex dump
// (two-digit groups) or a list of decimals (13.5 14.2 …) never has three digits
// in a row starting 13 to 19, so neither is taken for a number.
const kHead = `(?<!${D})${kCountry}[1\uFF11][3-9\uFF13-\uFF19]${D}`;
// A number standing on its own, with or without the country code, written as
// one run or in groups (138 0013 8000, 138.0013.8000, 1380 0138 000), in either
// width: separators stand anywhere after the first three digits and before the
// last three.
const kPhone = new RegExp(`${kHead}${`${kSep}${D}`.repeat(5)}${kSep}${D}{3}(?!${D})`, 'g');
// Two more layouts with the last three digits split: pairs after the first
// three (138 00 13 80 00), one separator throughout; and the 3-4-4 groups
// written with commas (138,0013,8000), which elsewhere separate figures of a list.
const kPhonePairs = new RegExp(`${kHead}(${kSepChar}{1,5})${D}{2}\\1${D}{2}\\1${D}{2}\\1${D}{2}(?!${D})`, 'g');
const kComma = '\\s{0,2}(?:,|\uFF0C)\\s{0,2}';
const kPhoneCommas = new RegExp(`${kHead}${kComma}${D}{4}${kComma}${D}{4}(?!${D})`, 'g');
// An SMS code after the words that name one: 验证码是246810, sms code 246810, otp: 246810.
const kCodeWords = new RegExp(
  `((?:验证码|校验码|动态码|短信码|登录码)\\s*(?:是|为)?\\s*[:：]?\\s*|\\b(?:sms[\\s_-]?code|verify[\\s_-]?code|verification[\\s_-]?code|login[\\s_-]?code|otp|smsCode|sms_code|verifyCode)\\b["']?\\s*(?:[:=：]|is)?\\s*["']?)(${D}{4,8})(?!${D})`,
  'gi',
);
// Six digits after the word "code", whatever word stands before it ("code":
// "123456", code=123456, a code 123456); the service's own four-digit answer
// codes stay readable.
const kCodeField = new RegExp(`("?\\bcode"?\\s*(?:[:=：]|\\bis\\b)?\\s*"?)(${D}{6})(?!${D})`, 'gi');
const kSecretField = /("?(?:token|jwt|password|secret|authorization|api[_-]?key)"?\s*[:=]\s*"?)([^",\s}&]+)/gi;

/** Masks everything that must never be logged. */
export function redact(text: string): string {
  return text
    .replace(kInvisible, '')
    .replace(kBearer, '$1$2***')
    .replace(kJwt, '<token>')
    .replace(kSecretField, '$1***')
    .replace(kCodeWords, '$1******')
    .replace(kCodeField, '$1******')
    .replace(kPhonePairs, '<phone>')
    .replace(kPhoneCommas, '<phone>')
    .replace(kPhone, '<phone>');
}

function _stringify(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Writes one log line; the first part normally begins with the tag. */
export function log(...parts: unknown[]): void {
  try {
    _sink(redact(parts.map(_stringify).join(' ')));
  } catch {
    // logging never breaks the caller
  }
}

// A release build keeps health values (readings, sleep figures, the ring's
// raw pages) off its console; development builds and tests show them.
let healthShown = import.meta.env?.PROD !== true;

/** Turns the health lines on or off (tests of the release behaviour). Returns the previous setting. */
export function showHealthLines(on: boolean): boolean {
  const prev = healthShown;
  healthShown = on;
  return prev;
}

/** A log line that carries health values: written only outside a release build. */
export function logHealth(...parts: unknown[]): void {
  if (healthShown) log(...parts);
}

/** Ring frames are logged as space-separated two-digit lower-case hex. */
export function hex(bytes: ArrayLike<number>): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i++) out.push((bytes[i]! & 0xff).toString(16).padStart(2, '0'));
  return out.join(' ');
}
