// The sheet that shows a value to copy (an access code, a pairing code), with its QR code. The body
// loads on first use: it brings the QR encoder, which the first pane does not need.
import { type SheetController, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { retryingLazy } from '../../widgets/preloadable';

const CopyableKeyBody = retryingLazy(() => import('./copyable_value_body').then((m) => m.default));

export interface KeyOrInviteSheetOptions {
  /** Adds the button that simulates a second device signing in; it runs this and closes the sheet. */
  onSimulateAdd?: () => void;
  /** Shows the value as a QR code (default true). */
  showQr?: boolean;
  /** Replaces the default subtitle (which is shown only with the QR code). */
  subtitle?: string;
  controller?: SheetController;
}

/** Opens the copyable value sheet; settles when it closes. */
export function showKeyOrInviteSheet(
  copyLabel: string,
  title: string,
  value: string,
  options: KeyOrInviteSheetOptions = {},
): Promise<void> {
  const { onSimulateAdd, showQr = true, subtitle, controller } = options;
  return showObsidianSheet(
    title,
    (sheet) => (
      <CopyableKeyBody
        sheet={sheet}
        value={value}
        copyLabel={copyLabel}
        subtitle={subtitle}
        showQr={showQr}
        onSimulateAdd={onSimulateAdd}
      />
    ),
    { testId: 'key-sheet', controller },
  );
}
