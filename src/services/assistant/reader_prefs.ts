import { Prefs } from '../../prefs/prefs';
import { ChangeNotifier } from '../../core/change_notifier';

// The one reading font size of the assistant's answers, shared by the chat
// panels and the full-screen reader, kept across runs.

/** A notifier holding one value. */
class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

const kKey = 'star_reader_font';
const kDefault = 18;

export class ReaderPrefs {
  static readonly steps: readonly number[] = [13, 14, 15, 16, 17, 18, 20, 22, 24];
  static readonly size = new ValueNotifier<number>(kDefault);

  private static get _idx(): number {
    const i = ReaderPrefs.steps.indexOf(ReaderPrefs.size.value);
    return i >= 0 ? i : ReaderPrefs.steps.indexOf(kDefault);
  }

  static get canBigger(): boolean {
    return ReaderPrefs._idx < ReaderPrefs.steps.length - 1;
  }

  static get canSmaller(): boolean {
    return ReaderPrefs._idx >= 1;
  }

  static async load(): Promise<void> {
    try {
      const v = Prefs.store.getDouble(kKey);
      if (v !== undefined && ReaderPrefs.steps.includes(v)) ReaderPrefs.size.value = v;
    } catch {
      // keeps the size it has
    }
  }

  static async set(size: number): Promise<void> {
    ReaderPrefs.size.value = size;
    try {
      await Prefs.store.setDouble(kKey, size);
    } catch {
      // the size still applies for this run
    }
  }

  static async nudge(step: 1 | -1): Promise<void> {
    const next = ReaderPrefs._idx + step;
    const size = ReaderPrefs.steps[next];
    if (size === undefined) return;
    await ReaderPrefs.set(size);
  }
}
