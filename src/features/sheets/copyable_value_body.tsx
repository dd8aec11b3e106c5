// The copyable value sheet's body: QR code, subtitle, the value in a box and the copy button.

import { useRef, useState } from 'react';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import { toolkit } from '../../runtime/toolkit';
import { sayCopyRefused } from '../../widgets/copy_refused';
import type { SheetHandle } from '../../widgets/obsidian_sheet';
import { QrMatrixView } from '../../widgets/qr_matrix_view';
import { ServiceButton } from '../../widgets/service_button';
import { CheckGlyph, CopyGlyph } from '../../widgets/sheet_glyphs';
import '../../widgets/sheet_tokens.css';
import { useStillShown } from '../../widgets/use_still_shown';
import styles from './common_sheets.module.css';
import { COPIED_LABEL, copyableSubtitle, SIMULATE_ADD_LABEL } from './sheet_texts';

/** How long "Скопировано" stays before the sheet closes. */
export const COPIED_CLOSE_MS = 700;

export interface CopyableKeyBodyProps {
  sheet: SheetHandle;
  /**
   * The one string feeds the QR code, the box and the clipboard, so all three agree.
   */
  value: string;
  copyLabel: string;
  subtitle: string | undefined;
  showQr: boolean;
  onSimulateAdd: (() => void) | undefined;
}

/**
 * The default export is what copyable_value_sheet picks out of the lazily imported module.
 */
export default function CopyableKeyBody(props: CopyableKeyBodyProps) {
  const { sheet, value, copyLabel, showQr, onSimulateAdd } = props;
  const subtitle = copyableSubtitle(props.subtitle, showQr);
  const [copied, setCopied] = useState(false);
  // A ref, not state: it changes at once, so a second press before the next render is already
  // turned away. After a successful copy it stays true, and further presses do nothing while the
  // sheet waits to close.
  const copying = useRef(false);
  const shown = useStillShown(sheet);

  const copy = async () => {
    if (copying.current) return;
    copying.current = true;
    try {
      await toolkit().writeClipboard(value);
    } catch {
      // Nothing was copied: the sheet stays, so the value can be selected by hand or copied again.
      copying.current = false;
      await sayCopyRefused(shown);
      return;
    }
    // The cue is awaited before the label changes, so "Скопировано" appears only once it has
    // finished.
    await QvHaptics.success();
    // The sheet may have been closed during the cue; then there is no label to change and no timer
    // to start.
    if (!shown()) return;
    setCopied(true);
    await new Promise((resolve) => setTimeout(resolve, COPIED_CLOSE_MS));
    // Asked again because the user can close the sheet within the 700 ms, and it must not be
    // closed a second time.
    if (shown()) sheet.close();
  };

  return (
    <div className={styles.column}>
      {showQr && (
        <>
          <QrMatrixView data={value} size={168} className={styles.qr} testId="key-qr" />
          <div className={styles.gap14} />
        </>
      )}
      {subtitle !== undefined && (
        <>
          <p className={styles.subtitle} data-testid="key-subtitle">
            {subtitle}
          </p>
          <div className={styles.gap14} />
        </>
      )}
      <div className={styles.valueBox} data-testid="key-value">
        {value}
      </div>
      <div className={styles.gap16} />
      <ServiceButton
        primary
        height={48}
        label={copied ? COPIED_LABEL : copyLabel}
        leadingIcon={copied ? <CheckGlyph size={17} /> : <CopyGlyph size={17} />}
        testId="key-copy"
        onPress={() => {
          ignore(copy());
        }}
      />
      {onSimulateAdd && (
        <>
          <div className={styles.gap10} />
          <ServiceButton
            height={48}
            label={SIMULATE_ADD_LABEL}
            testId="key-simulate"
            onPress={() => {
              // Runs before the close, so if the action throws, the sheet stays open.
              onSimulateAdd();
              sheet.close();
            }}
          />
        </>
      )}
    </div>
  );
}
