/**
 * An observable holder: listeners run synchronously inside every announcement. `subscribe` and
 * `version` fit React's useSyncExternalStore.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private announcements = 0;
  private disposed = false;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Adds the listener and returns the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Increments on every announcement. */
  get version(): number {
    return this.announcements;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Announces a change. After `dispose` it does nothing, so late async work ends quietly. */
  protected notifyListeners(): void {
    if (this.disposed) return;
    this.announcements += 1;
    // A snapshot, so a listener may add or remove listeners while the announcement runs; one
    // removed meanwhile is not called.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
