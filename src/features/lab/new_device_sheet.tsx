// The lab's "new device" sheet: a phone or computer signs in with the access code (QR and digits), a
// TV shows a sample pairing code and offers its link to copy.
import { ignore } from '../../core/ignore';
import { toolkit } from '../../runtime/toolkit';
import type { AppState } from '../../state/app_state';
import { sayCopyRefused } from '../../widgets/copy_refused';
import { type SheetController, type SheetHandle, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { ServiceButton } from '../../widgets/service_button';
import { ServiceCard, ServiceDivider } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { CopyGlyph } from '../../widgets/sheet_glyphs';
import { showServiceToast } from '../../widgets/toast';
import { showKeyOrInviteSheet } from '../sheets/copyable_value_sheet';
import styles from './design_lab.module.css';
import { newDeviceTvNote, SAMPLE_TV_LINK, NEW_DEVICE_TEXTS as T } from './lab_tables';

/** Opens "Подключить новое устройство"; settles when it closes. */
export function showNewDeviceSheet(state: AppState, controller?: SheetController): Promise<void> {
  return showObsidianSheet(
    T.title,
    (sheet) => (
      <ServiceCard testId="new-device-rows">
        <ServiceRow
          title={T.phoneTitle}
          subtitle={T.phoneSubtitle}
          chevron
          paddingX={16}
          testId="new-device-phone"
          onPress={() => {
            sheet.close();
            ignore(
              showKeyOrInviteSheet(T.copyCode, T.phoneTitle, state.accessCode, {
                showQr: true,
                onSimulateAdd: () => state.addMockDevice(),
                controller,
              }),
            );
          }}
        />
        <ServiceDivider indent={16} />
        <ServiceRow
          title={T.tvTitle}
          chevron
          paddingX={16}
          testId="new-device-tv"
          onPress={() => {
            sheet.close();
            ignore(showTvSheet(state.brand.appName, controller));
          }}
        />
      </ServiceCard>
    ),
    { testId: 'new-device-sheet', controller },
  );
}

function showTvSheet(appName: string, controller: SheetController | undefined): Promise<void> {
  return showObsidianSheet(T.tvTitle, (sheet) => <TvBody sheet={sheet} appName={appName} />, {
    testId: 'new-device-tv-sheet',
    controller,
  });
}

function TvBody({ sheet, appName }: { sheet: SheetHandle; appName: string }) {
  // The sheet closes only once the link is on the clipboard, and not at all if it went meanwhile;
  // a refused copy leaves it open to try again.
  const copy = async () => {
    try {
      await toolkit().writeClipboard(SAMPLE_TV_LINK);
    } catch {
      await sayCopyRefused(() => sheet.isOpen);
      return;
    }
    if (!sheet.isOpen) return;
    sheet.close();
    showServiceToast(T.tvCopied);
  };
  return (
    <div className={styles.column}>
      <ServiceCard padding={16}>
        <p className={styles.tvNote}>{newDeviceTvNote(appName)}</p>
        <div className={styles.gap10} />
        <div className={styles.tvCode} data-testid="new-device-tv-code">
          {T.tvCode}
        </div>
      </ServiceCard>
      <div className={styles.gap12} />
      <ServiceButton
        primary
        height={48}
        label={T.tvCopy}
        leadingIcon={<CopyGlyph size={17} />}
        testId="new-device-tv-copy"
        onPress={() => {
          ignore(copy());
        }}
      />
    </div>
  );
}
