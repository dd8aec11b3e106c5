// The status title, line and tone that the home dock and the network sheet both show, and the
// look of the small tone-coloured dot beside them. Plain functions over the fields they read, so
// the central state itself can be passed in.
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

/** The dot's size in logical pixels. */
export const STATUS_DOT_SIZE = 10;
/** One beat of the busy dot's pulse. */
export const STATUS_DOT_CYCLE_MS = 1100;

const STATUS_DOT_COLORS: Readonly<Record<StatusTone, string>> = {
  idle: '#7F8A93',
  busy: '#E8B56A',
  ok: '#34D399',
  alert: '#F0645A',
};

export interface StatusDotLook {
  /** The dot's colour, opaque (#RRGGBB). */
  readonly color: string;
  readonly dotAlpha: number;
  /** A soft glow of the dot's colour (alpha 0.7, blur 12) for every tone but idle. */
  readonly glow: boolean;
  readonly ringSpread: number;
  readonly ringAlpha: number;
  /** Whether the look changes with the pulse phase (only busy pulses). */
  readonly pulses: boolean;
}

/**
 * The dot at pulse phase v (0..1 through one cycle). Busy breathes: the dot dims by a quarter and
 * a ring spreads out to 9 while fading; the other tones keep a steady faint ring of 3.
 */
export function statusDotLook(tone: StatusTone, v = 0): StatusDotLook {
  const color = STATUS_DOT_COLORS[tone];
  const glow = tone !== 'idle';
  if (tone === 'busy') {
    const p = Math.min(1, Math.max(0, v));
    return { color, dotAlpha: 1 - 0.25 * p, glow, ringSpread: 9 * p, ringAlpha: 0.6 * (1 - p), pulses: true };
  }
  return { color, dotAlpha: 1, glow, ringSpread: 3, ringAlpha: 0.18, pulses: false };
}

/**
 * The pulse phase for a dot that became busy at `startedAt` (ms); 0 for any other tone, so a dot
 * that leaves busy starts its next pulse from the beginning.
 */
export function statusDotPhase(tone: StatusTone, startedAt: number, now: number): number {
  if (tone !== 'busy') return 0;
  const elapsed = Math.max(0, now - startedAt);
  return (elapsed % STATUS_DOT_CYCLE_MS) / STATUS_DOT_CYCLE_MS;
}
