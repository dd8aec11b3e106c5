// The layer that asks before a deep link replaces the account, pairs a device or signs in to
// another account. Keyed by the confirmation, so a new link always starts a fresh layer.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useAppValue } from './app_state_hooks';
import styles from './link_confirm_layer.module.css';
import { LINK_CONFIRM_FAILED, linkConfirmTexts } from './link_confirm_texts';
import type { AppState } from './state/app_state';
import type { PendingLinkConfirmation } from './state/models';
import { keepFocusWithin, useLayerFocus } from './widgets/focus_layer';
import { useMetrics } from './widgets/metrics';
import { ServiceButton } from './widgets/service_button';
import { GlassRim } from './widgets/surfaces';
import { useBackHandler } from './widgets/use_back_handler';

/**
 * Preview mode falls back to 5 only when no preview limit is set; a limit of 0 would be kept,
 * because `??` replaces just null and undefined.
 */
function shownDeviceLimit(state: AppState): number {
  return state.liveMode ? state.deviceLimit : (state.previewDeviceLimit ?? 5);
}

/**
 * Confirming runs the pending link through app state and keeps the layer open with an error text
 * if one comes back; cancelling hands the decision back to app state. The layer never hides
 * itself: its owner stops rendering it.
 */
export function LinkConfirmLayer(props: { state: AppState; confirmation: PendingLinkConfirmation }) {
  const { state, confirmation } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const mounted = useRef(true);
  // Guards against a second press. The `busy` state changes only with the next render, so two
  // quick presses could both read it as false; the ref changes at once. `busy` serves the button's
  // look.
  const busyNow = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const deviceLimit = useAppValue(shownDeviceLimit);
  const { insets } = useMetrics();

  useEffect(() => {
    // Set again on mount, not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useLayerFocus(card);

  // A result of undefined means there is nothing to report; a string is shown above the buttons,
  // and the user can press again.
  const confirm = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // Clears the message of the previous attempt, so it does not stay on screen while a retry
    // runs.
    setError(undefined);
    let result: string | undefined;
    try {
      result = await state.confirmPendingLink();
    } catch {
      // A thrown failure becomes an ordinary error text, so the lines below still run and the
      // buttons are released.
      result = LINK_CONFIRM_FAILED;
    }
    busyNow.current = false;
    // The layer may have been removed during the wait, for example once the link was accepted; its
    // state is then left alone.
    if (!mounted.current) return;
    setBusy(false);
    setError(result);
  };

  // Shared by the cancel button and the back action. Both are ignored while a confirmation is
  // running, so a link cannot be cancelled halfway through being applied.
  const cancel = () => {
    if (busyNow.current) return;
    state.cancelPendingLink();
  };

  useBackHandler(cancel);

  // Built on each render, so the seat count in the pairing text follows a change of the device
  // limit while the layer is open.
  const texts = linkConfirmTexts(confirmation.kind, confirmation.host, confirmation.payload, deviceLimit);
  // The cast is needed because `CSSProperties` does not declare custom properties. Insets are
  // plain numbers and need the unit: 24 becomes "24px".
  const safe = {
    '--safe-top': `${insets.top}px`,
    '--safe-right': `${insets.right}px`,
    '--safe-bottom': `${insets.bottom}px`,
    '--safe-left': `${insets.left}px`,
  } as CSSProperties;

  return (
    <div className={styles.dim} data-testid="link-confirm-layer" style={safe}>
      <div className={styles.safe}>
        <div
          ref={card}
          className={styles.card}
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="link-confirm-title"
          aria-describedby="link-confirm-body"
          tabIndex={-1}
          onKeyDown={(event) => keepFocusWithin(event, card.current, true)}
        >
          <h2 id="link-confirm-title" className={styles.title}>
            {texts.title}
          </h2>
          <p id="link-confirm-body" className={styles.body} data-testid="link-confirm-body">
            {texts.body.map((run) =>
              run.kind === 'host' ? (
                <span
                  key={`host:${run.text}`}
                  className={styles.host}
                  data-testid="link-confirm-host"
                  title={run.text}
                >
                  {run.text}
                </span>
              ) : run.kind === 'keep' ? (
                <span key={`keep:${run.text}`} className={styles.keep}>
                  {run.text}
                </span>
              ) : (
                run.text
              ),
            )}
          </p>
          {error !== undefined && (
            <p className={styles.error} role="alert" data-testid="link-confirm-error">
              {error}
            </p>
          )}
          <div className={styles.actions}>
            <ServiceButton
              primary
              height={48}
              label={texts.confirm}
              busy={busy}
              testId="link-confirm"
              onPress={() => {
                // `confirm` already turns a failed link into a message; this catch only keeps a
                // leftover rejection from going unhandled.
                confirm().catch(() => {});
              }}
            />
            <ServiceButton height={48} label="Отмена" testId="link-cancel" onPress={cancel} />
          </div>
          <GlassRim radius={22} topOpacity={0.13} bottomOpacity={0.035} />
        </div>
      </div>
    </div>
  );
}
