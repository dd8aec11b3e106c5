// The pro mode card at the end of the cabinet: its switch, and while the mode is on the advanced
// settings, the connection sources and the entry that adds one. Every control is one state call.

import { AppStateProvider, useAppState, useAppValue } from '../../app_state_hooks';
import type { TravelMode } from '../../core/api/qv_api_models';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import { AnimatedSize } from '../../widgets/animated_size';
import { PlusGlyph } from '../../widgets/icons';
import { whenLoaded } from '../../widgets/load_failure';
import { useMetrics } from '../../widgets/metrics';
import { SegmentedControl } from '../../widgets/segmented_control';
import { ServiceCard, ServiceDivider } from '../../widgets/service_kit';
import { ServiceRow, ServiceSwitchRow } from '../../widgets/service_row';
import { useStillShown } from '../../widgets/use_still_shown';
import styles from './pro_mode.module.css';
import {
  ADD_SOURCE_SUBTITLE,
  ADD_SOURCE_TITLE,
  killSwitchRow,
  PRO_MODE_SUBTITLE,
  PRO_MODE_TITLE,
  PRO_SWITCH_ROWS,
  routingSummary,
  SOURCE_SECTION_LABEL,
  TRAVEL_SEGMENTS,
  travelSubtitle,
} from './pro_mode_texts';
import { ProSourceList } from './sources_list';

/**
 * The optional state lets the card be placed outside any provider, as the cabinet does.
 */
export interface ProModeCardProps {
  /** The state to show; without it, the one of the surrounding provider. */
  state?: AppState;
}

/** The card the cabinet places between its service card and sign-out. */
export function ProModeCard({ state }: ProModeCardProps = {}) {
  // Both branches end in the same view, which reads the state from context, so the code below
  // needn't know which way it came.
  if (state === undefined) return <ProModeCardView />;
  return (
    <AppStateProvider state={state}>
      <ProModeCardView />
    </AppStateProvider>
  );
}

/**
 * The body is mounted only while the mode is on, so its subscriptions and its still-shown flag
 * exist only then. `reduceMotion || undefined` leaves the attribute out when motion is allowed;
 * `false` would be written as the text "false" and still match a selector on the attribute's
 * presence.
 */
function ProModeCardView() {
  const state = useAppState();
  const on = useAppValue((s) => s.proModeEnabled);
  const { reduceMotion } = useMetrics();
  return (
    <ServiceCard testId="pro-mode-card">
      <ServiceSwitchRow
        title={PRO_MODE_TITLE}
        subtitle={PRO_MODE_SUBTITLE}
        value={on}
        paddingX={16}
        testId="pro-mode-switch"
        onChange={(value) => state.setProModeEnabled(value)}
      />
      <AnimatedSize duration={300}>
        {on && (
          <div className={styles.fadeIn} data-reduce-motion={reduceMotion || undefined}>
            <ProModeBody />
          </div>
        )}
      </AnimatedSize>
    </ServiceCard>
  );
}

/**
 * Holds no settings of its own: each value is read from the state and each change goes back
 * through a setter, so a row shows what the state accepted. The routing summary is computed inside
 * the selector, which hands the view a finished string and not the rules object.
 */
