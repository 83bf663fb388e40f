/*
 * Checks that names are cut by grapheme, not by UTF-16 unit, and that isolate controls inside a
 * name cannot end the isolate put around it.
 */
import { describe, expect, it } from 'vitest';
import { isolateName, kNameMax, shortName } from './name_text';

describe('names inside our sentences', () => {
  it.each([
    ['林秀', '林秀'],
    ['A\u202Egnol', 'A\u202Egnol'],
    // a stray closing isolate would end ours early
    ['\u2069\u202Ex', '\u202Ex'],
    ['👨‍👩‍👧'.repeat(20), `${'👨‍👩‍👧'.repeat(kNameMax - 1)}…`],
    ['长'.repeat(300), `${'长'.repeat(kNameMax - 1)}…`],
    ['长'.repeat(kNameMax), '长'.repeat(kNameMax)],
  ])('shortens %s by user-perceived characters', (name, short) => {
    expect(shortName(name)).toBe(short);
  });

  it('wraps the name in one first-strong isolate, whatever it holds', () => {
    // U+2067 is dropped as an isolate control, while the override U+202E stays because the closing
    // U+2069 ends it.
    const out = isolateName('<b>x</b>\u202E\u2067abc');
    expect(out).toBe('\u2068<b>x</b>\u202Eabc\u2069');
    expect(`${isolateName('阿妈')} 问了你一声`).toBe('\u2068阿妈\u2069 问了你一声');
  });
});
