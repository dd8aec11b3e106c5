// Sheets and pages load their code when first opened; on a bad network that load can fail. The
// opener then says so instead of doing nothing, and the next tap loads afresh (a failed dynamic
// import is not kept by the browser, and nothing here keeps it either).
import { showServiceToast } from './toast';

export const LOAD_FAILED_TOAST = 'Не получилось открыть — проверьте интернет';

/** Loads a sheet's or page's code; a failed load shows the toast and rejects, so nothing opens. */
export function whenLoaded<M>(load: () => Promise<M>): Promise<M> {
  return load().catch((error: unknown) => {
    showServiceToast(LOAD_FAILED_TOAST);
    throw error;
  });
}
