import { Suspense, useEffect, useState } from 'react';
import { ignore } from '../core/ignore';
import { ActionSheetHost } from './action_sheet';
import { inNextTask, preloadable } from './preloadable';
import { ToastHost } from './toast';

// Sheets and pages only ever open on a tap, so their frames come from their own chunks; a request
// made before a host arrives waits in its store and shows when the host mounts.
const sheetHost = preloadable(() => import('./obsidian_sheet').then((m) => () => <m.ObsidianSheetHost />));
const pageHost = preloadable(() => import('./pushed_page').then((m) => () => <m.PageHost />));

export interface OverlayHostsProps {
  /** How far above the screen's bottom edge the navigation bar's top is, while the bar shows. */
  navBarTop?: number;
}

/** The kit's layers over the shell, bottom to top: sheets, pushed pages, action sheets, toasts. */
export function OverlayHosts({ navBarTop }: OverlayHostsProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const cancel = inNextTask(() => {
      ignore(Promise.all([sheetHost.preload(), pageHost.preload()]).then(() => live && setReady(true)));
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return (
    <>
      {ready && (
        <Suspense fallback={null}>
          <sheetHost.Component />
          <pageHost.Component />
        </Suspense>
      )}
      <ActionSheetHost />
      <ToastHost barTop={navBarTop} />
    </>
  );
}
