import { createContext, useContext } from 'react';
import type { AppLifecycleState } from '../runtime/toolkit';

/**
 * The app's lifecycle state as the root view last heard it (the same notes the central state gets);
 * views with their own frame loops stop them outside "resumed".
 */
export const AppLifecycle = createContext<AppLifecycleState>('resumed');

export function useAppLifecycle(): AppLifecycleState {
  return useContext(AppLifecycle);
}
