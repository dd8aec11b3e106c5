// What the network status sheet shows beyond the home status, as plain functions of the central
// state's fields: the source and route values, the pause block and the failure card.
import type { ConnectionStatus } from '../../state/models';

export interface FailureCard {
  readonly heading: string;
  readonly body: string | undefined;
}

export const LAST_ERROR_HEADING = 'Последняя ошибка';

/**
 * The failure card: headed by the diagnosis title (else "Последняя ошибка"); its body is the
 * diagnosis detail when both are set, else the last tunnel error trimmed. Shown only when the
 * heading is a diagnosis or there is a body, so a blank error alone shows nothing.
 */
export function failureCard(input: {
  readonly diagnosisTitle: string | undefined;
  readonly diagnosisDetail: string | undefined;
  readonly lastVpnError: string | undefined;
}): FailureCard | undefined {
  const title = input.diagnosisTitle;
  const error = input.lastVpnError?.trim() ?? '';
  const body =
    title !== undefined && input.diagnosisDetail !== undefined
      ? input.diagnosisDetail
      : error.length > 0
        ? error
        : undefined;
  if (title === undefined && body === undefined) return undefined;
  return { heading: title ?? LAST_ERROR_HEADING, body };
}

/** The custom source in use: PRO mode is on and one is active. */
function customSource(input: {
  readonly proModeEnabled: boolean;
  readonly activeCustomName: string | undefined;
}): string | undefined {
  return input.proModeEnabled ? input.activeCustomName : undefined;
}

/** "Источник": the custom source in use, else the brand's display name. */
export function sourceValue(input: {
  readonly proModeEnabled: boolean;
  readonly activeCustomName: string | undefined;
  readonly brandName: string;
}): string {
  return customSource(input) ?? input.brandName;
}

/** "Маршрут": the custom node chosen (or "Авто") on a custom source, else the route label. */
export function routeValue(input: {
  readonly proModeEnabled: boolean;
  readonly activeCustomName: string | undefined;
  readonly selectedCustomNode: string | undefined;
  readonly routeLabel: string;
}): string {
  if (customSource(input) === undefined) return input.routeLabel;
  return input.selectedCustomNode ?? 'Авто';
}

/** The timed pause block shows while connected and while a pause runs, whatever the status. */
export function showsPauseBlock(status: ConnectionStatus, paused: boolean): boolean {
  return paused || status === 'connected';
}

export const PAUSE_MINUTES = [5, 15, 30] as const;

/** The report button needs two failed connects in a row. */
export const REPORT_AFTER_FAILURES = 2;
