import { RingService } from './ring_service';

/** A lazily created process-wide value; the app's composition root installs how it is made. */
class Provider<T> {
  private value: T | undefined;
  constructor(private create: () => T) {}
  get(): T {
    this.value ??= this.create();
    return this.value;
  }
  /** The instance when one was created, without creating it. */
  peek(): T | undefined {
    return this.value;
  }
  /** Replaces the instance (tests, the simulated ring). */
  set(value: T | undefined): void {
    this.value = value;
  }
  /** How the instance is made from now on; one already made stays. */
  wire(create: () => T): void {
    this.create = create;
  }
}

/**
 * The one ring service of the application, for screens and the care poller.
 * The composition root wires it to the server; unwired (tests that do not ask
 * for the server) it is a ring service on its own defaults.
 */
export const ringServiceProvider = new Provider<RingService>(() => new RingService());
