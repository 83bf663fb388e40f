/*
 * Checks which avatar values count as presets, which are loaded as images and which fall back to
 * the initial, telling the three drawings apart by `data-kind`, and then how the initial is cut
 * from a name.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AvatarView, initialOf, presetOf } from './avatar_view';

describe('presets', () => {
  it.each([['preset:p13'], ['preset:'], ['p1'], [undefined], [null]])('%j names no preset', (v) => {
    expect(presetOf(v)).toBeUndefined();
  });
  it('preset:p10 is 梅 on #7E5560', () => {
    expect(presetOf('preset:p10')).toEqual({ id: 'p10', char: '梅', color: '#7E5560' });
  });
});

describe('AvatarView', () => {
  // Queries the page again on each call, because the img element is replaced by a div when the
  // view falls back.
  const kind = () => screen.getByTestId('avatar').getAttribute('data-kind');

  it('loads an https address and falls back to the initial when it cannot be loaded', () => {
    render(<AvatarView avatar="https://cdn.example.com/a.png" name="晨晨" size={46} />);
    const img = screen.getByTestId('avatar');
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toBe('https://cdn.example.com/a.png');
    fireEvent.error(img);
    expect(kind()).toBe('initial');
    expect(screen.getByTestId('avatar').textContent).toBe('晨');
  });

  // 'http:' and 'httpx:' parse but have the wrong protocol, 'https//broken' and 'http' make the
  // URL parser throw, and 'javascript:' already fails the prefix check.
  it.each(['http://cdn.example.com/a.png', 'https//broken', 'httpx:whatever', 'javascript:alert(1)', 'http'])('shows the initial for %s', (v) => {
    render(<AvatarView avatar={v} name="阿明" size={46} />);
    expect(kind()).toBe('initial');
    expect(screen.getByTestId('avatar').textContent).toBe('阿');
  });

  it('draws a preset as its character', () => {
    render(<AvatarView avatar="preset:p1" name="x" size={50} />);
    expect(kind()).toBe('preset');
    expect(screen.getByTestId('avatar').textContent).toBe('山');
  });
});

describe('initial', () => {
  // The joined emoji spans several code points, so taking one UTF-16 unit or one code point would
  // fail that row.
  it.each([
    ['  晨晨 ', '晨'],
    ['', '人'],
    ['   ', '人'],
    [undefined, '人'],
    ['👩‍👧 妈妈', '👩‍👧'],
    ['é lan', 'é'],
  ])('%j → %s', (name, ch) => {
    expect(initialOf(name)).toBe(ch);
  });
});
