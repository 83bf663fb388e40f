/*
 * Draws an avatar value as a circle in one of three ways, tried in order: a known preset's
 * character on its colour, an https image, or the first character of the name. A value that fits
 * neither of the first two ends at the initial, so bad input needs no error handling by the
 * caller. A failed image load is kept in component state and sends the next render to the initial.
 */
import { useEffect, useState } from 'react';
import { kColors, withAlpha } from '../theme/colors';

export interface AvatarPreset {
  id: string;
  char: string;
  color: string;
}

/**
 * The freeze covers the array, not its entries, and `presetOf` hands out the entries themselves,
 * so treat a returned preset as read-only.
 */
export const kAvatarPresets: readonly AvatarPreset[] = Object.freeze([
  { id: 'p1', char: '山', color: kColors.primary },
  { id: 'p2', char: '水', color: kColors.soft },
  { id: 'p3', char: '松', color: '#5D7A52' },
  { id: 'p4', char: '竹', color: '#6E8B6A' },
  { id: 'p5', char: '云', color: '#6B7F76' },
  { id: 'p6', char: '石', color: '#7A7268' },
  { id: 'p7', char: '田', color: '#8A7A5C' },
  { id: 'p8', char: '秋', color: kColors.amber },
  { id: 'p9', char: '霞', color: '#9A6B52' },
  { id: 'p10', char: '梅', color: '#7E5560' },
  { id: 'p11', char: '夜', color: '#3F4A5A' },
  { id: 'p12', char: '霜', color: '#5A6B7A' },
]);

/**
 * The id after the prefix must match exactly: 'preset:p10' gives the p10 entry, while 'preset:'
 * and 'preset:p13' find nothing and give undefined.
 */
export function presetOf(value: string | null | undefined): AvatarPreset | undefined {
  if (!value || !value.startsWith('preset:')) return undefined;
  const id = value.slice('preset:'.length);
  return kAvatarPresets.find((p) => p.id === id);
}

/** The first user-perceived character of the trimmed name, "人" without one. */
export function initialOf(name: string | null | undefined): string {
  const s = (name ?? '').trim();
  if (s === '') return '人';
  const seg = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  // The first pass returns, since a trimmed non-empty string has at least one segment. Segmenting
  // by grapheme keeps a joined emoji or a letter with its combining accent whole.
  for (const { segment } of seg.segment(s)) return segment;
  return '人';
}

/** Only an https address is loaded; anything else starting with "http" shows the initial. */
function _isLoadableImage(value: string | null | undefined): value is string {
  if (!value || !value.startsWith('http')) return false;
  try {
    // The prefix test alone would let 'http:' and 'httpx:' through, so the parsed protocol
    // decides. Text that is no absolute address makes the constructor throw and counts as not
    // loadable.
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

const serif = 'var(--app-serif)';

/** An avatar value drawn as a circle of `size`. */
export function AvatarView(props: { avatar?: string | null; name: string; size: number }) {
  const { avatar, name, size } = props;
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address: without this reset, one broken image would keep the initial
  // for later addresses too. The hooks stay above the early returns because React needs the same
  // hook order on each render.
  useEffect(() => setFailed(false), [avatar]);
  const circle = { width: size, height: size, borderRadius: '50%', flex: 'none' as const };

  const preset = presetOf(avatar);
  if (preset) {
    return (
      <div
        data-testid="avatar"
        data-kind="preset"
        style={{
          ...circle,
          background: preset.color,
          color: withAlpha(kColors.onDark, 0.94),
          fontSize: 0.44 * size,
          lineHeight: 1,
          fontFamily: serif,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {preset.char}
      </div>
    );
  }
  // The error handler sets `failed`, which closes this branch on the next render and lets control
  // fall through to the initial.
  if (_isLoadableImage(avatar) && !failed) {
    return (
      <img
        data-testid="avatar"
        data-kind="image"
        src={avatar}
        alt=""
        referrerPolicy="no-referrer"
        style={{ ...circle, objectFit: 'cover' }}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <div
      data-testid="avatar"
      data-kind="initial"
      style={{
        ...circle,
        background: kColors.tint,
        color: kColors.primary,
        fontSize: 0.42 * size,
        fontWeight: 600,
        lineHeight: 1,
        fontFamily: serif,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {initialOf(name)}
    </div>
  );
}
