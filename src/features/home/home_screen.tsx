// The home pane: the ring over the whole pane and the dock at the bottom with the status, the main
// button and one secondary line. Everything shown is derived from the central state on each change
// (plus the screen's own hint and refreshing flag); each action is one state operation or one sheet.

import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import { ValueNotifier } from '../../runtime/change_notifier';
import type { AppState } from '../../state/app_state';
import { useAppLifecycle } from '../../widgets/app_lifecycle';
import { CrossFade } from '../../widgets/cross_fade';
import { useElementSize } from '../../widgets/element_size';
import { KeptAmounts } from '../../widgets/fitted_text';
import { ChevronRightGlyph, Glyph } from '../../widgets/icons';
import { whenLoaded } from '../../widgets/load_failure';
import { useMetrics } from '../../widgets/metrics';
import { SilenceRing } from '../../widgets/ring/silence_ring';
import { useStillShown } from '../../widgets/use_still_shown';
import {
  EARLY_RELEASE_HINT,
  HINT_MS,
  type HomeDockModel,
  homeDockModel,
  type MainAction,
  RING_TAP_HINT,
  retryRefreshesFirst,
  ringTapAction,
  type SecondaryAction,
  STATUS_AREA_HINT,
  sourcePill,
  statsCapsuleLabel,
} from './home_dock_model';
import { homeLayout } from './home_layout';
import { type HomeLinks, homeLinks } from './home_links';
import { MainButton } from './home_main_button';
import styles from './home_screen.module.css';

// The sheets load when first opened, so the first load carries only the pane itself.
const showNetworkSheet = (state: AppState) =>
  whenLoaded(() => import('./network_sheet')).then((m) => m.showNetworkSheet(state));
const showRouteSheet = (state: AppState) =>
  whenLoaded(() => import('../sheets/route_sheet')).then((m) => m.showRouteSheet(state));
/**
 * `openerShown` goes over as a function, so the answer is worked out when it is asked for, which
 * can be well after the press that started the import.
 */
const showPaymentSheet = (state: AppState, options: { openerShown: () => boolean }) =>
  whenLoaded(() => import('../sheets/payment_sheet')).then((m) => m.showPaymentSheet(state, options));

/** The title, the line and the stats hand over with this cross-fade. */
const HAND_OVER_MS = 440;

/** Below this height the dock's title and line keep to two lines, so the ring keeps its room. */
const SHORT_PANE_PX = 520;

export interface HomeScreenProps {
  /** Where the dock leads (the app's own table unless given). */
  links?: HomeLinks;
}

/**
 * The model names its actions instead of holding functions: `mainActionOf` and `secondaryActionOf`
 * turn those names into closures on each render. The ring goes its own way and asks
 * `ringTapAction` at the tap. The button and the ring share one thing directly, `holdProgress`.
 */
