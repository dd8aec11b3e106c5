// The web-payment sheet: the brand's yearly and monthly prices and a button to its billing page.

import { useRef, useState } from 'react';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import { type SheetController, type SheetHandle, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { ServiceButton } from '../../widgets/service_button';
import { ServiceCard, ServiceDivider, ServiceSectionLabel } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { ArrowUpRightGlyph } from '../../widgets/sheet_glyphs';
import { showServiceToast } from '../../widgets/toast';
import { useStillShown } from '../../widgets/use_still_shown';
import '../../widgets/sheet_tokens.css';
import styles from './common_sheets.module.css';
import {
  BILLING_FAILED_TOAST,
  BILLING_PREVIEW_TOAST,
  PAYMENT_BUTTON_LABEL,
  PAYMENT_CAPTION,
  PAYMENT_SHEET_TITLE,
  type PaymentSheetTexts,
  paymentSheetTexts,
} from './sheet_texts';

export interface PaymentSheetOptions {
  /** Whether the view that opened the sheet is still shown (its follow-up toast is skipped if not). */
  openerShown?: () => boolean;
  controller?: SheetController;
}

/** Opens the payment sheet; opens nothing for a provider without prices. Settles when it closes. */
export function showPaymentSheet(state: AppState, options: PaymentSheetOptions = {}): Promise<void> {
  const texts = paymentSheetTexts(state.brand);
  if (texts === undefined) return Promise.resolve();
  const openerShown = options.openerShown ?? (() => true);
  return showObsidianSheet(
    PAYMENT_SHEET_TITLE,
    (sheet) => <PaymentBody texts={texts} state={state} sheet={sheet} openerShown={openerShown} />,
    { testId: 'payment-sheet', controller: options.controller },
  );
}

/**
 * Live, the sheet waits with a busy button for the signed-in billing link and closes as the browser
 * opens; closed meanwhile (Back, the dim, a drag), it opens nothing. A failure leaves the sheet
 * open for another try. In a preview the sheet closes and a toast says what would open.
 */
function usePay(state: AppState, sheet: SheetHandle, openerShown: () => boolean) {
  const [busy, setBusy] = useState(false);
  const asking = useRef(false);
  const shown = useStillShown(sheet);
  const pay = async () => {
    if (asking.current) return;
    if (!state.liveMode) {
      sheet.close();
      showServiceToast(BILLING_PREVIEW_TOAST);
      return;
    }
    asking.current = true;
    setBusy(true);
    // Every brand provider has a signed-in billing page, the second brand's too.
    const opened = await state.openBillingInBrowser(() => {
      if (!shown()) return false;
      sheet.close();
      return true;
    });
    asking.current = false;
    if (opened || !shown()) return;
    setBusy(false);
    if (openerShown()) showServiceToast(BILLING_FAILED_TOAST);
  };
  return { busy, pay };
}

function PaymentBody(props: {
  texts: PaymentSheetTexts;
  state: AppState;
  sheet: SheetHandle;
  openerShown: () => boolean;
}) {
  const { texts } = props;
  const { busy, pay } = usePay(props.state, props.sheet, props.openerShown);
  return (
    <div className={styles.column}>
      {texts.sectionLabel !== undefined && <ServiceSectionLabel title={texts.sectionLabel} />}
      <ServiceCard testId="payment-prices">
        <ServiceRow
          title={texts.year.title}
          subtitle={texts.year.subtitle}
          paddingX={16}
          testId="payment-year"
        />
        <ServiceDivider indent={16} />
        <ServiceRow
          title={texts.month.title}
          subtitle={texts.month.subtitle}
          paddingX={16}
          testId="payment-month"
        />
      </ServiceCard>
      <div className={styles.gap14} />
      <ServiceButton
        primary
        label={PAYMENT_BUTTON_LABEL}
        height={48}
        trailingIcon={<ArrowUpRightGlyph size={15} />}
        busy={busy}
        testId="payment-go"
        onPress={() => {
          ignore(pay());
        }}
      />
      <div className={styles.gap10} />
      <p className={styles.caption}>{PAYMENT_CAPTION}</p>
    </div>
  );
}
