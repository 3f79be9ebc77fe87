/**
 * Repeats of a mail request while the first is still being sent on this instance: the app sends
 * a request again by itself when the first answer is late, and such a repeat shares the first's
 * outcome (its success or its failure) instead of racing it. Repeats that come after the first was
 * sent are recognised by the store, on whichever instance they land.
 */
export class RepeatedSends {
  private readonly inFlight = new Map<string, Promise<void>>();

  /** Runs `send` unless the same request (by `key`) is under way here; then shares that one. */
  async once(key: string, send: () => Promise<void>): Promise<void> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const sending = send();
    this.inFlight.set(key, sending);
    try {
      await sending;
    } finally {
      this.inFlight.delete(key);
    }
  }
}