export function HomeScreen({ links = homeLinks }: HomeScreenProps = {}) {
  const state = useAppState();
  const metrics = useMetrics();
  const lifecycle = useAppLifecycle();
  const onHome = useAppValue((s) => s.route === 'home');
  // The selector builds a new object on every call, so `shallowEqual` is what tells an unchanged
  // pair from a changed one; by identity it would always look changed.
  const ring = useAppValue((s) => ({ status: s.status, block: s.homeBlock }), shallowEqual);

  const [hint, setHint] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const model = useAppValue((s) => homeDockModel(s, { hint, refreshing }), shallowEqual);

  // Made once through the state initializer, so the button that writes it and the ring that
  // receives it keep the same notifier across renders. A hold moves it on every frame without
  // setting any React state here.
  const [holdProgress] = useState(() => new ValueNotifier(0));
  const hintTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useStillShown();
  // Doubles the `refreshing` state because a state update shows only in a later render. Two quick
  // taps handled in between would both read false there, while the ref is already true for the
  // second.
  const refreshingNow = useRef(false);
  // The screen owns both the hint timer and the notifier, so it ends both when it unmounts.
  useEffect(() => {
    return () => {
      clearTimeout(hintTimer.current);
      holdProgress.dispose();
    };
  }, [holdProgress]);

  // The pane's own size decides the ring and the dock. The first render expects the window's
  // height above the navigation bar (the shell's padding, which the metrics give as the bottom
  // inset) and the column's width, so a right guess draws the screen once, not twice.
  const rootRef = useRef<HTMLDivElement>(null);
  // A window 800 px high with a bottom inset of 56 gives a first guess of 744. The clamp keeps the
  // guess from going negative when the inset exceeds the window height.
  const size = useElementSize(rootRef, {
    width: metrics.width,
    height: Math.max(0, window.innerHeight - metrics.insets.bottom),
  });
  const dockRef = useRef<HTMLDivElement>(null);
  // Measured without a first guess. Its height is an input to `homeLayout`, so a title or line
  // that wraps differently can lead to a new layout for the ring as well as the dock.
  const dock = useElementSize(dockRef);
  const layout = homeLayout({
    width: size.width,
    height: size.height,
    topInset: metrics.insets.top,
    textScale: metrics.textScale,
    dockHeight: dock.height,
  });

  // Shows a hint in the dock for `HINT_MS`; `homeDockModel` receives it through the `hint` state.
  const say = useCallback(
    (text: string) => {
      // Without this, the timer of an earlier hint would cut the new one short: a second hint
      // given just before the first runs out still gets its full time.
      clearTimeout(hintTimer.current);
      setHint(text);
      hintTimer.current = setTimeout(() => {
        if (mounted()) setHint(undefined);
      }, HINT_MS);
    },
    [mounted],
  );

  // Reads `state.route` when called, not when rendered, so a caller that kept this function across
  // an await still gets the current answer.
  const shown = useCallback(() => mounted() && state.route === 'home', [state, mounted]);

  // One retry, from the ring or the main button. When `retryRefreshesFirst` says so, the
  // subscription is refreshed before connecting; otherwise it goes straight to `toggleConnection`.
  // Calls made during a running refresh are dropped, not queued.
  const retry = useCallback(async () => {
    if (refreshingNow.current) return;
    if (retryRefreshesFirst(state)) {
      refreshingNow.current = true;
      setRefreshing(true);
      try {
        // If this rejects, the `finally` block still clears both flags, and the error then leaves
        // `retry` before `toggleConnection` is reached. Callers hand the promise to `ignore`.
        await state.refreshSubscription();
      } finally {
        refreshingNow.current = false;
        if (mounted()) setRefreshing(false);
      }
      // The status can change during the await. `toggleConnection` would then act on that newer
      // status, so the retry goes on only while the connection is still failed and the screen is
      // mounted.
      if (!mounted() || state.status !== 'failed') return;
    }
    state.toggleConnection();
  }, [state, mounted]);

  const pay = useCallback(() => showPaymentSheet(state, { openerShown: shown }), [state, shown]);

  const onRingTap = () => {
    // Over a design-lab scene the first press only brings the live state back.
    if (state.endPreviewScene()) return;
    // Decided from the state at the moment of the tap, not from the model of the last render.
    // `holdHint` changes no connection; it only puts a text in the dock.
    switch (ringTapAction(state)) {
      case 'light':
        QvHaptics.light();
        return;
      case 'toggleConnection':
        state.toggleConnection();
        return;
      case 'holdHint':
        say(RING_TAP_HINT);
        return;
      case 'retry':
        ignore(retry());
        return;
    }
  };

  // The first press on the main button over a design-lab scene ends the scene and does nothing
  // else: taken before the button sees it, its click too.
  const sceneEndingPress = useRef(false);
  // Runs in the capture phase of the slot around the button, so stopping the event keeps
  // `MainButton` from starting a press or a hold.
  const onMainPointerDown = (e: React.PointerEvent) => {
    sceneEndingPress.current = false;
    // The button test comes first, so a right or middle press leaves the scene as it is.
    if (e.button !== 0 || !state.endPreviewScene()) return;
    sceneEndingPress.current = true;
    e.stopPropagation();
  };
  // After a pointer press that ended the scene, the flag alone stops the click and
  // `endPreviewScene` is not called again. A click with detail 0 skips the flag and asks
  // `endPreviewScene` itself.
  const onMainClick = (e: React.MouseEvent) => {
    // A keyboard or remote click (detail 0) follows no pointer press of its own.
    const ended = (sceneEndingPress.current && e.detail !== 0) || state.endPreviewScene();
    // One press swallows at most one click; a flag left set would eat the click of a later press.
    sceneEndingPress.current = false;
    if (ended) e.stopPropagation();
  };

  // Rebuilt on each render. `MainButton` reads the newest one through its `latest` ref, so a hold
  // that began before a re-render still fires the action that is current when the pill is full.
  const mainAction = mainActionOf(model.mainAction, state, links, { pay, retry });
  const secondaryAction = secondaryActionOf(model.secondaryAction, state, links, pay);
  const openNetwork = () => {
    ignore(showNetworkSheet(state));
  };

  // The cast is needed because `CSSProperties` does not list custom properties such as
  // `--dock-scale`.
  const dockStyle = {
    left: layout.dockSide,
    right: layout.dockSide,
    bottom: layout.dockBottom,
    '--qv-text-scale': layout.textScale,
    '--dock-scale': layout.textScale,
  } as CSSProperties;

  // The `|| undefined` drops a data attribute entirely instead of writing "false", so a stylesheet
  // can match on its presence: a pane 519 px high gets `data-short`, one of 520 does not. The ring
  // waits for a positive width, and is muted while another route is open or the app is not
  // resumed.
  return (
    <div
      ref={rootRef}
      className={styles.root}
      data-testid="home-screen"
      data-compact={layout.compact || undefined}
      data-short={size.height < SHORT_PANE_PX || undefined}
    >
      {size.width > 0 && (
        <SilenceRing
          status={ring.status}
          block={ring.block}
          centerX={layout.centerX}
          centerY={layout.centerY}
          radius={layout.radius}
          paneSize={size}
          holdProgress={holdProgress}
          reduceMotion={metrics.reduceMotion}
          muted={!onHome || lifecycle !== 'resumed'}
          label={model.ringLabel}
          onTap={onRingTap}
        />
      )}
      <div ref={dockRef} className={styles.dock} style={dockStyle}>
        <StatusArea model={model} onOpen={openNetwork} />
        <div
          className={styles.mainSlot}
          // A remote's focus starts on the main button.
          data-focus-start=""
          onPointerDownCapture={onMainPointerDown}
          onClickCapture={onMainClick}
        >
          <MainButton
            label={model.mainLabel}
            kind={model.mainKind}
            busy={model.busy}
            onAction={mainAction}
            holdProgress={holdProgress}
            onEarlyRelease={() => say(EARLY_RELEASE_HINT)}
          />
        </div>
        <div className={styles.secondarySlot}>
          <Secondary model={model} action={secondaryAction} source={links.source} />
        </div>
      </div>
    </div>
  );
}

