// The subscription refresh control and its toast, shared by the route sheet and the cabinet.
import { useEffect, useRef } from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import type { AppState } from '../../state/app_state';
import { ServiceButton } from '../../widgets/service_button';
import { showServiceToast } from '../../widgets/toast';
import { REFRESH_LABEL, REFRESHING_LABEL, subscriptionRefreshedText } from './sheet_texts';

/**
 * Refreshes the subscription; when that succeeds and the calling view is still shown, says how many
 * servers there are now. A refresh already running elsewhere answers false, and nothing is shown.
 */
export async function refreshSubscription(
  state: AppState,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const refreshed = await state.refreshSubscription();
  if (!refreshed || !stillShown()) return;
  showServiceToast(subscriptionRefreshedText(state.servers.length));
}

export function SubscriptionRefreshButton() {
  const state = useAppState();
  const refreshing = useAppValue((s) => s.refreshingSubscription);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <ServiceButton
      label={refreshing ? REFRESHING_LABEL : REFRESH_LABEL}
      busy={refreshing}
      height={48}
      testId="subscription-refresh"
      onPress={() => {
        refreshSubscription(state, () => shown.current).catch(() => {});
      }}
    />
  );
}
