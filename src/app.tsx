// The root view and the root shell: the one central state for the life of the app, the five route
// panes (all mounted, one active), the navigation bar, the wordmark, the sheets, pages, action
// sheets and toasts, and over everything the link-confirmation layer.

import {
  type CSSProperties,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ignore } from './core/ignore';
import './app_tokens.css';
import styles from './app.module.css';
import { AppStateProvider, useAppValue } from './app_state_hooks';
import { EntryScreen, preloadTvEntry } from './features/entry/entry_screen';
import { openDesignLab } from './features/lab/open_design_lab';
import { type AppLifecycleState, toolkit } from './runtime/toolkit';
import { AppState } from './state/app_state';
import { type AppRoute, AppRoutes, type PendingLinkConfirmation } from './state/models';
import { AppLifecycle } from './widgets/app_lifecycle';
import { entryOf, focusedGroup, focusStartWhenReady, startOf, topFocusLayer } from './widgets/focus_layer';
import { GlowingWordmark } from './widgets/glowing_wordmark';
import { isKeyboardMode } from './widgets/keyboard_mode';
import { useMetrics } from './widgets/metrics';
import { navBarShown, navBarTopFor } from './widgets/nav_bar_model';
import { OverlayHosts } from './widgets/overlay_hosts';
import { MetricsOverride } from './widgets/page_metrics';
import { PaneActivation } from './widgets/pane_activation';
import { inNextTask, preloadable } from './widgets/preloadable';
import { ViewBoundary } from './widgets/view_boundary';
import { wordmarkGlowOn, wordmarkPlacement, wordmarkSubtitle } from './widgets/wordmark_model';
import { ZeroNavBar } from './widgets/zero_nav_bar';

// Home is the first pane of a signed-in device: start-up fetches its chunk while it waits for its
// own round trips (`preloadHomePane`). The panes a session does not open first come from their own
// chunks, fetched once start-up has shown its first pane (effects, not timers: a page whose clock
// is held still gets them).
const homePane = preloadable(() => import('./features/home/home_screen').then((m) => m.HomeScreen));

/** Starts loading the home pane's chunk; settles when it is there. */
export function preloadHomePane(): Promise<unknown> {
  return homePane.preload();
}
const lazyPanes = {
  ombrel: preloadable(() => import('./features/ombrel/ombrel_screen').then((m) => m.OmbrelScreen)),
  inbox: preloadable(() => import('./features/inbox/inbox_screen').then((m) => m.InboxScreen)),
  profile: preloadable(() => import('./features/profile/profile_screen').then((m) => m.ProfileScreen)),
} as const;

const linkConfirmLayer = preloadable(() => import('./link_confirm_layer').then((m) => m.LinkConfirmLayer));

/**
 * Fetches every pane and view that is not part of the first load; settles when each has arrived or
 * failed (a pane whose chunk failed loads again when it is opened).
 */
export function preloadDeferredViews(): Promise<unknown> {
  return Promise.allSettled([
    ...Object.values(lazyPanes).map((pane) => pane.preload()),
    linkConfirmLayer.preload(),
    preloadTvEntry(),
  ]);
}

/** Marks the navigation bar's focus group: a pane chosen there starts its focus afresh. */
const NAV_BAR_GROUP = 'data-nav-group';

/** Wider than this, the panes are laid out in a centred column this wide. */
export const READABLE_WIDTH = 560;