/**
 * These two depend on the screen's own refs and callbacks, so the mapping functions outside the
 * component have to be handed them.
 */
interface LocalActions {
  pay: () => Promise<void>;
  retry: () => Promise<void>;
}

/** The main button's action. */
function mainActionOf(
  action: MainAction,
  state: AppState,
  links: HomeLinks,
  local: LocalActions,
): () => void {
  // There is no default case: with strict null checks, the return type makes the compiler object
  // when `MainAction` gains a member that is not handled here.
  switch (action) {
    case 'pay':
      return () => {
        ignore(local.pay());
      };
    case 'grantVpnPermission':
      // Called on `state` inside an arrow so the method keeps its receiver; passing
      // `state.grantVpnPermission` itself would lose it.
      return () => state.grantVpnPermission();
    case 'showDevicesSheet':
      return () => {
        ignore(links.devices(state));
      };
    case 'toggleConnection':
      return () => state.toggleConnection();
    case 'retry':
      return () => {
        ignore(local.retry());
      };
  }
}

/** The secondary row's action; none for a plain caption. */
function secondaryActionOf(
  action: SecondaryAction | undefined,
  state: AppState,
  links: HomeLinks,
  pay: () => Promise<void>,
): (() => void) | undefined {
  // Unlike in `mainActionOf`, undefined is a valid result here. An action without a case would
  // therefore end up as a plain caption that cannot be pressed.
  switch (action) {
    case undefined:
      return undefined;
    case 'pay':
      return () => {
        ignore(pay());
      };
    case 'invite':
      return () => {
        ignore(links.invite(state));
      };
    case 'showNetworkSheet':
      return () => {
        ignore(showNetworkSheet(state));
      };
    case 'stopAfterFailure':
      return () => {
        ignore(state.stopAfterFailure());
      };
    case 'openSupportChat':
      return () => links.supportChat(state);
    case 'showRouteSheet':
      return () => {
        ignore(showRouteSheet(state));
      };
  }
}

