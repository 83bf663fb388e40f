// The shell's hold on today's relation for the assistant's daily brief: built
// at most once a minute, given 6 s, kept for the rest of the day.

export interface Dated {
  date: Date;
}

const kRetryGapSec = 60;
const kBuildLimitMs = 6000;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export class RelationCache<T extends Dated> {
  private held: T | undefined;
  private lastAttempt: number | undefined;

  constructor(
    private readonly build: () => Promise<T | undefined>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async ensure(): Promise<T | undefined> {
    const now = this.now();
    if (this.held && sameDay(this.held.date, new Date(now))) return this.held;
    if (this.lastAttempt !== undefined && Math.floor((now - this.lastAttempt) / 1000) <= kRetryGapSec - 1) return this.held;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const result = await Promise.race([
        this.build(),
        new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), kBuildLimitMs);
        }),
      ]);
      this.held = result;
      this.lastAttempt = this.now();
      return result;
    } catch {
      this.lastAttempt = this.now();
      return this.held;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
