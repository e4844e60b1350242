import { createContext, useContext } from 'react';
import type { StackNavigator } from './StackNavigator';

/** Where a screen sits: the navigator that holds it and its page on that navigator's stack. */
export interface BuildContext {
  readonly navigator: StackNavigator;
  readonly pageId: number;
}

export const BuildContextProvider = createContext<BuildContext | null>(null);

/** The context of the page the calling component is part of. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextProvider);
  if (!context) throw new Error('useBuildContext must be used inside a page of a NavigatorView');
  return context;
}
