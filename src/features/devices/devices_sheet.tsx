// Openers of the devices sheet and of the TV pairing confirmation form. The bodies load on first
// use; a sheet that a body hands over to opens once this one has closed.
import { AppStateProvider } from '../../app_state_hooks';
import type { AppState } from '../../state/app_state';
import type { SheetController } from '../../widgets/obsidian_sheet';
import { retryingLazy } from '../../widgets/preloadable';
import { showSheetThen } from '../../widgets/sheet_then';
import { showPassSheet } from '../ombrel/pass_sheet';
import { DEVICES_SHEET_TITLE, TV_PAIR_SHEET_TITLE } from './devices_texts';

const DevicesSheetBody = retryingLazy(() => import('./devices_sheet_body').then((m) => m.DevicesSheetBody));
const TvPairConfirmForm = retryingLazy(() => import('./devices_sheet_body').then((m) => m.TvPairConfirmForm));

/** Where the devices sheet leads beyond its own sheets; a test gives the sheet a table of its own. */
export interface DevicesSheetLinks {
  /** The pass sheet, on its QR segment, for a close person. */
  pass: (state: AppState, options: { startNearby: boolean }) => Promise<void>;
}

/** The app's links. */
export const devicesSheetLinks: DevicesSheetLinks = {
  pass: (state, options) => showPassSheet(state, options),
};

export interface DevicesSheetOptions {
  /** Whether the view that opened the sheet is still shown (its follow-up toast is skipped if not). */
  openerShown?: () => boolean;
  controller?: SheetController;
  /** The links the sheet offers (the app's own unless given). */
  links?: DevicesSheetLinks;
}

export { type CloseThen, type FollowUp, showSheetThen } from '../../widgets/sheet_then';

/** Opens "Устройства"; settles when it closes. */
export function showDevicesSheet(state: AppState, options: DevicesSheetOptions = {}): Promise<void> {
  const pass = (options.links ?? devicesSheetLinks).pass;
  return showSheetThen(DEVICES_SHEET_TITLE, options.controller, (sheet, closeThen) => (
    <AppStateProvider state={state}>
      <DevicesSheetBody
        sheet={sheet}
        onPair={() => closeThen(() => showTvPairConfirmSheet(state, options))}
        onInvite={() => closeThen(() => pass(state, { startNearby: true }))}
      />
    </AppStateProvider>
  ));
}

/** Opens "Подключить устройство"; settles when it closes. */
export function showTvPairConfirmSheet(state: AppState, options: DevicesSheetOptions = {}): Promise<void> {
  const openerShown = options.openerShown ?? (() => true);
  return showSheetThen(TV_PAIR_SHEET_TITLE, options.controller, (sheet) => (
    <AppStateProvider state={state}>
      <TvPairConfirmForm sheet={sheet} openerShown={openerShown} />
    </AppStateProvider>
  ));
}
