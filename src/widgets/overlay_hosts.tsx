import { ActionSheetHost } from './action_sheet';
import { ObsidianSheetHost } from './obsidian_sheet';
import { ToastHost } from './toast';

/** The kit's layers over the shell, bottom to top: sheets, action sheets, toasts. */
export function OverlayHosts() {
  return (
    <>
      <ObsidianSheetHost />
      <ActionSheetHost />
      <ToastHost />
    </>
  );
}
