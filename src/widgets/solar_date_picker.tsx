import { showDetachedSheet } from '../ui/detached_sheet';
import { useState } from 'react';
import { IonModal } from '@ionic/react';
import { DatetimeWheel } from './datetime_wheel';
import { kSerif } from '../theme/colors';

// The toolkit's date picker in a bottom sheet, for a Gregorian birthday.

const two = (n: number) => String(n).padStart(2, '0');
const isoDay = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The local day of the picker's value ("1990-03-05" or a full date-time), or undefined. */
export function dayOfValue(v: unknown): Date | undefined {
  const s = Array.isArray(v) ? v[0] : v;
  if (typeof s !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (!m) return undefined;
  const y = Number(m[1]);
  const d = new Date(y, Number(m[2]) - 1, Number(m[3]));
  d.setFullYear(y);
  return d.getMonth() === Number(m[2]) - 1 ? d : undefined;
}

function Sheet(props: { help: string; min: Date; max: Date; initial: Date; settle: (d: Date | undefined) => void; closed: () => void }) {
  const [open, setOpen] = useState(true);
  // The wheel reports every turn; 确定 takes what it shows.
  const [value, setValue] = useState(() => props.initial);
  return (
    <IonModal
      isOpen={open}
      initialBreakpoint={0.62}
      breakpoints={[0, 0.62, 0.9]}
      style={{ '--background': '#F4F5F0', '--border-radius': '18px' }}
      onDidDismiss={() => {
        props.settle(undefined);
        props.closed();
      }}
    >
      <div data-testid="solar-picker" style={{ padding: '12px 16px 20px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <button type="button" onClick={() => setOpen(false)} style={{ fontSize: 13, color: '#636F66', background: 'none', border: 'none' }}>
            取消
          </button>
          <span style={{ fontFamily: kSerif, fontSize: 15, color: '#26332E', letterSpacing: 1 }}>{props.help}</span>
          <button
            type="button"
            onClick={() => {
              props.settle(value);
              setOpen(false);
            }}
            style={{ fontSize: 13, color: '#3E5F57', background: 'none', border: 'none' }}
          >
            确定
          </button>
        </div>
        <DatetimeWheel
          testId="solar-datetime"
          presentation="date"
          preferWheel
          min={isoDay(props.min)}
          max={isoDay(props.max)}
          value={isoDay(value)}
          style={{ alignSelf: 'center' }}
          onChange={(v) => {
            const d = dayOfValue(v);
            if (d) setValue(d);
          }}
        />
      </div>
    </IonModal>
  );
}

/**
 * Opens the date sheet and resolves with the chosen day, or nothing when it
 * is cancelled or dragged away.
 */
export function showSolarDatePicker(opts: { help: string; first: Date; last: Date; initial: Date }): Promise<Date | undefined> {
  const initial = opts.initial < opts.first ? opts.first : opts.initial > opts.last ? opts.last : opts.initial;
  return showDetachedSheet<Date>((settle, closed) => (
    <Sheet help={opts.help} min={opts.first} max={opts.last} initial={initial} settle={settle} closed={closed} />
  ));
}
