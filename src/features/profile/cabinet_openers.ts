// Where the cabinet's rows lead. Each row calls through this one table; a test gives the screen a
// table of its own.
import type { ComponentType } from 'react';
import type { AppState } from '../../state/app_state';
import { whenLoaded } from '../../widgets/load_failure';
import { retryingLazy } from '../../widgets/preloadable';
import { openDesignLab } from '../lab/open_design_lab';
import { showPassSheet } from '../ombrel/pass_sheet';
import { showKeyOrInviteSheet } from '../sheets/copyable_value_sheet';
import { showPaymentSheet } from '../sheets/payment_sheet';
import {
  showConnectionDoctorSheet,
  showFeedbackSheet,
  showProIpHealthSheet,
} from '../support/support_sheets';
import { ACCESS_CODE_SHEET } from './cabinet_texts';

export type FeedbackSheetKind = 'bug' | 'idea';

export interface CabinetOpeners {
  /** The web-payment sheet; `openerShown` tells it whether the cabinet still shows. */
  payment: (state: AppState, openerShown: () => boolean) => Promise<void>;
  /** The access code to copy, without a QR code. */
  accessCode: (state: AppState) => Promise<void>;
  /** The invite (pass) sheet of the nudge line. */
  pass: (state: AppState) => Promise<void>;
  /** "Устройства". */
  devices: (state: AppState) => Promise<void>;
  /** "Починить связь". */
  doctor: (state: AppState) => Promise<void>;
  /** "Сообщить о проблеме / сайте" and "Предложить идею". */
  feedback: (state: AppState, kind: FeedbackSheetKind) => Promise<void>;
  /** The personal-IP card. */
  proIpHealth: (state: AppState) => Promise<void>;
  /** "Маршрутизация" on the external provider's page: pushes the routing settings page. */
  routingSettings: (state: AppState) => Promise<void>;
  /** The pro mode card between the service card and sign-out. */
  proModeCard: ComponentType<{ state: AppState }>;
  /** A long press on the header. */
  designLab: (state: AppState) => Promise<void>;
}

/** The app's openers. */
export const cabinetOpeners: CabinetOpeners = {
  payment: (state, openerShown) => showPaymentSheet(state, { openerShown }),
  accessCode: (state) =>
    showKeyOrInviteSheet(ACCESS_CODE_SHEET.copyLabel, ACCESS_CODE_SHEET.title, state.accessCode, {
      showQr: ACCESS_CODE_SHEET.showQr,
      subtitle: ACCESS_CODE_SHEET.subtitle,
    }),
  pass: (state) => showPassSheet(state),
  devices: (state) =>
    whenLoaded(() => import('../devices/devices_sheet')).then((m) => m.showDevicesSheet(state)),
  doctor: (state) => showConnectionDoctorSheet(state),
  feedback: (state, kind) => showFeedbackSheet(state, kind),
  proIpHealth: (state) => showProIpHealthSheet(state),
  // The page and its sheets load on first use: most people never open it.
  routingSettings: (state) =>
    whenLoaded(() => import('../routing/routing_settings_page')).then((m) =>
      m.pushRoutingSettingsPage(state),
    ),
  // The cabinet is not the first pane: its pro mode card follows the first load.
  proModeCard: retryingLazy(() => import('../pro_mode/pro_mode_card').then((m) => m.ProModeCard)),
  designLab: (state) => openDesignLab(state),
};