function ProModeBody() {
  const state = useAppState();
  const lockdown = useAppValue((s) => s.usesSystemVpnLockdown);
  const killSwitch = useAppValue((s) => s.killSwitchEnabled);
  const ruDirect = useAppValue((s) => s.ruDirectEnabled);
  const summary = useAppValue((s) => routingSummary(s.routingRules));
  const adblock = useAppValue((s) => s.dnsAdblockEnabled);
  const aiPause = useAppValue((s) => s.aiLockPause);
  const aiExternal = useAppValue((s) => s.blockAnthropicOnExternal);
  const autoConnect = useAppValue((s) => s.autoConnectOnLaunch);
  // The add sheet's toast shows on this card, and only while it is still on screen.
  const mounted = useStillShown();
  // Under the system lockdown the row is a chevron that opens the system settings, and
  // `killSwitch` isn't shown. Otherwise it is a switch bound to that value. Both forms keep the
  // same test id.
  const kill = killSwitchRow(lockdown);

  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and React would remount its rows every time.
  const switchRow = (
    row: { title: string; subtitle: string },
    value: boolean,
    onChange: (value: boolean) => void,
    testId: string,
  ) => (
    <ServiceSwitchRow
      title={row.title}
      subtitle={row.subtitle}
      value={value}
      paddingX={16}
      testId={testId}
      onChange={onChange}
    />
  );

  return (
    <div className={styles.body} data-testid="pro-mode-body">
      <ServiceDivider indent={16} />
      {kill.control === 'chevron' ? (
        <ServiceRow
          title={kill.title}
          subtitle={kill.subtitle}
          chevron
          paddingX={16}
          testId="pro-kill-switch"
          onPress={() => {
            // The handler doesn't wait for the settings to open; `ignore` takes the promise.
            ignore(state.openSystemVpnSettings());
          }}
        />
      ) : (
        switchRow(kill, killSwitch, (v) => state.setKillSwitchEnabled(v), 'pro-kill-switch')
      )}
      <ServiceDivider indent={16} />
      {switchRow(PRO_SWITCH_ROWS.ruDirect, ruDirect, (v) => state.setRuDirectEnabled(v), 'pro-ru-direct')}
      <ServiceDivider indent={16} />
      <TravelModeRow />
      <ServiceDivider indent={16} />
      <ServiceRow
        title="Маршрутизация"
        subtitle={summary}
        chevron
        paddingX={16}
        testId="pro-routing-rules"
        onPress={() => {
          // The sheet's module is imported on the first press, which keeps it out of the card's
          // own load. The state is handed over explicitly, because the sheet is opened by a call
          // and isn't rendered as a child of this card.
          ignore(
            whenLoaded(() => import('../routing/routing_rules_sheet')).then((m) =>
              m.showRoutingRulesSheet(state),
            ),
          );
        }}
      />
      <ServiceDivider indent={16} />
      {switchRow(
        PRO_SWITCH_ROWS.dnsAdblock,
        adblock,
        (v) => state.setDnsAdblockEnabled(v),
        'pro-dns-adblock',
      )}
      <ServiceDivider indent={16} />
      {switchRow(PRO_SWITCH_ROWS.aiLockPause, aiPause, (v) => state.setAiLockPause(v), 'pro-ai-lock-pause')}
      <ServiceDivider indent={16} />
      {switchRow(
        PRO_SWITCH_ROWS.blockAnthropicOnExternal,
        aiExternal,
        (v) => state.setBlockAnthropicOnExternal(v),
        'pro-block-ai-external',
      )}
      <ServiceDivider indent={16} />
      {switchRow(
        PRO_SWITCH_ROWS.autoConnect,
        autoConnect,
        (v) => state.setAutoConnectOnLaunch(v),
        'pro-auto-connect',
      )}
      <ServiceDivider />
      <div className={styles.inlineLabel}>{SOURCE_SECTION_LABEL}</div>
      <ProSourceList />
      <ServiceDivider indent={16} />
      <ServiceRow
        title={ADD_SOURCE_TITLE}
        subtitle={ADD_SOURCE_SUBTITLE}
        paddingX={16}
        testId="pro-add-subscription"
        trailing={<PlusBadge />}
        onPress={() => {
          // Loaded on demand like the routing sheet. `mounted` goes along because the add can
          // finish after the card has left the screen.
          ignore(
            whenLoaded(() => import('./sources_add_form')).then((m) =>
              m.showAddSubscriptionSheet(state, mounted),
            ),
          );
        }}
      />
    </div>
  );
}

/**
 * The segment follows the chosen mode alone, while the subtitle also takes in the location: with
 * "auto" and a hint of "ru" the marked segment is "Авто" and the subtitle "Авто · в России".
 */
function TravelModeRow() {
  const state = useAppState();
  const mode = useAppValue((s) => s.travelMode);
  const subtitle = useAppValue((s) => travelSubtitle(s.travelMode, s.geoHint));
  return (
    <div className={styles.travel} data-testid="pro-travel-mode">
      <ServiceRow title="Режим поездки" subtitle={subtitle} paddingX={16} />
      <div className={styles.travelSegments}>
        <SegmentedControl<TravelMode>
          ariaLabel="Режим поездки"
          segments={TRAVEL_SEGMENTS.map((s) => ({
            value: s.mode,
            label: s.label,
            testId: `pro-travel-${s.mode}`,
          }))}
          selected={mode}
          onChange={(next) => {
            // No local selection is kept, so the mark moves when `travelMode` changes in the
            // state, not on the tap itself.
            ignore(state.setTravelMode(next));
          }}
        />
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology, since the row's title already names the action.
 */
function PlusBadge() {
  return (
    <span className={styles.plus} aria-hidden="true">
      <PlusGlyph size={18} weight={2} />
    </span>
  );
}
