import { ActionSheetHost } from './action_sheet';
import { PageHost } from './pushed_page';
import { ToastHost } from './toast';

/** The kit's layers over the shell, bottom to top: pushed pages, action sheets, toasts. */
export function OverlayHosts() {
  return (
    <>
      <PageHost />
      <ActionSheetHost />
      <ToastHost />
    </>
  );
}
