import type { GateCover } from './page_history';

/**
 * Whether the stack's pages cover the gate's layer, as the stack's history last said (`gate` in its
 * snapshot). Made at the root before the stack has loaded (until then nothing covers the layer); the
 * page stack tells it each change in the commit that moves the pages, and the gate's layer and the
 * snack bars read it.
 */
export class GateCoverState {
  private cover: GateCover = 'open';
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): GateCover => this.cover;

  readonly set = (cover: GateCover): void => {
    if (cover === this.cover) return;
    this.cover = cover;
    for (const listener of [...this.listeners]) listener();
  };
}
