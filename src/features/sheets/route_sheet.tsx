// The route sheet: the server list (a choice closes the sheet), the direct-Russian-sites switch and,
// when the subscription gave one route or none, the refresh control.
import { AppStateProvider, useAppState, useAppValue } from '../../app_state_hooks';
import type { AppState } from '../../state/app_state';
import { type SheetController, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { ServiceCard } from '../../widgets/service_kit';
import { ServiceSwitchRow } from '../../widgets/service_row';
import styles from './common_sheets.module.css';
import { RouteList } from './route_list';
import { ROUTE_SHEET_TITLE, RU_DIRECT_SUBTITLE, RU_DIRECT_TITLE } from './sheet_texts';
import { SubscriptionRefreshButton } from './subscription_refresh';

/** Opens the route sheet; settles when it closes. */
export function showRouteSheet(state: AppState, controller?: SheetController): Promise<void> {
  // Taken once: a refresh that brings more routes does not take the control away under the finger.
  // With no route known yet, a refresh is the one way to get some.
  const withRefresh = state.servers.length <= 1;
  return showObsidianSheet(
    ROUTE_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <div className={styles.column}>
          <RouteList onPicked={() => sheet.close()} />
          <div className={styles.gap12} />
          <RuDirectCard />
          {withRefresh && (
            <>
              <div className={styles.gap12} />
              <SubscriptionRefreshButton />
            </>
          )}
        </div>
      </AppStateProvider>
    ),
    { testId: 'route-sheet', controller },
  );
}

function RuDirectCard() {
  const state = useAppState();
  const on = useAppValue((s) => s.ruDirectEnabled);
  return (
    <ServiceCard>
      <ServiceSwitchRow
        title={RU_DIRECT_TITLE}
        subtitle={RU_DIRECT_SUBTITLE}
        value={on}
        paddingX={16}
        testId="route-ru-direct"
        onChange={(value) => state.setRuDirectEnabled(value)}
      />
    </ServiceCard>
  );
}
