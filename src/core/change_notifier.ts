// A small observable: the ring service, the assistant's conversation and other
// shared state extend it; views subscribe with `useNotifier`.
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  // Bumped on every notification so that useSyncExternalStore sees a change.
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this._version++;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch {
        // one failing listener does not stop the others
      }
    }
  }
}
