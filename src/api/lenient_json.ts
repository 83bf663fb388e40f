import { isJsonObject, type JsonObject } from '../core/json_object';
import { ApiException } from './api_exception';
import { plausibleFigure, type BodyMeasure } from '../core/body_ranges';

// The one reader of server records. A text member takes the text form of
// whatever stands there; a number, flag, object or list member must have that
// JSON type when present, else the whole read fails, so that a half-read
// record never reaches a page. Absent and null read as missing. Numbers as
// numeric text are read only where a record asks for it (`lenientInt`,
// `intOfText`). How a failed read is told is the endpoint's own: a type error
// for the chart-like records, an `ApiException` for the family and ring ones.

export { isJsonObject, type JsonObject };

/** The text form of any JSON value ("" for absent or null). */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** The text form of a value that stands in a record, where null is written "null". */
export function elementText(v: unknown): string {
  return v === undefined || v === null ? 'null' : textForm(v);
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

/** The integer value of a member's text form: 12 and "12" give 12; 12.5, "x" or nothing give 0. */
export function intOfText(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const s = textForm(v);
  if (!kIntText.test(s)) return 0;
  const n = Number.parseInt(s.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** An integer number as it stands, else the default (numeric text is not read). */
export function exactInt(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : dflt;
}

// ---- figures a body or a day can give ----

/** The kinds of figure the server's records carry; their plausible ranges are the one table of `core/body_ranges`. */
export type Measure = BodyMeasure;

const kNumText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The number a member stands for (a number, or numeric text), else undefined. */
function _numberIn(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && kNumText.test(v)) return Number(v);
  return undefined;
}

/** Whether a figure of this kind can be real (0, "no reading", always can). */
export function plausible(measure: Measure, n: number): boolean {
  return plausibleFigure(measure, n);
}

/**
 * A copy of a record in which every named member whose number cannot be real
 * reads as missing (null). Other members, and members that hold no number,
 * stay as they are: reading their type is the record's own business.
 */
export function dropImplausible(o: JsonObject, members: Readonly<Record<string, Measure>>): JsonObject {
  let out: JsonObject | undefined;
  for (const [key, measure] of Object.entries(members)) {
    if (!Object.prototype.hasOwnProperty.call(o, key)) continue;
    const n = _numberIn(o[key]);
    if (n === undefined || plausible(measure, n)) continue;
    out ??= { ...o };
    out[key] = null;
  }
  return out ?? o;
}

/** The kind of figure a day series of this metric holds, when it is one we know. */
function _measureOfMetric(metric: string): Measure | undefined {
  switch (metric) {
    case 'heartRate':
    case 'restingHeartRate':
      return 'heartRate';
    case 'hrv':
      return 'hrv';
    case 'spo2':
      return 'spo2';
    case 'stress':
      return 'stress';
    case 'steps':
      return 'steps';
    case 'sleepMinutes':
      return 'minutes';
    case 'caloriesKcal':
    case 'calories':
      return 'kcal';
    default:
      return undefined;
  }
}

/** A day series' points with every figure that cannot be real read as missing. */
export function plausiblePoints(metric: string, points: JsonObject[]): JsonObject[] {
  const m = _measureOfMetric(metric);
  if (m === undefined) return points;
  const members = { avg: m, min: m, max: m, value: m, sum: m };
  return points.map((p) => dropImplausible(p, members));
}

/** What a member should have been. */
type Wanted = 'text' | 'number' | 'flag' | 'object' | 'list';

/** The error of a failed read: the member's name, what it should be, what stood there, and whether it was an element of a list. */
type ReadFailure = (member: string, wanted: Wanted, value: unknown, inList: boolean) => Error;

/**
 * Reads members of a record by the rules above. `name`, where a method takes
 * one, is how the member is named in the error (its key by default).
 */
class RecordReader {
  constructor(private readonly fail: ReadFailure) {}

  /** A text member: the text form of what stands there; the default when missing. */
  text(o: JsonObject, key: string, dflt = ''): string {
    const v = o[key];
    return v === undefined || v === null ? dflt : textForm(v);
  }

  /** Nothing when missing, else the text form. */
  optText(o: JsonObject, key: string): string | undefined {
    const v = o[key];
    return v === undefined || v === null ? undefined : textForm(v);
  }

  /** A member that must be text itself when present. */
  optString(o: JsonObject, key: string, name = key): string | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw this.fail(name, 'text', v, false);
    return v;
  }

  /** An integer member: must be a number (a real is truncated). */
  optInt(o: JsonObject, key: string): number | undefined {
    const v = this.optReal(o, key);
    return v === undefined ? undefined : Math.trunc(v) || 0;
  }

  int(o: JsonObject, key: string, dflt = 0): number {
    return this.optInt(o, key) ?? dflt;
  }

  /** A real member: must be a number. */
  optReal(o: JsonObject, key: string): number | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw this.fail(key, 'number', v, false);
    return v;
  }

  real(o: JsonObject, key: string, dflt = 0): number {
    return this.optReal(o, key) ?? dflt;
  }

  /** A flag: true only for the JSON value true. */
  flag(o: JsonObject, key: string): boolean {
    return o[key] === true;
  }

  /** A flag that must be one when present; false when missing. */
  strictFlag(o: JsonObject, key: string): boolean {
    const v = o[key];
    if (v !== undefined && v !== null && typeof v !== 'boolean') throw this.fail(key, 'flag', v, false);
    return v === true;
  }

  /** An object member or nothing when missing. */
  optObject(o: JsonObject, key: string, name = key): JsonObject | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (!isJsonObject(v)) throw this.fail(name, 'object', v, false);
    return v;
  }

  /** An object member; missing gives an empty object. */
  object(o: JsonObject, key: string, name = key): JsonObject {
    return this.optObject(o, key, name) ?? {};
  }

  /** A list member; missing gives an empty list. */
  list(o: JsonObject, key: string, name = key): unknown[] {
    const v = o[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw this.fail(name, 'list', v, false);
    return v;
  }

  /** The objects of a list member. Other elements are dropped with 'skip' and fail the read with 'fail'. */
  objects(o: JsonObject, key: string, others: 'skip' | 'fail', name = key): JsonObject[] {
    const list = this.list(o, key, name);
    if (others === 'skip') return list.filter(isJsonObject);
    return list.map((e) => {
      if (!isJsonObject(e)) throw this.fail(name, 'object', e, true);
      return e;
    });
  }

  /** The objects of a list member read by `from`; other elements are skipped. */
  records<T>(o: JsonObject, key: string, from: (j: JsonObject) => T): T[] {
    return this.objects(o, key, 'skip').map(from);
  }

  /** A list of texts: every element in its text form; null becomes "null". */
  texts(o: JsonObject, key: string): string[] {
    return this.list(o, key).map(elementText);
  }

  /** An object of texts: every value in its text form; null becomes "null". */
  textMap(o: JsonObject, key: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const [k, v] of Object.entries(this.object(o, key))) out.set(k, elementText(v));
    return out;
  }

  /** An endpoint's data as an object; missing counts as an empty one. */
  data(data: unknown, name: string): JsonObject {
    if (data === undefined || data === null) return {};
    if (!isJsonObject(data)) throw this.fail(name, 'object', data, false);
    return data;
  }
}

