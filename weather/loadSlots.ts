/**
 * A fixed number of slots for work in flight, given out in the order they were asked for: the forecast
 * images are requested this many at a time, each one that settles making room for the next, so that one
 * slow image holds back nothing but its own slot.
 */
export class LoadSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {
    this.free = Math.max(1, Math.floor(size));
  }

  /** Runs `work` once a slot is free, and frees it when the work has settled. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }

  /** Work waiting for a slot (for tests and figures). */
  get queued(): number {
    return this.waiting.length;
  }
}
