import { createContext, useContext } from 'react';

/** The activation epoch of the enclosing pane; 0 outside any pane. Entrance animations replay when it changes. */
export const PaneActivation = createContext<number>(0);

export function usePaneEpoch(): number {
  return useContext(PaneActivation);
}
