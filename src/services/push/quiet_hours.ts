import { Prefs } from '../../prefs/prefs';
import { pad2 } from '../../core/date_text';

// The stored quiet hours: an incoming care ask does not buzz the ring inside them.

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
    return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
  }

  /** A range of the day as the user set it, "14:00–18:00". */
  static rangeText(fromMin: number, toMin: number): string {
    return `${QuietHours.hhmm(fromMin)}–${QuietHours.hhmm(toMin)}`;
  }

  /** The stored quiet hours as a range text. */
  static get storedRangeText(): string {
    return QuietHours.rangeText(Prefs.quietFrom, Prefs.quietTo);
  }

  /** The signature agreed with the server: switch|from|to of the stored values. */
  static signature(): string {
    return `${Prefs.quietEnabled}|${Prefs.quietFrom}|${Prefs.quietTo}`;
  }
}
