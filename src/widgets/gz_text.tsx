import { kGanWx, kZhiWx, Wx } from '../services/calendar/ganzhi';
import { kSerif } from '../theme/colors';

/** A short text in which every stem and branch takes the ink of its element. */
export function GzText(props: { text: string; fontSize: number; color: string; bold?: boolean }) {
  const chars = Array.from(props.text);
  return (
    <span style={{ fontSize: props.fontSize, letterSpacing: 0.5, lineHeight: 1.3, fontFamily: kSerif }}>
      {chars.map((ch, i) => {
        const wx = kGanWx[ch] ?? kZhiWx[ch];
        return (
          <span key={i} data-wx={wx ?? ''} style={{ color: wx ? Wx.inkOf(wx) : props.color, fontWeight: props.bold && wx ? 600 : 400 }}>
            {ch}
          </span>
        );
      })}
    </span>
  );
}
