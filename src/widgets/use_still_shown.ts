import { useEffect, useRef } from 'react';
import type { SheetHandle } from './obsidian_sheet';

/** Whether the sheet is still open and this body mounted: every wait checks it before going on. */
export function useStillShown(sheet: SheetHandle): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current && sheet.isOpen;
}
