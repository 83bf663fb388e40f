// Lenient readers of server records: a text member takes the text form of
// whatever stands there; a number, object or list member must have that JSON
// type when present, else the whole read fails with a TypeError.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The text form of any JSON value ("" for absent or null). */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const kIntText = /^\s*[+-]?\d+\s*$/;

/**
 * The lenient integer of loosely typed records: a number is truncated, integer
 * text is read, anything else (7.5 as text, "7h", a list) gives 0. Never throws.
 */
export function lenientInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v !== 'string' && typeof v !== 'bigint') return 0;
  const s = String(v);
  if (!kIntText.test(s)) return 0;
  const n = Number.parseInt(s.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function typeFail(key: string, want: string, v: unknown): never {
  const got = Array.isArray(v) ? 'list' : typeof v;
  throw new TypeError(`"${key}" 应为 ${want}，实为 ${got}`);
}

export function readText(o: JsonObject, key: string): string {
  return textForm(o[key]);
}

/** Nothing when absent or null, else the text form. */
export function readOptText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  return v === undefined || v === null ? undefined : textForm(v);
}

export function readInt(o: JsonObject, key: string, dflt = 0): number {
  const v = readOptInt(o, key);
  return v ?? dflt;
}

export function readOptInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) typeFail(key, 'number', v);
  return Math.trunc(v) || 0;
}

export function readReal(o: JsonObject, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) typeFail(key, 'number', v);
  return v;
}

export function readFlag(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

/** An object member; absent or null is an empty object. */
export function readObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) typeFail(key, 'object', v);
  return v;
}

/** An object member or nothing when absent or null. */
export function readOptObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) typeFail(key, 'object', v);
  return v;
}

function readList(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) typeFail(key, 'list', v);
  return v;
}

/** Objects of a list read by `from`; other elements are skipped. */
export function readRecords<T>(o: JsonObject, key: string, from: (j: JsonObject) => T): T[] {
  return readList(o, key).filter(isJsonObject).map(from);
}

/** Every element in its text form; null becomes "null". */
export function readTextList(o: JsonObject, key: string): string[] {
  return readList(o, key).map((e) => (e === null ? 'null' : textForm(e)));
}

export function readTextMap(o: JsonObject, key: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(readObject(o, key))) out.set(k, v === null ? 'null' : textForm(v));
  return out;
}

/** An endpoint's data: null is an empty object; anything else must be an object. */
export function dataObject(data: unknown, what: string): JsonObject {
  if (data === null || data === undefined) return {};
  if (!isJsonObject(data)) throw new TypeError(`${what} 的 data 不是对象`);
  return data;
}
