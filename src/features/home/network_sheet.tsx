// The network status sheet behind the home status: the status with its dot, the source and route,
// the direct-Russian-sites switch, the kill switch, a timed pause while connected, the last check
// and the last failure, and the actions to check, refresh and get help. It follows the state live.

import { useRef } from 'react';
import { AppStateProvider, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import { Glyph } from '../../widgets/icons';
import { whenLoaded } from '../../widgets/load_failure';
import type { SheetController, SheetHandle } from '../../widgets/obsidian_sheet';
import { usePressGate } from '../../widgets/press_gate';
import { ServiceButton } from '../../widgets/service_button';
import { ServiceCard, ServiceDivider } from '../../widgets/service_kit';
import { ServiceRow, ServiceSwitchRow } from '../../widgets/service_row';
import { type FollowUp, showSheetThen } from '../../widgets/sheet_then';
import { useStillShown } from '../../widgets/use_still_shown';
import { showRouteSheet } from '../sheets/route_sheet';
import { REFRESHING_LABEL, RU_DIRECT_SUBTITLE, RU_DIRECT_TITLE } from '../sheets/sheet_texts';
import { refreshSubscription } from '../sheets/subscription_refresh';
import { showConnectionDoctorSheet, showFeedbackSheet } from '../support/support_sheets';
import { HomeStatus } from './home_status';
import styles from './network_sheet.module.css';
import {
  failureCard,
  PAUSE_MINUTES,
  REPORT_AFTER_FAILURES,
  routeValue,
  showsPauseBlock,
  sourceValue,
} from './network_sheet_model';
import { StatusDot } from './status_dot';

/**
 * Also the dialog's accessible name, by which the tests find the sheet.
 */
export const NETWORK_SHEET_TITLE = 'Состояние сети';

/** Where the sheet leads beyond the route sheet; a test gives the sheet a table of its own. */
export interface NetworkSheetLinks {
  /** The source sheet: the route row's target while PRO mode is on. */
  source: (state: AppState) => Promise<void>;
  /** "Починить связь". */
  doctor: (state: AppState) => Promise<void>;
  /** "Сообщить о проблеме", after repeated failures. */
  feedback: (state: AppState, kind: 'bug') => Promise<void>;
  /** "Написать в поддержку". */
  support: (state: AppState) => void;
}

/** The app's links. */
export const networkSheetLinks: NetworkSheetLinks = {
  // The source sheet's module is loaded when the link is first followed, and later calls reuse the
  // loaded module. `whenLoaded` wraps the import, and the sheet opens only after it resolves.
  source: (state) =>
    whenLoaded(() => import('../pro_mode/sources_sheet')).then((m) => m.showSourceSheet(state)),
  doctor: (state) => showConnectionDoctorSheet(state),
  feedback: (state, kind) => showFeedbackSheet(state, kind),
  support: (state) => state.openSupportChat(),
};

/**
 * Both fields can be left out. A controller given here is also passed on to the route sheet, so
 * the two sheets open in the same host.
 */
export interface NetworkSheetOptions {
  controller?: SheetController;
  /** The links the sheet offers (the app's own unless given). */
  links?: NetworkSheetLinks;
}

/** Opens the network status sheet; settles when it closes. */
export function showNetworkSheet(state: AppState, options: NetworkSheetOptions = {}): Promise<void> {
  // A given table replaces the app's links as a whole; the two are not merged, so it has to supply
  // all four.
  const links = options.links ?? networkSheetLinks;
  const controller = options.controller;
  // The next sheet opens only once this one has closed, so one sheet is on screen at a time.
  return showSheetThen(NETWORK_SHEET_TITLE, controller, (sheet, closeThen) => (
    <AppStateProvider state={state}>
      <NetworkStatusBody
        sheet={sheet}
        shown={sheet.isOpen}
        links={links}
        controller={controller}
        closeThen={closeThen}
      />
    </AppStateProvider>
  ));
}

interface BodyProps {
  sheet: SheetHandle;
  /** False once the sheet starts to close: the leaving body drops its test id. */
  shown: boolean;
  links: NetworkSheetLinks;
  controller: SheetController | undefined;
  /**
   * Takes the next step as a function, not as a promise already started: the step must not begin
   * until this sheet has closed.
   */
  closeThen: (next: FollowUp) => void;
}

/**
 * Reads no state itself. Each row subscribes to just the values it shows, so a tick of the
 * connection time redraws the status row and leaves the others alone. The pause block and the two
 * cards return null when they have nothing to show, and the pause block brings its own divider so
 * that none is left hanging without it.
 */
function NetworkStatusBody({ sheet, shown, links, controller, closeThen }: BodyProps) {
  return (
    <div className={styles.column} data-testid={shown ? 'network-sheet' : undefined}>
      <ServiceCard>
        <StatusRow />
        <ServiceDivider indent={16} />
        <SourceRow />
        <ServiceDivider indent={16} />
        <RouteRow links={links} controller={controller} closeThen={closeThen} />
        <ServiceDivider indent={16} />
        <RuDirectRow />
        <ServiceDivider indent={16} />
        <KillSwitchRow />
        <PauseBlock />
      </ServiceCard>
      <CheckResultCard />
      <FailureCardView />
      <Actions sheet={sheet} links={links} closeThen={closeThen} />
    </div>
  );
}

function StatusRow() {
  // `of` can be passed as a bare function because it does not use `this`. It builds a new object
  // for some states, such as 'connected', so the comparison goes by title, line and tone: two
  // reads of "Подключено" with the same duration count as equal, where comparing by identity would
  // see a change each time.
  const status = useAppValue(HomeStatus.of, shallowEqual);
  return (
    <ServiceRow
      title={status.title}
      subtitle={status.line}
      trailing={<StatusDot tone={status.tone} />}
      testId="network-status-row"
    />
  );
}

/** The custom source in use, by name. */
const customName = (s: AppState) => s.activeCustomSubscription?.name;

function SourceRow() {
  // The result is a string, so the default comparison is enough here, unlike in the status row.
  const value = useAppValue((s) =>
    sourceValue({
      proModeEnabled: s.proModeEnabled,
      activeCustomName: customName(s),
      brandName: s.brand.displayName,
    }),
  );
  return (
    <ServiceRow
      title="Источник"
      trailing={<span className={styles.oneLine}>{value}</span>}
      valueTrailing
      testId="network-source-row"
    />
  );
}

/**
 * Shows the current choice and leads to the place where it is changed. The row only hands its
 * target to `closeThen`, which closes this sheet and then opens the next.
 */
function RouteRow({ links, controller, closeThen }: Omit<BodyProps, 'sheet' | 'shown'>) {
  // `useAppState` gives the state to act on, `useAppValue` a value to follow. Reading a field
  // straight from `state` while rendering would not subscribe the row to its changes.
  const state = useAppState();
  const pro = useAppValue((s) => s.proModeEnabled);
  const value = useAppValue((s) =>
    routeValue({
      proModeEnabled: s.proModeEnabled,
      activeCustomName: customName(s),
      selectedCustomNode: s.selectedCustomNode,
      routeLabel: s.routeLabel,
    }),
  );
  // PRO mode chooses among sources, not routes.
  const open: FollowUp = pro ? () => links.source(state) : () => showRouteSheet(state, controller);
  return (
    <ServiceRow
      title="Маршрут"
      trailing={<span className={styles.twoLines}>{value}</span>}
      valueTrailing
      chevron
      onPress={() => closeThen(open)}
      ariaLabel={`Маршрут: ${value}`}
      testId="network-route-row"
    />
  );
}

/**
 * The switch keeps no value of its own: a flip is written to the state and comes back through
 * `on`. It does not go through `closeThen`, so the sheet stays open.
 */
function RuDirectRow() {
  const state = useAppState();
  const on = useAppValue((s) => s.ruDirectEnabled);
  return (
    <ServiceSwitchRow
      title={RU_DIRECT_TITLE}
      subtitle={RU_DIRECT_SUBTITLE}
      value={on}
      onChange={(value) => state.setRuDirectEnabled(value)}
      testId="network-ru-direct"
    />
  );
}

/**
 * Display only: the row has no press handler and, unlike the route row, no chevron.
 */
function KillSwitchRow() {
  const on = useAppValue((s) => s.killSwitchEnabled);
  return (
    <ServiceRow
      title="Kill Switch"
      trailing={<span className={styles.oneLine}>{on ? 'Включён' : 'Выключен'}</span>}
      valueTrailing
      testId="network-kill-switch-row"
    />
  );
}

/**
 * One block with two faces: the choice of lengths while connected, and the deadline with a resume
 * button while paused. A pause keeps it visible even when the tunnel is disconnected.
 */
function PauseBlock() {
  const state = useAppState();
  const paused = useAppValue((s) => s.isPaused);
  const shown = useAppValue((s) => showsPauseBlock(s.status, s.isPaused));
  // While paused this is the same label that `HomeStatus.of` uses as its title, so the block and
  // the status row name the same deadline.
  const label = useAppValue((s) => (s.isPaused ? s.lifecycleStatusLabel : 'Пауза по таймеру'));
  // "5 мин" turns into "Возобновить сейчас" under the finger: the block's buttons share one gate.
  const gate = usePressGate(shown ? paused : 'hidden');
  // Both taps of a double tap can reach "5 мин" before the block has turned: the pause starts once.
  const pausing = useRef(false);
  // Stands below the hooks on purpose: React needs the same hooks to run in each render, and an
  // earlier return would skip some of them while the block is hidden.
  if (!shown) return null;
  return (
    <>
      <ServiceDivider indent={16} />
      <div className={styles.pause} data-testid="network-pause">
        <div className={styles.pauseLabel} aria-live="polite">
          <PauseGlyph />
          <span>{label}</span>
        </div>
        {paused ? (
          <ServiceButton
            primary
            label="Возобновить сейчас"
            height={46}
            gate={gate}
            testId="pause-resume-btn"
            onPress={() => {
              ignore(state.resumeFromPause());
            }}
          />
        ) : (
          <div className={styles.pauseChoices}>
            {PAUSE_MINUTES.map((minutes) => (
              <ServiceButton
                key={minutes}
                label={`${minutes} мин`}
                height={44}
                gate={gate}
                testId={`pause-${minutes}m-btn`}
                ariaLabel={`Пауза на ${minutes} мин`}
                onPress={() => {
                  // A ref changes at once, so the second tap already sees it. A state value would
                  // still be the old one until the next render.
                  if (pausing.current) return;
                  pausing.current = true;
                  // Minutes become milliseconds: 5 gives 300000. A rejected pause is swallowed
                  // here, so it does not surface as an unhandled rejection, and `finally` still
                  // runs.
                  state
                    .pauseFor(minutes * 60_000)
                    .catch(() => {})
                    .finally(() => {
                      // Reset after success and failure alike. Otherwise one failed pause would
                      // leave the buttons dead for as long as the block stays mounted.
                      pausing.current = false;
                    });
                }}
              />
            ))}
          </div>
        )}
      </div>
    </>
  );
}

/**
 * Shows whatever result the state holds and does not look at `checkRunning`, so a new check does
 * not by itself hide the previous result.
 */
function CheckResultCard() {
  const check = useAppValue((s) => s.lastCheck);
  if (check === undefined) return null;
  // The tint and the dot both follow `check.ok`, so they cannot disagree. An empty detail is
  // turned into undefined, which leaves the row without a subtitle.
  return (
    <div
      className={styles.tinted}
      data-tint={check.ok ? 'light' : 'amber'}
      data-testid="network-check-result"
      aria-live="polite"
    >
      <ServiceRow
        title={check.title}
        subtitle={check.detail.length > 0 ? check.detail : undefined}
        trailing={<StatusDot tone={check.ok ? 'ok' : 'alert'} />}
      />
    </div>
  );
}

function FailureCardView() {
  // The card is built anew on each read, so it is compared field by field. By identity, any change
  // of the state would count as a new card.
  const card = useAppValue(
    (s) =>
      failureCard({
        diagnosisTitle: s.diagnosisTitle,
        diagnosisDetail: s.diagnosisDetail,
        lastVpnError: s.lastVpnError,
      }),
    shallowEqual,
  );
  // Without a failure to tell about there is no card. The body is optional too, so a card may
  // consist of its heading alone.
  if (card === undefined) return null;
  return (
    <div className={`${styles.tinted} ${styles.failure}`} data-tint="amber" data-testid="network-diagnosis">
      <div className={styles.failureHeading}>{card.heading}</div>
      {card.body !== undefined && <div className={styles.failureBody}>{card.body}</div>}
    </div>
  );
}

/**
 * The check and the refresh run with the sheet open and show their progress on their own buttons.
 * The help buttons lead elsewhere, so each goes through `closeThen`.
 */
function Actions({ sheet, links, closeThen }: Omit<BodyProps, 'controller' | 'shown'>) {
  const state = useAppState();
  const checking = useAppValue((s) => s.checkRunning);
  const refreshing = useAppValue((s) => s.refreshingSubscription);
  // The help buttons belong to the brand's service and are hidden with an external provider, while
  // the check and the refresh remain.
  const brand = useAppValue((s) => !s.isExternal);
  // Selects the answer and not the count, so the buttons are redrawn only when the threshold is
  // crossed, not at each failure.
  const report = useAppValue((s) => s.failureCount >= REPORT_AFTER_FAILURES);
  // A refresh's toast is skipped once the sheet has closed.
  const shown = useStillShown(sheet);
  // The links are called without their table, so a replacement table must not rely on `this`.
  const { doctor, feedback, support } = links;
  return (
    <div className={styles.actions}>
      <ServiceButton
        primary
        label={checking ? 'Проверяем…' : 'Проверить связь'}
        busy={checking}
        height={50}
        testId="network-check"
        onPress={() => {
          ignore(state.checkConnection());
        }}
      />
      <ServiceButton
        label={refreshing ? REFRESHING_LABEL : 'Обновить маршрут'}
        busy={refreshing}
        height={50}
        testId="network-refresh"
        onPress={() => {
          // `shown` goes along because the refresh can outlast the sheet.
          ignore(refreshSubscription(state, shown));
        }}
      />
      {brand && (
        <ServiceButton
          label="Починить связь"
          height={50}
          testId="network-doctor-btn"
          onPress={() => closeThen(() => doctor(state))}
        />
      )}
      {brand && report && (
        <ServiceButton
          label="Сообщить о проблеме"
          height={50}
          testId="network-contextual-feedback-btn"
          onPress={() => closeThen(() => feedback(state, 'bug'))}
        />
      )}
      {brand && (
        <ServiceButton
          label="Написать в поддержку"
          height={50}
          testId="network-support"
          onPress={() => closeThen(() => support(state))}
        />
      )}
    </div>
  );
}

/**
 * Two bars, from x 6 to 10 and from 14 to 18, mirrored about 12; from y 4.5 to 19.5 they are
 * centred on 12 as well. `currentColor` lets the label's text colour set theirs.
 */
function PauseGlyph() {
  return (
    <Glyph size={16}>
      <rect x="6" y="4.5" width="4" height="15" rx="1.6" fill="currentColor" />
      <rect x="14" y="4.5" width="4" height="15" rx="1.6" fill="currentColor" />
    </Glyph>
  );
}
