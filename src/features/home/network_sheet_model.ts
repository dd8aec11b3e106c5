// What the network status sheet shows, as plain functions of the central state's fields: the status
// line with its tone, the source and route values, the pause block and the failure card.
import type { ConnectionStatus, HomeBlock } from '../../state/models';

export const StatusTones = ['idle', 'busy', 'ok', 'alert'] as const;
export type StatusTone = (typeof StatusTones)[number];

export interface SheetStatus {
  readonly title: string;
  readonly line: string | undefined;
  readonly tone: StatusTone;
}

/** What the status rules read; the central state has every field under these names. */
export interface SheetStatusInput {
  readonly homeBlock: HomeBlock;
  readonly resuming: boolean;
  readonly isPaused: boolean;
  readonly lifecycleStatusLabel: string;
  readonly aiLockPause: boolean;
  readonly isPro: boolean;
  readonly proIpUnavailable: boolean;
  readonly status: ConnectionStatus;
  readonly step: string | undefined;
  readonly formattedDuration: string;
  readonly servers: readonly unknown[];
  readonly pathIndex: number;
  readonly failureReason: string | undefined;
}

/** The home screen's status title, line and tone, which the sheet repeats in its first row. */
export function sheetStatus(input: SheetStatusInput): SheetStatus {
  switch (input.homeBlock) {
    case 'expired':
      return { title: 'Доступ приостановлен', line: undefined, tone: 'alert' };
    case 'permission':
      return { title: 'Почти готово', line: undefined, tone: 'idle' };
    case 'deviceLimit':
      return { title: 'Не подключено', line: undefined, tone: 'alert' };
    case 'none':
      break;
  }
  if (input.resuming) return { title: 'Возобновляем', line: 'Возвращаем защиту', tone: 'busy' };
  if (input.isPaused) {
    const line =
      input.aiLockPause || input.isPro
        ? 'Замок ИИ активен · остальное напрямую'
        : 'Трафик временно идёт напрямую';
    return { title: input.lifecycleStatusLabel, line, tone: 'busy' };
  }
  if (input.proIpUnavailable && input.isPro && input.status !== 'connected') {
    return { title: 'Личный IP недоступен', line: 'Обычный профиль не применяется', tone: 'alert' };
  }
  switch (input.status) {
    case 'disconnected':
      return { title: 'Отключено', line: 'Нажмите на круг, чтобы подключить', tone: 'idle' };
    case 'connecting':
      return { title: 'Подключаемся', line: input.step || undefined, tone: 'busy' };
    case 'connected':
      return { title: 'Подключено', line: input.formattedDuration, tone: 'ok' };
    case 'reconnecting':
      return { title: 'Переподключаем…', line: 'Сеть сменилась', tone: 'busy' };
    case 'offline':
      return { title: 'Нет интернета', line: 'Подключимся сами, когда сеть появится', tone: 'busy' };
    case 'retrying':
      return input.servers.length === 1
        ? { title: 'Переподключаемся', line: undefined, tone: 'busy' }
        : {
            title: 'Пробуем другой путь',
            line: `${input.pathIndex} из ${input.servers.length}`,
            tone: 'busy',
          };
    case 'failed':
      return { title: 'Не удалось подключиться', line: input.failureReason, tone: 'alert' };
  }
}

export function sameSheetStatus(a: SheetStatus, b: SheetStatus): boolean {
  return a.title === b.title && a.line === b.line && a.tone === b.tone;
}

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
