import { ActionSheetHost } from './action_sheet';
import { ObsidianSheetHost } from './obsidian_sheet';
import { PageHost } from './pushed_page';
import { ToastHost } from './toast';

/** The kit's layers over the shell, bottom to top: sheets, pushed pages, action sheets, toasts. */
export function OverlayHosts() {
  return (
    <>
      <ObsidianSheetHost />
      <PageHost />
      <ActionSheetHost />
      <ToastHost />
    </>
  );
}