/** The root view: owns the central state, follows the app lifecycle, disposes the state at the end. */
export function QuorvelApp(props: { onFirstFrame?: () => void } = {}) {
  // Bootstrap starts with the state, before the first render: when start-up has already read the
  // session, it decides the first pane at once.
  const [state] = useState(() => {
    const created = AppState.live();
    ignore(created.bootstrap());
    return created;
  });
  const [lifecycle, setLifecycle] = useState<AppLifecycleState>('resumed');
  const { onFirstFrame } = props;

  useEffect(() => {
    const stop = toolkit().onLifecycleChange((name) => {
      state.noteLifecycle(name);
      setLifecycle(name);
      if (name === 'resumed') state.checkPauseDeadline();
    });
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    if (!onFirstFrame) return;
    const frame = requestAnimationFrame(() => onFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [onFirstFrame]);

  return (
    <AppStateProvider state={state}>
      <AppLifecycle.Provider value={lifecycle}>
        <RootShell state={state} />
      </AppLifecycle.Provider>
    </AppStateProvider>
  );
}

// A new pending confirmation is a new object: it gets a new key, so its layer starts fresh.
const confirmationKeys = new WeakMap<PendingLinkConfirmation, number>();
let nextConfirmationKey = 0;
function keyOf(confirmation: PendingLinkConfirmation): number {
  let key = confirmationKeys.get(confirmation);
  if (key === undefined) {
    key = ++nextConfirmationKey;
    confirmationKeys.set(confirmation, key);
  }
  return key;
}

export function RootShell(props: { state: AppState }) {
  const { state } = props;
  const route = useAppValue((s) => s.route);
  const brand = useAppValue((s) => s.brand);
  const pending = useAppValue((s) => s.pendingLinkConfirmation);
  const entryPrefill = useAppValue((s) => s.entryPrefill);
  const entryFailure = useAppValue((s) => s.entryFailure);
  const badge = useAppValue((s) => s.unreadNewsCount >= 1);
  const ombrelEnabled = useAppValue((s) => s.ombrelEnabled);
  const setRoute = useCallback((r: AppRoute) => state.setRoute(r), [state]);
  const openLab = useCallback(() => {
    ignore(openDesignLab(state));
  }, [state]);
  const metrics = useMetrics();
  // Until the first commit only the active pane renders; the others render once their chunks are
  // there, so they never suspend behind the active one.
  const [warm, setWarm] = useState(false);
  useEffect(() => {
    let live = true;
    let cancel = () => {};
    // Not while start-up still reads the session and draws the first pane: these chunks'
    // evaluation and the warm render would take the CPU from it.
    ignore(
      state.whenFirstPaneChosen().then(() => {
        if (!live) return;
        cancel = inNextTask(() => {
          ignore(preloadDeferredViews().then(() => live && setWarm(true)));
        });
      }),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [state]);

  const barHeight = ZeroNavBar.heightFor(metrics.insets.bottom);
  const navShown = navBarShown(route, metrics.keyboardInset);
  const mark = wordmarkPlacement(route, metrics.insets.top, metrics.keyboardInset);
  const wordmarkShown = mark.shown;
  const narrowed = metrics.width > READABLE_WIDTH;
  const entryKey = JSON.stringify([route === 'entry', entryPrefill ?? null, entryFailure ?? null]);

  const content: Record<AppRoute, ReactNode> = {
    // Recreated whenever the pane turns active (its key), so an inactive start need not draw it.
    entry: (warm || route === 'entry') && <EntryScreen key={entryKey} />,
    home: (
      <div className={styles.homePad} style={{ paddingBottom: barHeight }}>
        <Suspense fallback={null}>
          <homePane.Component />
        </Suspense>
      </div>
    ),
    ombrel: <LazyPane route="ombrel" shown={warm || route === 'ombrel'} />,
    inbox: <LazyPane route="inbox" shown={warm || route === 'inbox'} />,
    profile: <LazyPane route="profile" shown={warm || route === 'profile'} />,
  };

  return (
    <div className={styles.root} data-route={route}>
      {/* While the layer asks, nothing beneath it takes focus or input: focus stays in the layer. */}
      <div className={styles.base} inert={pending !== undefined} data-focus-base="">
        <div className={styles.column} data-narrowed={narrowed || undefined}>
          <MetricsOverride
            insets={{ bottom: navShown ? barHeight : metrics.insets.bottom }}
            width={narrowed ? READABLE_WIDTH : metrics.width}
          >
            {AppRoutes.map((r) => (
              <SpatialPane key={r} route={r} active={r === route}>
                {content[r]}
              </SpatialPane>
            ))}
          </MetricsOverride>
        </div>
        <div
          className={styles.navBar}
          data-shown={navShown}
          data-focus-group=""
          data-nav-group=""
          inert={!navShown}
          aria-hidden={!navShown || undefined}
          style={{ height: barHeight, '--bar-height': `${barHeight}px` } as CSSProperties}
        >
          <ZeroNavBar route={route} badge={badge} ombrelEnabled={ombrelEnabled} onSelect={setRoute} />
        </div>
        <div
          className={styles.wordmark}
          data-shown={wordmarkShown}
          inert={!wordmarkShown}
          aria-hidden={!wordmarkShown || undefined}
          style={{ top: mark.top, transform: `scale(${mark.scale})` }}
        >
          <GlowingWordmark
            title={brand.title}
            subtitle={wordmarkSubtitle(route, brand)}
            glow={wordmarkGlowOn(route)}
            paused={!wordmarkShown}
            onLongPress={openLab}
          />
        </div>
      </div>
      {pending && (
        <Suspense fallback={null}>
          <linkConfirmLayer.Component key={keyOf(pending)} state={state} confirmation={pending} />
        </Suspense>
      )}
      {/* Under the layer, the sheets, pages and action sheets are as out of reach as the panes. */}
      <div className={styles.overlays} inert={pending !== undefined}>
        <OverlayHosts navBarTop={navShown ? navBarTopFor(metrics.insets.bottom) : undefined} />
      </div>
    </div>
  );
}

/** A pane from its own chunk; until it arrives the pane stays empty (it is almost never shown by then). */
function LazyPane(props: { route: keyof typeof lazyPanes; shown: boolean }) {
  const { Component } = lazyPanes[props.route];
  return <Suspense fallback={null}>{props.shown && <Component />}</Suspense>;
}

interface PaneTrack {
  active: boolean;
  opened: boolean;
  epoch: number;
  /** How often the pane has turned active: a pane whose code failed to load tries again on each. */
  visits: number;
}

/**
 * One route pane: cross-fades with its route and counts its first activation as epoch 1. What it
 * shows renders inside a boundary of its own, so a pane that fails leaves the others working.
 */
function SpatialPane(props: { route: AppRoute; active: boolean; children: ReactNode }) {
  const { active } = props;
  const pane = useRef<HTMLDivElement>(null);
  const [track, setTrack] = useState<PaneTrack>(() => ({ active, opened: active, epoch: 0, visits: 0 }));
  let current = track;
  if (track.active !== active) {
    const visits = track.visits + (active ? 1 : 0);
    current =
      active && !track.opened
        ? { active, opened: true, epoch: track.epoch + 1, visits }
        : { active, opened: track.opened, epoch: track.epoch, visits };
    setTrack(current);
  }

  // With keys in use, a pane that turns active takes the focus onto its start control (once its
  // content is there), unless a sheet or layer above holds it or it is already inside. Chosen on
  // the bar, a pane starts afresh; come back to by Back or a flow (the inbox back to the cabinet),
  // it takes the focus back to the control that left it.
  useEffect(() => {
    const node = pane.current;
    if (!active || !node || !isKeyboardMode()) return;
    // The slot pressed may have lost the focus already, its bar swapped for the new route's.
    const chosenOnBar = focusedGroup()?.hasAttribute(NAV_BAR_GROUP) === true;
    return focusStartWhenReady(
      node,
      () => {
        const layer = topFocusLayer();
        return layer?.contains(node) === true && !node.contains(document.activeElement);
      },
      chosenOnBar ? startOf : entryOf,
    );
  }, [active]);

  return (
    <div
      ref={pane}
      className={styles.pane}
      data-pane={props.route}
      data-active={active}
      data-epoch={current.epoch}
      data-focus-group=""
      data-focus-remember=""
      inert={!active}
      aria-hidden={!active || undefined}
    >
      <PaneActivation.Provider value={current.epoch}>
        <ViewBoundary fill retryKey={current.visits}>
          {props.children}
        </ViewBoundary>
      </PaneActivation.Provider>
    </div>
  );
}
