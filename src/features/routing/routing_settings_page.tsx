// The routing settings page the cabinet pushes: where to connect (the server list) and how the
// tunnel works (direct Russian sites, auto-connect, and the lockdown row or switch).

import { AppStateProvider, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import { type PageStackController, pushPage } from '../../widgets/pushed_page';
import { ServiceCard, ServiceDivider, ServiceSectionLabel } from '../../widgets/service_kit';
import { ServiceRow, ServiceSwitchRow } from '../../widgets/service_row';
import { PRO_SWITCH_ROWS } from '../pro_mode/pro_mode_texts';
import { RouteList } from '../sheets/route_list';
import { RU_DIRECT_TITLE } from '../sheets/sheet_texts';
import styles from './routing.module.css';
import { lockdownRow, ROUTING_PAGE_SECTIONS, ROUTING_SHEET_TITLE } from './routing_texts';

export const ROUTING_PAGE_TEST_ID = 'routing-settings-page';

/** Pushes the routing settings page; settles once it has been popped (with the light cue). */
export function pushRoutingSettingsPage(state: AppState, controller?: PageStackController): Promise<void> {
  // The page content sits in its own provider, because the screen takes everything it shows from
  // the state through hooks. The promise returned is the one after `then`, so a caller that awaits
  // it continues once the cue has been played.
  return pushPage(
    {
      title: ROUTING_SHEET_TITLE,
      testId: ROUTING_PAGE_TEST_ID,
      content: (
        <AppStateProvider state={state}>
          <RoutingSettingsScreen />
        </AppStateProvider>
      ),
    },
    controller,
  ).then(() => {
    QvHaptics.light();
  });
}

/** The page's content; it holds no state of its own. */
export function RoutingSettingsScreen() {
  // Used for the setters and for opening the system settings; the values drawn come from the
  // subscriptions below. A switch therefore calls its setter and shows the new position when the
  // state reports it.
  const state = useAppState();
  const ruDirect = useAppValue((s) => s.ruDirectEnabled);
  const autoConnect = useAppValue((s) => s.autoConnectOnLaunch);
  // Needed only when the lockdown row is a switch, yet read on each render, because hooks may not
  // be called conditionally.
  const killSwitch = useAppValue((s) => s.killSwitchEnabled);
  // The selector returns an object, so it is compared field by field: the same title, subtitle and
  // control count as unchanged even if the object is a new one. `control` then picks one of two
  // rows, which share a test id because only one is drawn at a time.
  const lockdown = useAppValue((s) => lockdownRow(s.usesSystemVpnLockdown), shallowEqual);
  return (
    <div className={styles.page}>
      <section className={styles.section}>
        <ServiceSectionLabel title={ROUTING_PAGE_SECTIONS.where} />
        <RouteList />
      </section>
      <section className={styles.section}>
        <ServiceSectionLabel title={ROUTING_PAGE_SECTIONS.how} />
        <ServiceCard>
          <ServiceSwitchRow
            title={RU_DIRECT_TITLE}
            subtitle={PRO_SWITCH_ROWS.ruDirect.subtitle}
            value={ruDirect}
            paddingX={16}
            testId="routing-ru-direct"
            onChange={(value) => state.setRuDirectEnabled(value)}
          />
          <ServiceDivider indent={16} />
          <ServiceSwitchRow
            title={PRO_SWITCH_ROWS.autoConnect.title}
            subtitle={PRO_SWITCH_ROWS.autoConnect.subtitle}
            value={autoConnect}
            paddingX={16}
            testId="routing-auto-connect"
            onChange={(value) => state.setAutoConnectOnLaunch(value)}
          />
          <ServiceDivider indent={16} />
          {lockdown.control === 'chevron' ? (
            <ServiceRow
              title={lockdown.title}
              subtitle={lockdown.subtitle}
              chevron
              testId="routing-lockdown"
              onPress={() => {
                // The chevron row changes nothing in the app's own state: it opens the system VPN
                // settings and does not wait for the outcome. `killSwitchEnabled` is set only from
                // the switch form of the row.
                ignore(state.openSystemVpnSettings());
              }}
            />
          ) : (
            <ServiceSwitchRow
              title={lockdown.title}
              subtitle={lockdown.subtitle}
              value={killSwitch}
              paddingX={16}
              testId="routing-lockdown"
              onChange={(value) => state.setKillSwitchEnabled(value)}
            />
          )}
        </ServiceCard>
      </section>
    </div>
  );
}
