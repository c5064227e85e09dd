/**
 * In-memory allowances, checked before anything reaches the store: what one process can refuse
 * by itself costs it no connection and no query. The store's own limit still holds across
 * processes.
 */

/** At most `count` takes per key in any `windowMs`. */
export class WindowAllowance {
  private readonly taken = new Map<string, number[]>();

  constructor(
    readonly count: number,
    readonly windowMs: number,
  ) {}

  /** Takes one for `key` if the window has room; false (and nothing taken) otherwise. */
  take(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    const times = (this.taken.get(key) ?? []).filter((time) => time > since);
    if (times.length >= this.count) {
      this.taken.set(key, times);
      return false;
    }
    times.push(now);
    this.taken.set(key, times);
    return true;
  }

  /** Gives back the newest take of `key`: the work it allowed did not happen. */
  giveBack(key: string): void {
    const times = this.taken.get(key);
    times?.pop();
    if (times?.length === 0) this.taken.delete(key);
  }

  /** Drops keys whose takes are all past the window, so that the map does not grow forever. */
  sweep(now = Date.now()): void {
    const since = now - this.windowMs;
    for (const [key, times] of this.taken) {
      if (times.every((time) => time <= since)) this.taken.delete(key);
    }
  }
}

/** A token bucket: `burst` at once, then `perSecond`. */
export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.at = now;
  }

  take(now = Date.now()): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until `take` would pass; 0 when it would now. */
  waitMs(now = Date.now()): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : ((1 - this.tokens) / this.perSecond) * 1000;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}
