/*
 * Draws one row per element: its character, a bar and its percentage. Rows follow kElements, not
 * the keys of the shares, so an element without a share still gets a row at 0.0%. Each share is
 * read through _shareOf, which accepts a Map or a plain object, and is coloured through
 * _elementColors. The compact form tightens the spacing and leaves out the explanatory note.
 */
import { kElements } from '../services/calendar/ganzhi';
import { kColors, kElementInk, kSerif } from '../theme/colors';
import { kCardFrame } from '../theme/styles';

// The five element shares of a chart as horizontal bars.

const kElementColors: Record<string, { ink: string; track: string; fill: string }> = {
  木: { ink: kElementInk.木, track: '#E7F1EA', fill: '#5FB37A' },
  火: { ink: kElementInk.火, track: '#F8E7E3', fill: '#E0654F' },
  土: { ink: kElementInk.土, track: '#F3EADB', fill: '#C68A2C' },
  金: { ink: kElementInk.金, track: '#F5EEDC', fill: '#D8B845' },
  水: { ink: kElementInk.水, track: '#E6EDF7', fill: '#5B8FD6' },
};
/**
 * Neutral colours for a key missing from the table above, so a row can still be drawn.
 */
const kOther = { ink: kColors.ink, track: kColors.tint, fill: kColors.primary };

function _elementColors(wx: string): { ink: string; track: string; fill: string } {
  return kElementColors[wx] ?? kOther;
}

export const kElementBarsNote = '按藏干加权算的：天干各算一份，地支按本气、中气、余气分，月支那份乘 1.5。这是「有多少」，不是「好不好」—— 这一页不给好坏。';

type Shares = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

/**
 * A missing, non-numeric, NaN or infinite share becomes 0, which keeps toFixed and the bar width
 * valid.
 */
function _shareOf(shares: Shares, wx: string): number {
  const v = shares instanceof Map ? (shares as ReadonlyMap<string, number>).get(wx) : (shares as Record<string, number>)[wx];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function ElementBars(props: { shares: Shares; compact?: boolean }) {
  const compact = props.compact ?? false;
  return (
    <div
      data-testid="element-bars"
      style={{
        ...kCardFrame,
        borderRadius: compact ? 14 : 16,
        padding: compact ? '10px 12px' : '14px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 7 : 10,
      }}
    >
      {kElements.map((wx) => {
        const share = _shareOf(props.shares, wx);
        const c = _elementColors(wx);
        // Shares are percentages. Only the bar is held to 0–100: 37.5 fills 37.5% of the track,
        // while 120 fills it completely and is still printed as 120.0%.
        const frac = Math.min(1, Math.max(0, share / 100));
        return (
          <div key={wx} data-wx={wx} style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ width: 22, flex: 'none', color: c.ink, fontFamily: kSerif, fontSize: compact ? 13 : 15 }}>{wx}</span>
            <div style={{ flex: 1, height: compact ? 6 : 8, borderRadius: 4, background: c.track, overflow: 'hidden' }}>
              <div data-role="fill" style={{ width: `${frac * 100}%`, height: '100%', borderRadius: 4, background: c.fill }} />
            </div>
            <span
              data-role="share"
              style={{
                minWidth: 42,
                paddingLeft: 4,
                whiteSpace: 'nowrap',
                flex: 'none',
                textAlign: 'right',
                color: kColors.body,
                fontSize: compact ? 11.5 : 12,
              }}
            >
              {`${share.toFixed(1)}%`}
            </span>
          </div>
        );
      })}
      {!compact && <div style={{ fontSize: 11.5, color: kColors.secondary, lineHeight: 1.65 }}>{kElementBarsNote}</div>}
    </div>
  );
}
