// A sheet's body tells its frame that its form is at work, so the user's ways out wait for the
// result instead of leaving it to land on nothing.
import { createContext, useContext, useLayoutEffect } from 'react';
import type { SheetHandle } from './obsidian_sheet';

export const SheetHandleContext = createContext<SheetHandle | undefined>(undefined);

/** Holds the enclosing sheet open against Back, Escape, the dim and a drag while `busy`. */
export function useSheetBusy(busy: boolean): void {
  const sheet = useContext(SheetHandleContext);
  // Set in the commit of the press that started the work, before any later key or tap is handled.
  useLayoutEffect(() => {
    if (!sheet || !busy) return;
    sheet.setBusy(true);
    return () => sheet.setBusy(false);
  }, [sheet, busy]);
}
