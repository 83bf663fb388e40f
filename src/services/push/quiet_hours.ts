import { Prefs } from '../../prefs/prefs';

// The stored quiet hours: an incoming care ask does not buzz the ring inside them.

const two = (n: number) => String(n).padStart(2, '0');

export class QuietHours {
  /** The moment lies in the stored quiet hours while they are on. */
  static contains(time: Date): boolean {
    if (!Prefs.quietEnabled) return false;
    const m = time.getHours() * 60 + time.getMinutes();
    const from = Prefs.quietFrom;
    const to = Prefs.quietTo;
    if (from === to) return false;
    if (from < to) return m >= from && m < to;
    return m >= from || m < to;
  }

  static get now(): boolean {
    return QuietHours.contains(new Date());
  }

  /** The clock text of a minute of the day. */
  static hhmm(minutes: number): string {
    return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
  }

  /** The signature agreed with the server: switch|from|to of the stored values. */
  static signature(): string {
    return `${Prefs.quietEnabled}|${Prefs.quietFrom}|${Prefs.quietTo}`;
  }
}
