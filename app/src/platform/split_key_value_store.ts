import type { KeyValueStore } from './key_value_store';

/** Two stores behind one: keys for which `inSecond` holds live in `second`, all others in `first`. */
export class SplitKeyValueStore implements KeyValueStore {
  constructor(
    private readonly first: KeyValueStore,
    private readonly second: KeyValueStore,
    private readonly inSecond: (key: string) => boolean,
  ) {}

  private storeOf(key: string): KeyValueStore {
    return this.inSecond(key) ? this.second : this.first;
  }

  get(key: string): Promise<string | null> {
    return this.storeOf(key).get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.storeOf(key).set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.storeOf(key).remove(key);
  }
}
