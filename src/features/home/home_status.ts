// The status title, line and tone that the home dock and the network sheet both show (the dot
// beside them draws its tone in CSS, status_dot.module.css). Plain functions over the fields they
// read, so the central state itself can be passed in.
import type { ConnectionStatus, HomeBlock } from '../../state/models';

export const StatusTones = ['idle', 'busy', 'ok', 'alert'] as const;
export type StatusTone = (typeof StatusTones)[number];

/** What the status rules read; the central state has every field under these names. */
export interface HomeStatusInput {
  readonly homeBlock: HomeBlock;
  /** A resume after a pause is in progress. */
  readonly resuming: boolean;
  readonly isPaused: boolean;
  readonly lifecycleStatusLabel: string;
  readonly aiLockPause: boolean;
  readonly isPro: boolean;
  readonly proIpUnavailable: boolean;
  readonly status: ConnectionStatus;
  /** The connecting step text. */
  readonly step: string | undefined;
  readonly formattedDuration: string;
  readonly servers: readonly unknown[];
  readonly pathIndex: number;
  readonly failureReason: string | undefined;
}

export class HomeStatus {
  constructor(
    readonly title: string,
    readonly line: string | undefined,
    readonly tone: StatusTone,
  ) {}

  static of(input: HomeStatusInput): HomeStatus {
    switch (input.homeBlock) {
      case 'expired':
        return EXPIRED;
      case 'permission':
        return PERMISSION;
      case 'deviceLimit':
        return DEVICE_LIMIT;
      case 'none':
        break;
    }
    if (input.resuming) return RESUMING;
    if (input.isPaused) return new HomeStatus(input.lifecycleStatusLabel, pausedLine(input), 'busy');
    if (input.proIpUnavailable && input.isPro && input.status !== 'connected') return PRO_IP_UNAVAILABLE;
    switch (input.status) {
      case 'disconnected':
        return DISCONNECTED;
      case 'connecting':
        return new HomeStatus('Подключаемся', input.step || undefined, 'busy');
      case 'connected':
        return new HomeStatus('Подключено', input.formattedDuration, 'ok');
      case 'reconnecting':
        return RECONNECTING;
      case 'offline':
        return OFFLINE;
      case 'retrying':
        // Without a known route there is no other path to count either.
        return input.servers.length <= 1
          ? RETRYING_ONE
          : new HomeStatus('Пробуем другой путь', `${input.pathIndex} из ${input.servers.length}`, 'busy');
      case 'failed':
        return new HomeStatus('Не удалось подключиться', input.failureReason, 'alert');
    }
  }
}

/** Where traffic goes while paused: direct, apart from the AI services when their lock holds. */
export function pausedLine(input: Pick<HomeStatusInput, 'aiLockPause' | 'isPro'>): string {
  return input.aiLockPause || input.isPro
    ? 'Замок ИИ активен · остальное напрямую'
    : 'Трафик временно идёт напрямую';
}

const EXPIRED = new HomeStatus('Доступ приостановлен', undefined, 'alert');
const PERMISSION = new HomeStatus('Почти готово', undefined, 'idle');
const DEVICE_LIMIT = new HomeStatus('Не подключено', undefined, 'alert');
const RESUMING = new HomeStatus('Возобновляем', 'Возвращаем защиту', 'busy');
const PRO_IP_UNAVAILABLE = new HomeStatus('Личный IP недоступен', 'Обычный профиль не применяется', 'alert');
const DISCONNECTED = new HomeStatus('Отключено', 'Нажмите на круг, чтобы подключить', 'idle');
const RECONNECTING = new HomeStatus('Переподключаем…', 'Сеть сменилась', 'busy');
const OFFLINE = new HomeStatus('Нет интернета', 'Подключимся сами, когда сеть появится', 'busy');
const RETRYING_ONE = new HomeStatus('Переподключаемся', undefined, 'busy');
