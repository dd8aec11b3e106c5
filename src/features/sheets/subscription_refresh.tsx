// The subscription refresh control and its toast, shared by the route sheet and the cabinet.
import { useEffect, useRef } from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import type { AppState } from '../../state/app_state';
import { ServiceButton } from '../../widgets/service_button';
import { showServiceToast } from '../../widgets/toast';
import { REFRESH_LABEL, REFRESHING_LABEL, subscriptionRefreshToast } from './sheet_texts';

/**
 * Refreshes the subscription and, while the calling view is still shown, says how it went: how many
 * servers there are now, or that the download failed. A refresh that did not run (one already
 * running elsewhere, a sign-out) shows nothing.
 */
export async function refreshSubscription(
  state: AppState,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const text = subscriptionRefreshToast(await state.refreshSubscription(), state.servers.length);
  if (text === undefined || !stillShown()) return;
  showServiceToast(text);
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
