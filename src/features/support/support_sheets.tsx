// Openers of the support sheets: feedback, the connection doctor and the personal-IP health sheet.
// Their bodies load on first use.
import { AppStateProvider } from '../../app_state_hooks';
import type { FeedbackKind } from '../../core/api/qv_api_models';
import type { AppState } from '../../state/app_state';
import { type SheetController, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { retryingLazy } from '../../widgets/preloadable';
import { DOCTOR_SHEET_TITLE, feedbackSheetTitle, PRO_IP_SHEET_TITLE } from './support_texts';

const FeedbackSheetBody = retryingLazy(() =>
  import('./support_sheet_bodies').then((m) => m.FeedbackSheetBody),
);
const ConnectionDoctorBody = retryingLazy(() =>
  import('./support_sheet_bodies').then((m) => m.ConnectionDoctorBody),
);
const ProIpHealthBody = retryingLazy(() => import('./support_sheet_bodies').then((m) => m.ProIpHealthBody));

export interface SupportSheetOptions {
  controller?: SheetController;
}

/** "Сообщить о проблеме" (or "Предложить идею" for an idea); settles when it closes. */
export function showFeedbackSheet(
  state: AppState,
  kind: FeedbackKind,
  options: SupportSheetOptions = {},
): Promise<void> {
  return showObsidianSheet(
    feedbackSheetTitle(kind),
    (sheet) => (
      <AppStateProvider state={state}>
        <FeedbackSheetBody sheet={sheet} initialKind={kind} />
      </AppStateProvider>
    ),
    { controller: options.controller },
  );
}

/** "Починить связь": runs the connection doctor as it opens; settles when it closes. */
export function showConnectionDoctorSheet(state: AppState, options: SupportSheetOptions = {}): Promise<void> {
  return showObsidianSheet(
    DOCTOR_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <ConnectionDoctorBody sheet={sheet} />
      </AppStateProvider>
    ),
    { controller: options.controller },
  );
}

/** The connection doctor's opener under its short name. */
export const showDoctorSheet = showConnectionDoctorSheet;

/** "Личный PRO-IP"; settles when it closes. */
export function showProIpHealthSheet(state: AppState, options: SupportSheetOptions = {}): Promise<void> {
  return showObsidianSheet(
    PRO_IP_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <ProIpHealthBody sheet={sheet} />
      </AppStateProvider>
    ),
    { controller: options.controller },
  );
}
