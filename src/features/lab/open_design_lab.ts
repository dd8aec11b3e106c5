// The light door to the design lab: the shell and the cabinet's header call it on a long press, and
// the lab itself loads only then, so the first pane never carries it.
import type { AppState } from '../../state/app_state';
import { whenLoaded } from '../../widgets/load_failure';

/** Opens the lab over the state; settles when it closes. */
export async function openDesignLab(state: AppState): Promise<void> {
  const lab = await whenLoaded(() => import('./design_lab_sheet'));
  await lab.showDesignLabSheet(state);
}
