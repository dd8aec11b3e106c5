// Where the home screen leads beyond its own sheets. Each opener loads its sheet on first use, so the
// first load carries only the home pane; a test gives the screen a table of its own.
import type { AppState } from '../../state/app_state';
import { whenLoaded } from '../../widgets/load_failure';

export interface HomeLinks {
  /** The pass sheet: the dock's invite rows on the expired and device-limit blocks. */
  invite: (state: AppState) => Promise<void>;
  /** The devices sheet: the device-limit block's main button "Устройства". */
  devices: (state: AppState) => Promise<void>;
  /** The source sheet: a tap on the source pill in PRO mode. */
  source: (state: AppState) => Promise<void>;
  /** The support chat: the failed row's "Написать нам · диагностика приложится сама". */
  supportChat: (state: AppState) => void;
}

/** The app's links. */
export const homeLinks: HomeLinks = {
  invite: (state) => whenLoaded(() => import('../ombrel/pass_sheet')).then((m) => m.showPassSheet(state)),
  devices: (state) =>
    whenLoaded(() => import('../devices/devices_sheet')).then((m) => m.showDevicesSheet(state)),
  source: (state) =>
    whenLoaded(() => import('../pro_mode/sources_sheet')).then((m) => m.showSourceSheet(state)),
  supportChat: (state) => state.openSupportChat(),
};