// ---- the two ways a failed read is told ----

/** A server answer whose members do not have the types the app relies on. */
export class RecordTypeError extends TypeError {
  constructor(member: string, value: unknown, wanted: string) {
    super(`type '${_typeName(value)}' is not a subtype of type '${wanted}' in '${member}'`);
    this.name = 'RecordTypeError';
  }
}

function _typeName(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (Array.isArray(v)) return 'List';
  switch (typeof v) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(v) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof v;
  }
}

const kTypeName: Record<Wanted, string> = { text: 'String', number: 'num', flag: 'bool', object: 'Map', list: 'List' };

/** Fails a read with a `RecordTypeError` (never shown to the user as it stands). */
export const typedReader = new RecordReader((member, wanted, value) => new RecordTypeError(member, value, kTypeName[wanted]));

/** The failure of an answer that does not have the shape the app relies on. */
export function shapeError(what: string): ApiException {
  return new ApiException(-3, `服务器返回的数据格式不对：${what}`);
}

const kShapeWord: Record<Wanted, string> = { text: '文字', number: '数', flag: '是非', object: '对象', list: '列表' };

/** Fails a read with a shape `ApiException`, whose text a page may show. */
export const shapeReader = new RecordReader((member, wanted, _value, inList) =>
  shapeError(inList ? `${member} 里有不是对象的项` : `${member} 不是${kShapeWord[wanted]}`),
);