function StatusArea({ model, onOpen }: { model: HomeDockModel; onOpen: () => void }) {
  const status = useAppValue((s) => s.status);
  const stats = model.statsText;
  // The line's text is left out of the key, so a new connecting step under the same title changes
  // in place. A new title, or a line that appears or goes, changes the key and cross-fades. The
  // stats use one fixed key, so a ticking duration does not restart the fade.
  const lineKey = stats !== undefined ? 'stats' : `line-${model.title}-${model.line === undefined}`;
  let below: ReactNode;
  if (stats !== undefined) {
    below = <StatsCapsule text={stats} lead={model.statsLead} onOpen={onOpen} />;
  } else {
    below = (
      <span className={styles.line} data-testid="home-line">
        {model.line ?? ''}
      </span>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the area holds the stats capsule's own button
    <div
      role="button"
      tabIndex={0}
      className={styles.status}
      data-testid="home-status"
      data-status={status}
      aria-description={STATUS_AREA_HINT}
      onClick={onOpen}
      onKeyDown={(e) => {
        // A div has no key activation of its own, so Enter and Space are handled by hand. Key
        // presses on the stats capsule inside bubble up to here as well.
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Keeps Space from scrolling the page, and keeps Enter on the inner capsule from also
        // producing a click, which would open the sheet a second time.
        e.preventDefault();
        onOpen();
      }}
    >
      <CrossFade childKey={model.title} duration={HAND_OVER_MS} className={styles.handOver}>
        <span className={styles.title} data-testid="home-title" aria-live="polite">
          {model.title}
        </span>
      </CrossFade>
      <div className={styles.lineBox}>
        <CrossFade childKey={lineKey} duration={HAND_OVER_MS} className={styles.handOver}>
          {below}
        </CrossFade>
      </div>
    </div>
  );
}

/**
 * Splits the text so that only the lead can be shortened. With the text "NL · 01:05" and the lead
 * "NL", `cut` is 2 and the tail is " · 01:05". A lead that is missing or does not start the text
 * gives 0, and the whole text becomes the tail.
 */
function StatsCapsule(props: { text: string; lead: string | undefined; onOpen: () => void }) {
  const { text, lead, onOpen } = props;
  // A long route gives way with an ellipsis; the duration and the delay after it stay in view.
  const cut = lead !== undefined && text.startsWith(lead) ? lead.length : 0;
  return (
    <button
      type="button"
      className={styles.stats}
      data-testid="home-stats"
      aria-label={statsCapsuleLabel(text)}
      onClick={(e) => {
        // The status area around the capsule opens the same sheet on click, so a bubbling click
        // would call `onOpen` twice.
        e.stopPropagation();
        QvHaptics.selection();
        onOpen();
      }}
    >
      <span className={styles.statsDot} aria-hidden="true" />
      <span className={styles.statsText}>
        {cut > 0 && <span className={styles.statsLead}>{text.slice(0, cut)}</span>}
        {cut < text.length && <span className={styles.statsTail}>{text.slice(cut)}</span>}
      </span>
      <span className={styles.chevron} aria-hidden="true">
        <ChevronRightGlyph size={12} />
      </span>
    </button>
  );
}

/**
 * PRO is tested first, so its link replaces the secondary text even when the model has one. Text
 * without an action becomes a paragraph, which takes no focus and offers no press.
 */
function Secondary({
  model,
  action,
  source,
}: {
  model: HomeDockModel;
  action: (() => void) | undefined;
  source: HomeLinks['source'];
}) {
  if (model.pro) return <ProSourceLink source={source} />;
  const text = model.secondaryText;
  if (text === undefined) return null;
  if (action === undefined) {
    return (
      <p className={styles.caption} data-testid="home-sub-info">
        <KeptAmounts text={text} />
      </p>
    );
  }
  return (
    <button
      type="button"
      className={styles.subRow}
      data-testid="home-sub"
      onClick={() => {
        QvHaptics.selection();
        action();
      }}
    >
      <span className={styles.subText}>
        <KeptAmounts text={text} />
      </span>
      <span className={styles.chevron} aria-hidden="true">
        <ChevronRightGlyph size={12} />
      </span>
    </button>
  );
}

/**
 * Has its own subscription through `sourcePill`, which lives only while the PRO row is shown. The
 * `aria-label` replaces the visible content for a screen reader, so anything the badge or the
 * hidden kill-switch mark conveys has to be in `accessibilityLabel`.
 */
function ProSourceLink({ source }: { source: HomeLinks['source'] }) {
  const state = useAppState();
  const pill = useAppValue(sourcePill, shallowEqual);
  return (
    <button
      type="button"
      className={styles.pill}
      data-testid="home-route-pill"
      aria-label={pill.accessibilityLabel}
      onClick={() => {
        QvHaptics.selection();
        ignore(source(state));
      }}
    >
      {pill.badge && <span className={styles.badge}>ПРО</span>}
      <span className={styles.pillText}>{pill.text}</span>
      {pill.killSwitchMark && (
        <span className={styles.killMark} data-testid="home-kill-switch-mark" aria-hidden="true">
          <LockShieldGlyph />
        </span>
      )}
      <span className={styles.chevron} aria-hidden="true">
        <ChevronRightGlyph size={12} />
      </span>
    </button>
  );
}

/**
 * Drawn in `currentColor`, so it follows the surrounding text colour. The shackle's arc has radius
 * 1.8 and spans 3.6, a half circle from x 10.2 to 13.8, which lands both ends on the lock body
 * between 9 and 15.
 */
function LockShieldGlyph() {
  return (
    <Glyph size={14}>
      <path
        d="M12 2.8 4.6 5.6v5.6c0 4.6 3.1 8.6 7.4 10 4.3-1.4 7.4-5.4 7.4-10V5.6L12 2.8Z"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <rect x="9" y="11" width="6" height="5" rx="1.1" fill="currentColor" />
      <path d="M10.2 11V9.7a1.8 1.8 0 0 1 3.6 0V11" fill="none" stroke="currentColor" strokeWidth={1.5} />
    </Glyph>
  );
}
