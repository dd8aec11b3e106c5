// What every copy in the app does when the system clipboard refused the text: a firmer cue and a
// toast, never a "copied" that would have the user paste nothing.
import { QvHaptics } from '../core/haptics/qv_haptics';
import { showServiceToast, type ToastController } from './toast';

export const COPY_REFUSED_TOAST = 'Не удалось скопировать';

/** The cue at once; the toast only while the view that copied is still shown. */
export async function sayCopyRefused(shown: () => boolean, toasts?: ToastController): Promise<void> {
  await QvHaptics.medium();
  if (shown()) showServiceToast(COPY_REFUSED_TOAST, toasts);
}
