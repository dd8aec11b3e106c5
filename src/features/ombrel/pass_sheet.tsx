// The pass sheet ("Пригласить друга"): the invite as a QR card to show a friend nearby, or as a
// ready message to paste into a messenger; and the help sheet for a friend who opened the link
// but never connected. Both copy instead of sharing, then say so in a toast.

import { type CSSProperties, useState } from 'react';
import { AppStateProvider, useAppValue } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import { QvShare } from '../../core/share/qv_share';
import { toolkit } from '../../runtime/toolkit';
import type { AppState } from '../../state/app_state';
import type { OmbrelMember } from '../../state/models';
import { sayCopyRefused } from '../../widgets/copy_refused';
import { CrossFade } from '../../widgets/cross_fade';
import { KeptAmounts } from '../../widgets/fitted_text';
import { PaperPlaneGlyph } from '../../widgets/icons';
import { showObsidianSheet } from '../../widgets/obsidian_sheet';
import { QrMatrixView } from '../../widgets/qr_matrix_view';
import { SegmentedControl } from '../../widgets/segmented_control';
import { ServiceButton } from '../../widgets/service_button';
import { CopyGlyph } from '../../widgets/sheet_glyphs';
import { showServiceToast } from '../../widgets/toast';
import { useStillShown } from '../../widgets/use_still_shown';
import {
  COPY_LINK_LABEL,
  HELP_SHEET_TITLE,
  helpSheetIntro,
  INVITE_TOAST,
  LINK_COPIED_TOAST,
  PASS_SEGMENTS,
  PASS_SHEET_TITLE,
  passCard,
  passFootnote,
  passSheetInitialMode,
  SEND_HELP_LABEL,
  SEND_LABEL,
} from './ombrel_texts';
import styles from './pass_sheet.module.css';

export interface PassSheetOptions {
  /** Open on the QR card ("Рядом") instead of the message ("В мессенджер"). */
  startNearby?: boolean;
}

/** Opens the pass sheet; settles when it closes. */
export function showPassSheet(state: AppState, options: PassSheetOptions = {}): Promise<void> {
  const startNearby = options.startNearby ?? false;
  return showObsidianSheet(
    PASS_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <PassBody startNearby={startNearby} shown={sheet.isOpen} />
      </AppStateProvider>
    ),
    { testId: 'pass-sheet' },
  );
}

/** Opens the help sheet for a friend who is stuck; settles when it closes. */
export function showHelpFriendSheet(friend: OmbrelMember, state: AppState): Promise<void> {
  return showObsidianSheet(
    HELP_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <HelpBody friend={friend} shown={sheet.isOpen} />
      </AppStateProvider>
    ),
    { testId: 'help-friend-sheet' },
  );
}

/**
 * The send step: copy the message (sharing never opens a system sheet), play the success cue, then
 * tell the user to paste it, since the copy answers "not shared". A refused copy says so instead.
 */
export async function sendInvite(message: string, mounted: () => boolean): Promise<void> {
  let shared: boolean;
  try {
    shared = await QvShare.text(message);
  } catch {
    await sayCopyRefused(mounted);
    return;
  }
  await QvHaptics.success();
  if (!shared && mounted()) showServiceToast(INVITE_TOAST);
}

function PassBody({ startNearby, shown }: { startNearby: boolean; shown: boolean }) {
  // The first build picks the segment; only the control changes it afterwards.
  const [mode, setMode] = useState<0 | 1>(() => passSheetInitialMode(startNearby));
  const thirds = useAppValue((s) => s.usesReferralThirds);
  return (
    <div className={styles.column} data-testid={shown ? 'pass-body' : undefined}>
      <SegmentedControl
        segments={PASS_SEGMENTS.map((label, i) => ({
          value: i as 0 | 1,
          label,
          testId: `pass-segment-${i}`,
        }))}
        selected={mode}
        onChange={(next) => {
          QvHaptics.selection();
          setMode(next);
        }}
        ariaLabel="Как пригласить"
      />
      <CrossFade childKey={mode} duration={220}>
        {mode === 0 ? <PassCard /> : <MessengerContent />}
      </CrossFade>
      <p className={styles.footnote}>{passFootnote(thirds)}</p>
    </div>
  );
}

function MessengerContent() {
  const message = useAppValue((s) => s.passMessage);
  const link = useAppValue((s) => s.passLink);
  const mounted = useStillShown();
  return (
    <div className={styles.messenger} data-testid="pass-messenger">
      <MessagePreview text={message} />
      <SendButton message={message} label={SEND_LABEL} testId="pass-send" />
      <ServiceButton
        label={COPY_LINK_LABEL}
        height={44}
        leadingIcon={<CopyGlyph size={16} />}
        testId="pass-copy-link"
        onPress={() => {
          void (async () => {
            try {
              await toolkit().writeClipboard(link);
            } catch {
              await sayCopyRefused(mounted);
              return;
            }
            await QvHaptics.success();
            if (mounted()) showServiceToast(LINK_COPIED_TOAST);
          })();
        }}
      />
    </div>
  );
}

function PassCard() {
  const link = useAppValue((s) => s.passLink);
  const brand = useAppValue((s) => s.brand);
  const texts = passCard(brand);
  return (
    <div className={styles.passCard} data-testid="pass-card">
      <span className={styles.glow} aria-hidden="true" />
      <span className={styles.rim} aria-hidden="true" />
      <div className={styles.passHeader}>{texts.header}</div>
      <QrMatrixView data={link} size={188} testId="pass-qr" className={styles.qr} />
      <div className={styles.offer}>
        <KeptAmounts text={texts.offer[0]} />
        <br />
        <KeptAmounts text={texts.offer[1]} />
      </div>
      <div className={styles.cameraHint}>{texts.cameraHint}</div>
    </div>
  );
}

export function MessagePreview({ text }: { text: string }) {
  return (
    <div className={styles.previewRow}>
      <div className={styles.preview} data-testid="pass-message">
        <KeptAmounts text={text} />
      </div>
    </div>
  );
}

export function SendButton({ message, label, testId }: { message: string; label: string; testId?: string }) {
  const mounted = useStillShown();
  return (
    <ServiceButton
      primary
      height={48}
      label={label}
      leadingIcon={<PaperPlaneGlyph size={17} />}
      testId={testId}
      onPress={() => {
        ignore(sendInvite(message, mounted));
      }}
    />
  );
}

function HelpBody({ friend, shown }: { friend: OmbrelMember; shown: boolean }) {
  const message = useAppValue((s) => s.helpMessageFor(friend));
  return (
    <div
      className={styles.column}
      data-testid={shown ? 'help-friend-body' : undefined}
      style={{ '--gap': '14px' } as CSSProperties}
    >
      <p className={styles.intro}>{helpSheetIntro(friend)}</p>
      <MessagePreview text={message} />
      <SendButton message={message} label={SEND_HELP_LABEL} testId="help-send" />
    </div>
  );
}
