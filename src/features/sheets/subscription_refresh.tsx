// The subscription refresh control and its toast, shared by the route sheet and the cabinet.

import { useAppState, useAppValue } from '../../app_state_hooks';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import { ServiceButton } from '../../widgets/service_button';
import { showServiceToast } from '../../widgets/toast';
import { useStillShown } from '../../widgets/use_still_shown';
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
  const shown = useStillShown();
  return (
    <ServiceButton
      label={refreshing ? REFRESHING_LABEL : REFRESH_LABEL}
      busy={refreshing}
      height={48}
      testId="subscription-refresh"
      onPress={() => {
        ignore(refreshSubscription(state, shown));
      }}
    />
  );
}
