// The layer that asks before a deep link replaces the account, pairs a device or signs in to
// another account. Keyed by the confirmation, so a new link always starts a fresh layer.

import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { useAppValue } from './app_state_hooks';
import { ignore } from './core/ignore';
import styles from './link_confirm_layer.module.css';
import { cutHost, hostCut, LINK_CONFIRM_FAILED, linkConfirmTexts } from './link_confirm_texts';
import type { AppState } from './state/app_state';
import type { PendingLinkConfirmation } from './state/models';
import { keepFocusWithin, useLayerFocus } from './widgets/focus_layer';
import { useMetrics } from './widgets/metrics';
import { ServiceButton } from './widgets/service_button';
import { GlassRim } from './widgets/surfaces';
import { longestFitting } from './widgets/text_cut';
import { useBackHandler } from './widgets/use_back_handler';
import { useStillShown } from './widgets/use_still_shown';

/**
 * Preview mode falls back to 5 only when no preview limit is set; a limit of 0 would be kept,
 * because `??` replaces just null and undefined.
 */
function shownDeviceLimit(state: AppState): number {
  return state.liveMode ? state.deviceLimit : (state.previewDeviceLimit ?? 5);
}

export function LinkConfirmLayer(props: { state: AppState; confirmation: PendingLinkConfirmation }) {
  const { state, confirmation } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const mounted = useStillShown();
  const busyNow = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const deviceLimit = useAppValue(shownDeviceLimit);
  const { insets } = useMetrics();

  useLayerFocus(card, { top: true });

  const confirm = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    let result: string | undefined;
    try {
      result = await state.confirmPendingLink();
    } catch {
      result = LINK_CONFIRM_FAILED;
    }
    busyNow.current = false;
    if (!mounted()) return;
    setBusy(false);
    setError(result);
  };

  const cancel = () => {
    if (busyNow.current) return;
    state.cancelPendingLink();
  };

  // Over every sheet and page, so Back answers here first, whatever opened after it.
  useBackHandler(cancel, true, { top: true });

  const texts = linkConfirmTexts(confirmation.kind, confirmation.host, confirmation.payload, deviceLimit);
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
          onKeyDown={(event) => keepFocusWithin(event, card.current)}
        >
          <h2 id="link-confirm-title" className={styles.title}>
            {texts.title}
          </h2>
          <p id="link-confirm-body" className={styles.body} data-testid="link-confirm-body">
            {texts.body.map((run) =>
              run.kind === 'host' ? (
                <HostLine key={`host:${run.text}`} host={confirmation.host} />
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
                ignore(confirm());
              }}
            />
            {/* With keys in use the focus starts here: a reflex press never switches the account. */}
            <div data-focus-start="">
              <ServiceButton height={48} label="Отмена" testId="link-cancel" onPress={cancel} />
            </div>
          </div>
          <GlassRim radius={22} topOpacity={0.13} bottomOpacity={0.035} />
        </div>
      </div>
    </div>
  );
}

/** The host takes at most this many lines, unless its last three labels alone need more. */
const HOST_LINES = 3;

/**
 * The host with the sentence's full stop. Too long for three lines, it loses the end of its start,
 * never its last three labels: a brand-like start must not hide whose host it is. The text is set
 * here, not by React, as the cut depends on the line's width and the font.
 */
function HostLine({ host }: { host: string }) {
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const node = line.current;
    if (!node) return;
    const { head, tail } = hostCut(host);
    const end = `${tail}.`;
    const cutToFit = () => {
      const style = getComputedStyle(node);
      const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.42;
      const fits = (kept: number) => {
        node.textContent = cutHost(head, end, kept);
        return node.getBoundingClientRect().height <= HOST_LINES * lineHeight + 1;
      };
      const kept = longestFitting(head.length, fits);
      node.textContent = cutHost(head, end, kept);
    };
    cutToFit();
    // A new width (a turned screen), another text size or a late font changes what fits.
    let live = true;
    let fittedTo = '';
    const refit = () => {
      if (live) cutToFit();
    };
    const onResize = () => {
      const box = `${node.clientWidth} ${getComputedStyle(node).fontSize}`;
      if (box === fittedTo) return;
      fittedTo = box;
      refit();
    };
    window.addEventListener('resize', refit);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onResize);
    observer?.observe(node);
    document.fonts?.addEventListener('loadingdone', refit);
    ignore(document.fonts?.ready.then(refit));
    return () => {
      live = false;
      window.removeEventListener('resize', refit);
      observer?.disconnect();
      document.fonts?.removeEventListener('loadingdone', refit);
    };
  }, [host]);
  return <span ref={line} className={styles.host} data-testid="link-confirm-host" title={host} />;
}
