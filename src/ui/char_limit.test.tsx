/*
 * Checks the character limit twice: `clipChars` on plain strings, then `charLimited` on a real
 * controlled input. `rare` builds characters that each take two UTF-16 units, so counting units
 * instead of code points gives a different result.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { charLimited, clipChars } from './char_limit';

// Fields limited in characters as the server counts them: code points, not UTF-16 units.

const rare = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x20000 + i)).join('');

describe('clipChars', () => {
  // In the third row the clip steps over `a`, `b` and one rare character, reaching three
  // characters at index 4, and cuts there without splitting a pair.
  it.each([
    ['一二三', 2, '一二'],
    [rare(9), 8, rare(8)],
    ['ab' + rare(2), 3, 'ab' + rare(1)],
    ['短', 8, '短'],
    ['\ud840', 1, '\ud840'], // a lone half stays one character
  ])('%j to %i characters is %j', (text, max, out) => {
    expect(clipChars(text, max)).toBe(out);
  });
});

function Field({ max }: { max: number }) {
  const [v, setV] = useState('');
  return <input data-testid="f" value={v} {...charLimited(max, setV)} />;
}

describe('charLimited', () => {
  it('keeps 8 rare characters (16 UTF-16 units) and drops the ninth', () => {
    render(<Field max={8} />);
    const f = screen.getByTestId<HTMLInputElement>('f');
    fireEvent.change(f, { target: { value: rare(9) } });
    expect(f.value).toBe(rare(8));
  });

  it('leaves the text alone while an input method composes, and clips when it ends', () => {
    render(<Field max={2} />);
    const f = screen.getByTestId<HTMLInputElement>('f');
    const composing = new InputEvent('input', { bubbles: true, isComposing: true });
    // The prototype's own setter bypasses React's tracking of the value, so the event that follows
    // is seen as a change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(f, 'zhong wen');
    f.dispatchEvent(composing);
    expect(f.value).toBe('zhong wen');
    // No input event follows this one, so only the composition's end can clip the text.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(f, '中文字');
    fireEvent.compositionEnd(f);
    expect(f.value).toBe('中文');
  });
});
