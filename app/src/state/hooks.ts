import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { HolderKey, Holders } from './holders';

const HoldersContext = createContext<Holders | null>(null);

/** Places the holders above every screen. */
export function HoldersProvider(props: { holders: Holders; children: ReactNode }) {
  return createElement(HoldersContext.Provider, { value: props.holders }, props.children);
}

function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (holders === null) throw new Error('useRead/useWatch/useSelect need a HoldersProvider above them');
  return holders;
}

/** The holder, without re-rendering on its announcements (the first read creates it). */
export function useRead<K extends HolderKey>(key: K): Holders[K] {
  return useHolders()[key];
}

/** The holder; the component re-renders on every announcement. */
export function useWatch<K extends HolderKey>(key: K): Holders[K] {
  const holder = useRead(key);
  useSyncExternalStore(holder.subscribe, () => holder.version);
  return holder;
}

type Selection<H, T> = {
  holder: H;
  version: number;
  select: (h: H) => T;
  value: T;
};

/**
 * One value derived from the holder; the component re-renders only when it changes by `isEqual`
 * (Object.is by default). Safe with selectors that build a fresh array or object each time: the
 * previous value is kept while it is equal, so the snapshot stays stable.
 */
export function useSelect<K extends HolderKey, T>(
  key: K,
  select: (h: Holders[K]) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const holder = useRead(key);
  const cache = useRef<Selection<Holders[K], T> | null>(null);
  const getSnapshot = (): T => {
    const version = holder.version;
    const previous = cache.current;
    if (
      previous &&
      previous.holder === holder &&
      previous.version === version &&
      previous.select === select
    ) {
      return previous.value;
    }
    const next = select(holder);
    const value =
      previous && previous.holder === holder && isEqual(previous.value, next) ? previous.value : next;
    cache.current = { holder, version, select, value };
    return value;
  };
  return useSyncExternalStore(holder.subscribe, getSnapshot);
}
