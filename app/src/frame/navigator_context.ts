import { createContext, useContext } from 'react';

export interface Navigator {
  /** Pushes a page on the stack. */
  push(path: string): void;
  /** Goes back one page; with nothing below (a page opened directly), goes to the gate. */
  back(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** Hands the app's navigator down to every screen. */
export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a NavigatorProvider above it');
  return navigator;
}
