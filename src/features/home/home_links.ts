// Where the home screen leads beyond the sheets that exist today. Each opener is filled in here
// (by the issue that builds its sheet or screen); until it is, the row or button that would call it
// is not shown at all, so nothing on the home screen is a dead end.
import type { AppState } from '../../state/app_state';

export interface HomeLinks {
  /** The pass sheet: the dock's invite rows on the expired and device-limit blocks. */
  invite?: (state: AppState) => Promise<void>;
  /** The devices sheet: the device-limit block's main button "Устройства". */
  devices?: (state: AppState) => Promise<void>;
  /** The source sheet: a tap on the source pill in PRO mode. */
  source?: (state: AppState) => Promise<void>;
  /** The support chat: the failed row's "Написать нам · диагностика приложится сама". */
  supportChat?: (state: AppState) => void;
}

/** The app's links. */
export const homeLinks: HomeLinks = {};
