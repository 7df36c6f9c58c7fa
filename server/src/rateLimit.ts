/** Fixed-window counter per key; enough for one process. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request; gives the seconds to wait when the key is over its limit. */
  hit(key: string, at = Date.now()): number {
    if (this.windows.size > 10_000) this.prune(at);
    const w = this.windows.get(key);
    if (!w || at - w.start >= this.windowMs) {
      this.windows.set(key, { start: at, count: 1 });
      return 0;
    }
    if (w.count >= this.limit) return (w.start + this.windowMs - at) / 1000;
    w.count += 1;
    return 0;
  }

  private prune(at: number): void {
    for (const [key, w] of this.windows) {
      if (at - w.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
