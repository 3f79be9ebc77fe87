import type { Clock } from '../clock.js';

/**
 * Repeats of a mail request that has already been served. The app sends a request again by itself
 * when the first answer is late; a repeat from the same client for the same mail, arriving while the
 * first is still being sent or within `windowMs` after it was sent, is answered as the first was and
 * sends nothing new. A failed send is forgotten, so that the next request tries again.
 */
export class RepeatedSends {
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly sentAt = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Runs `send` unless the same request (by `key`) is under way or was served within the window. */
  async once(key: string, send: () => Promise<void>): Promise<void> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const now = this.clock();
    this.forgetBefore(now - this.windowMs);
    const at = this.sentAt.get(key);
    if (at !== undefined && now - at < this.windowMs) return;
    const sending = send();
    this.inFlight.set(key, sending);
    try {
      await sending;
      if (this.windowMs > 0) {
        this.sentAt.delete(key);
        this.sentAt.set(key, this.clock());
      }
    } finally {
      this.inFlight.delete(key);
    }
  }

  // Kept small: entries older than the window are of no use.
  private forgetBefore(limit: number): void {
    for (const [key, at] of this.sentAt) {
      if (at > limit) break;
      this.sentAt.delete(key);
    }
  }
}
