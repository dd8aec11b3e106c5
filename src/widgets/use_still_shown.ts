import { useCallback, useEffect, useRef } from 'react';
import type { SheetHandle } from './obsidian_sheet';

/**
 * Whether this view is still mounted and, given its sheet, the sheet still open: every wait checks
 * it before it touches the view, shows a toast or goes on. The same function for the view's life.
 */
export function useStillShown(sheet?: Pick<SheetHandle, 'isOpen'>): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (sheet === undefined || sheet.isOpen), [sheet]);
}
