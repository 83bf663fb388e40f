/*
 * Checks how names are shortened and isolated, then how a ring's label joins its isolated name
 * with the tail of its address.
 */
import { describe, expect, it } from 'vitest';
import { isolateName, kNameMax, shortName } from './name_text';
import { shownRingLabel } from '../ring/ring_view';

describe('names inside our sentences', () => {
  // With kNameMax at 16, 300 characters become 15 and an ellipsis, while exactly 16 stay uncut.
  // The family emoji is several code points but one grapheme, so 20 of them are cut to 15 as well.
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
    const out = isolateName('<b>x</b>\u202E\u2067abc');
    expect(out).toBe('\u2068<b>x</b>\u202Eabc\u2069');
    expect(`${isolateName('阿妈')} 问了你一声`).toBe('\u2068阿妈\u2069 问了你一声');
  });
});

describe("the ring's label", () => {
  // The separator appears only when both name and address are present, and an empty name leaves no
  // empty pair of isolate marks behind.
  it.each([
    ['a plain name and an address', 'VI15-B', 'AA:BB:CC:DD:EE:FF', '\u2068VI15-B\u2069 · 尾号 EE:FF'],
    // the override stays inside the isolate, which ends it before our text
    ['a name that would turn our text around', '\u202Eabc', 'AA:BB:CC:DD:EE:FF', '\u2068\u202Eabc\u2069 · 尾号 EE:FF'],
    ['a very long name', 'R'.repeat(40), '', `\u2068${'R'.repeat(kNameMax - 1)}…\u2069`],
    ['no name', '', 'AA:BB:CC:DD:EE:FF', '尾号 EE:FF'],
    ['nothing known', '', '', ''],
  ])('%s', (_, ringName, macAddress, want) => {
    expect(shownRingLabel({ ringName, macAddress })).toBe(want);
  });
});
