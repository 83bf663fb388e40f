// The one logger. Lines keep their bracketed tag ("[RING] …", "[AUTH] …").
// Secrets never reach the console: tokens, bearer headers, SMS codes and
// mobile numbers are masked before anything is written.

type Sink = (line: string) => void;

let sink: Sink = (line) => {
  console.log(line);
};

/** Replaces the console sink (tests capture lines with it). Returns the previous one. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}

const kJwt = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;
const kBearer = /(Bearer\s+)\S+/gi;
// A mainland mobile number, with or without +86, standing on its own.
const kPhone = /(?<![0-9])(?:\+?86[- ]?)?1[3-9][0-9]{9}(?![0-9])/g;
// "code": "123456", code=123456, 验证码 123456 …
const kCodeField = /((?:"?(?:code|smsCode|sms_code|verifyCode)"?\s*[:=]\s*"?)|(?:验证码[:：]?\s*))([0-9]{4,8})/gi;
const kSecretField = /("?(?:token|jwt|password|secret|authorization)"?\s*[:=]\s*"?)([^",\s}]+)/gi;

/** Masks everything that must never be logged. */
export function redact(text: string): string {
  return text
    .replace(kBearer, '$1***')
    .replace(kJwt, '<token>')
    .replace(kSecretField, '$1***')
    .replace(kCodeField, '$1******')
    .replace(kPhone, '<phone>');
}

function stringify(part: unknown): string {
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
    sink(redact(parts.map(stringify).join(' ')));
  } catch {
    // logging never breaks the caller
  }
}

/** Ring frames are logged as space-separated two-digit lower-case hex. */
export function hex(bytes: ArrayLike<number>): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i++) out.push((bytes[i]! & 0xff).toString(16).padStart(2, '0'));
  return out.join(' ');
}
