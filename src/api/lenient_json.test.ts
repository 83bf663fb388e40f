/*
 * Checks the shared readers of server records: which values are converted, which fail the read,
 * and which figures are dropped as impossible. The typed and the shape reader follow the same
 * rules and differ only in the error they raise, so the rules are tried mainly on the first and
 * the message texts on the second.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_exception';
import { dropImplausible, intOfText, lenientInt, plausible, plausiblePoints, RecordTypeError, shapeReader, typedReader, type Measure } from './lenient_json';

describe('the record reader', () => {
  it('reads text leniently and everything else strictly', () => {
    const o = { n: 7.9, s: 12, l: [null, 1, 'a', { b: 1 }], m: { a: null, b: 2 }, f: 'true' };
    const R = typedReader;
    expect(R.text(o, 's')).toBe('12');
    expect(R.text(o, 'none', '次')).toBe('次');
    expect(R.optText(o, 'none')).toBeUndefined();
    expect(R.int(o, 'n')).toBe(7);
    expect(R.int(o, 'none', 3)).toBe(3);
    // Elements keep their place: null becomes the word 'null' and an object its JSON text, so the
    // list length stays the same.
    expect(R.texts(o, 'l')).toEqual(['null', '1', 'a', '{"b":1}']);
    expect([...R.textMap(o, 'm')]).toEqual([
      ['a', 'null'],
      ['b', '2'],
    ]);
    expect(R.flag(o, 'f')).toBe(false);
    expect(R.objects(o, 'l', 'skip')).toEqual([{ b: 1 }]);
    expect(R.objects(o, 'none', 'fail')).toEqual([]);
    expect(R.data(null, 'data')).toEqual({});
    // Every value here is present but of the wrong type; absent or null ones would give a default
    // instead.
    for (const read of [
      () => R.int({ n: '7' }, 'n'),
      () => R.real({ n: Number.NaN }, 'n'),
      () => R.texts({ l: 'x' }, 'l'),
      () => R.object({ m: [] }, 'm'),
      () => R.objects({ l: [1] }, 'l', 'fail'),
      () => R.optString({ s: 1 }, 's'),
      () => R.strictFlag({ f: 'true' }, 'f'),
      () => R.data([], 'data'),
    ]) {
      expect(read).toThrow(RecordTypeError);
    }
  });

  it('tells a failed family or ring read as a shape failure that names the member', () => {
    const fail = (read: () => unknown) => {
      try {
        read();
      } catch (e) {
        expect(e).toBeInstanceOf(ApiException);
        return (e as ApiException).message;
      }
      // Stands outside the try, so a read that wrongly succeeds fails the test instead of being
      // caught above.
      throw new Error('the read did not fail');
    };
    expect(fail(() => shapeReader.objects({ items: {} }, 'items', 'fail', '/x 的 items'))).toBe('服务器返回的数据格式不对：/x 的 items 不是列表');
    expect(fail(() => shapeReader.objects({ items: [1] }, 'items', 'fail', '/x 的 items'))).toBe('服务器返回的数据格式不对：/x 的 items 里有不是对象的项');
    expect(fail(() => shapeReader.optString({ a: 1 }, 'a', 'lookup.a'))).toBe('服务器返回的数据格式不对：lookup.a 不是文字');
  });

  // The columns are the input, the lenientInt result and the intOfText result. They part on
  // numbers: 12.5 is truncated to 12 by the first, but its text "12.5" is no integer for the
  // second. Likewise 1e21 is written "1e+21", which gives 0.
  it.each([
    [12, 12, 12],
    ['12', 12, 12],
    [' -3 ', -3, -3],
    [12.5, 12, 0],
    ['12.5', 0, 0],
    [1e21, 1e21, 0],
    [true, 0, 0],
    [null, 0, 0],
    [[1], 0, 0],
  ])('numeric text where a record allows it: %j', (v, lenient, ofText) => {
    expect(lenientInt(v)).toBe(lenient);
    expect(intOfText(v)).toBe(ofText);
  });
});

describe('figures a body or a day can give', () => {
  // 0 passes as "no reading" although 5 is too low for a heart rate, so the range is not one
  // unbroken span.
  it.each<[Measure, number, boolean]>([
    ['heartRate', 0, true],
    ['heartRate', 38, true],
    ['heartRate', 1e29, false],
    ['heartRate', 5, false],
    ['heartRate', -60, false],
    ['spo2', 100, true],
    ['spo2', 101, false],
    ['minutes', 1440, true],
    ['minutes', 1441, false],
    ['steps', Number.POSITIVE_INFINITY, false],
  ])('%s %d can be real: %s', (m, n, want) => {
    expect(plausible(m, n)).toBe(want);
  });

  it('drops only the named members that hold an impossible number, numeric text included', () => {
    // The text '1e29' counts as a number and becomes null, while 'n/a' holds none and stays for
    // the record's own type check.
    const o = { avg: '1e29', min: 50, max: 'n/a', t: '2024-05-10' };
    expect(dropImplausible(o, { avg: 'heartRate', min: 'heartRate', max: 'heartRate' })).toEqual({ avg: null, min: 50, max: 'n/a', t: '2024-05-10' });
    const fine = { avg: 61 };
    // With nothing to drop, the same object comes back uncopied, so callers must not treat the
    // result as their own copy.
    expect(dropImplausible(fine, { avg: 'heartRate', max: 'heartRate' })).toBe(fine);
    // A metric without a known kind of figure has no range to check against, so its points pass
    // unchanged.
    expect(plausiblePoints('notAMetric', [{ avg: 1e29 }])).toEqual([{ avg: 1e29 }]);
  });
});
