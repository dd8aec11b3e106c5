// What the home dock shows, derived from the central state and the screen's own hint and
// refreshing flag: titles, lines, the main button, the secondary row, the stats capsule text,
// the source pill and what a ring tap does. Actions are named, the screen maps them to calls.
import { DeviceWords, ruDays } from '../../core/platform/device_words';
import type { HomeBlock, SubscriptionState } from '../../state/models';
import { HomeStatus, type HomeStatusInput, pausedLine } from './home_status';

export const RING_TAP_HINT = 'Чтобы отключить, удерживайте кнопку';
export const EARLY_RELEASE_HINT = 'Держите, пока кнопка не заполнится';
export const HINT_MS = 1900;
export const REFRESHING_LABEL = 'Обновляем подписку…';

export type MainKind = 'primary' | 'secondary' | 'hold';

export type MainAction = 'pay' | 'grantVpnPermission' | 'showDevicesSheet' | 'toggleConnection' | 'retry';

export type SecondaryAction =
  'pay' | 'invite' | 'showNetworkSheet' | 'stopAfterFailure' | 'openSupportChat' | 'showRouteSheet';

export type RingTapAction = 'light' | 'toggleConnection' | 'holdHint' | 'retry';

interface NamedRoute {
  readonly country: string;
}

/** What the dock reads beyond the status; the central state has every field under these names. */
export interface HomeDockInput extends HomeStatusInput {
  readonly servers: readonly NamedRoute[];
  readonly diagnosisTitle: string | undefined;
  readonly failureDetail: string | undefined;
  readonly killSwitchEnabled: boolean;
  readonly isExternal: boolean;
  readonly brand: { readonly displayName: string };
  readonly ombrelEnabled: boolean;
  readonly usesReferralThirds: boolean;
  readonly subscriptionState: SubscriptionState;
  readonly liveMode: boolean;
  /** Days remaining that the account status reported. */
  readonly daysRemaining: number | undefined;
  /** The preview's trial days (preview mode only). */
  readonly previewTrialDays?: number | undefined;
  readonly proModeEnabled: boolean;
  readonly activeCustomSubscription: { readonly name: string } | undefined;
  readonly selectedCustomNode: string | undefined;
  /** The user's own route choice; none means automatic. */
  readonly manualRoute: NamedRoute | undefined;
  readonly selectedRoute: NamedRoute | undefined;
  readonly ruDirectEnabled: boolean;
  readonly lastCheck: { readonly latencyMs: number | undefined } | undefined;
}

/** The screen's own transient state. */
export interface HomeDockLocal {
  readonly hint?: string | undefined;
  readonly refreshing?: boolean;
}

export interface HomeDockModel {
  readonly title: string;
  readonly line: string | undefined;
  readonly mainLabel: string;
  readonly mainKind: MainKind;
  readonly mainAction: MainAction;
  readonly ringLabel: string;
  readonly busy: boolean;
  readonly secondaryText: string | undefined;
  readonly secondaryAction: SecondaryAction | undefined;
  /** The source pill takes the secondary row's place. */
  readonly pro: boolean;
  /** The stats capsule takes the line's place. */
  readonly statsText: string | undefined;
  /** The start of the stats text that gives way first when the capsule is short of room. */
  readonly statsLead: string | undefined;
}

const AUTO = 'Авто';

function customSource(input: HomeDockInput): { readonly name: string } | undefined {
  return input.proModeEnabled ? input.activeCustomSubscription : undefined;
}

/** "Авто" while the route is automatic, else the chosen route's name. */
function routeName(input: HomeDockInput): string {
  if (input.manualRoute === undefined) return AUTO;
  return input.selectedRoute?.country ?? input.manualRoute.country;
}

/** The route part of the secondary row: the source and node, or the route, then the RU rule. */
export function routeLabel(input: HomeDockInput): string {
  const source = customSource(input);
  const route = source ? `${source.name} · ${input.selectedCustomNode ?? AUTO}` : routeName(input);
  return `${route} · ${input.ruDirectEnabled ? 'сайты РФ напрямую' : 'весь трафик через VPN'}`;
}

/** The trial line replaces the route label on a brand trial without a home block. */
export function showsTrialLine(input: HomeDockInput): boolean {
  return !input.isExternal && input.subscriptionState === 'trial' && input.homeBlock === 'none';
}

/** Live, the days the account status reported (none when it gave none); a preview's sample otherwise. */
export function trialDays(input: HomeDockInput): number | undefined {
  if (input.liveMode) return input.daysRemaining;
  return input.previewTrialDays ?? 5;
}

export function trialLine(days: number | undefined): string {
  if (days === undefined) return 'Пробный период · Оплатить';
  return days < 2 ? 'Последний день пробного · Оплатить' : `Пробный · ещё ${ruDays(days)} · Оплатить`;
}

/** The secondary row below the button while nothing else claims it. */
export function defaultSecondary(input: HomeDockInput): { text: string; action: SecondaryAction } {
  if (showsTrialLine(input)) return { text: trialLine(trialDays(input)), action: 'pay' };
  return { text: routeLabel(input), action: 'showNetworkSheet' };
}

/**
 * The live line while connected: route, duration and the last measured delay. A pause keeps the
 * tunnel up but sends traffic past it, so then the line says that instead.
 */
export function statsText(input: HomeDockInput): string {
  if (input.isPaused && !input.resuming) return pausedLine(input);
  const latency = input.lastCheck?.latencyMs;
  const parts = [
    statsRoute(input),
    input.formattedDuration,
    latency !== undefined ? `${latency} мс` : undefined,
  ];
  return parts.filter((p): p is string => p !== undefined && p.length > 0).join(' · ');
}

function statsRoute(input: HomeDockInput): string | undefined {
  const source = customSource(input);
  const route = source ? (input.selectedCustomNode ?? source.name) : input.selectedRoute?.country;
  return route !== undefined && route.length > 0 ? route : undefined;
}

/**
 * What of the stats text may be cut when the capsule is short of room: the route (a name from
 * outside, of any length), or the pause's line; the duration and the delay after it stay whole.
 */
export function statsLead(input: HomeDockInput): string | undefined {
  if (input.isPaused && !input.resuming) return pausedLine(input);
  return statsRoute(input);
}

export function failedTitle(input: HomeDockInput, status: HomeStatus = HomeStatus.of(input)): string {
  return input.diagnosisTitle ?? status.title;
}

export function failedLine(
  input: HomeDockInput,
  hint: string | undefined,
  status: HomeStatus = HomeStatus.of(input),
): string {
  const known = hint ?? input.failureDetail ?? (input.diagnosisTitle === undefined ? status.line : undefined);
  if (known !== undefined) return known;
  return input.servers.length > 1
    ? 'Ни один путь не ответил. Попробуйте ещё раз или выберите страну.'
    : 'Сервер не ответил. Обновим подписку и попробуем снова.';
}

export function failedSecondary(input: HomeDockInput): { text: string; action: SecondaryAction } | undefined {
  if (input.killSwitchEnabled)
    return { text: 'Отключить VPN и вернуть интернет', action: 'stopAfterFailure' };
  if (!input.isExternal)
    return { text: 'Написать нам · диагностика приложится сама', action: 'openSupportChat' };
  if (input.servers.length > 1) return { text: 'Сменить страну', action: 'showRouteSheet' };
  return undefined;
}

/** A retry with one server (or none known) and no own source refreshes the subscription first. */
export function retryRefreshesFirst(input: HomeDockInput): boolean {
  return input.servers.length <= 1 && customSource(input) === undefined;
}

function inviteRow(input: HomeDockInput, thirds: string, other: string) {
  if (!input.ombrelEnabled) return { secondaryText: undefined, secondaryAction: undefined };
  return { secondaryText: input.usesReferralThirds ? thirds : other, secondaryAction: 'invite' as const };
}

const BLOCKED = {
  busy: false,
  pro: false,
  statsText: undefined,
  statsLead: undefined,
  mainKind: 'primary',
} as const;

function blockedModel(input: HomeDockInput, block: Exclude<HomeBlock, 'none'>, hint?: string): HomeDockModel {
  switch (block) {
    case 'expired':
      return {
        ...BLOCKED,
        title: 'Доступ закончился',
        line: hint ?? 'Продлите — VPN включится сразу',
        mainLabel: 'Продлить',
        mainAction: 'pay',
        ringLabel: 'Доступ закончился',
        ...inviteRow(input, 'Пригласить друга · скидка после оплаты', 'Позвать друга · вам +30 дней'),
      };
    case 'permission':
      return {
        ...BLOCKED,
        title: 'Почти готово',
        line: `${DeviceWords.device} спросит разрешение на VPN — один раз. Ваши сайты мы не видим.`,
        mainLabel: 'Разрешить',
        mainAction: 'grantVpnPermission',
        ringLabel: 'Нужно разрешение на VPN',
        secondaryText: undefined,
        secondaryAction: undefined,
      };
    case 'deviceLimit':
      return {
        ...BLOCKED,
        title: 'Все места заняты',
        line: hint ?? 'Отвяжите старое устройство — место освободится сразу.',
        mainLabel: 'Устройства',
        mainAction: 'showDevicesSheet',
        ringLabel: 'Все места для устройств заняты',
        ...inviteRow(input, 'Близкому — 7 дней за 10 ₽', 'Близкому лучше своя подписка · вам +30 дней'),
      };
  }
}

/** The dock for the current state, by home block first, then by connection status. */
export function homeDockModel(input: HomeDockInput, local: HomeDockLocal = {}): HomeDockModel {
  const hint = local.hint;
  if (input.homeBlock !== 'none') return blockedModel(input, input.homeBlock, hint);
  const status = HomeStatus.of(input);
  switch (input.status) {
    case 'disconnected':
    case 'offline':
    case 'connecting':
    case 'retrying': {
      const idle = input.status === 'disconnected' || input.status === 'offline';
      const secondary = defaultSecondary(input);
      return {
        title: status.title,
        line: hint ?? status.line,
        mainLabel: idle ? 'Подключить' : 'Отменить',
        mainKind: idle ? 'primary' : 'secondary',
        mainAction: 'toggleConnection',
        ringLabel: idle ? 'Подключить' : 'Идёт подключение',
        busy: false,
        secondaryText: secondary.text,
        secondaryAction: secondary.action,
        pro: input.proModeEnabled,
        statsText: undefined,
        statsLead: undefined,
      };
    }
    case 'connected':
    case 'reconnecting': {
      let secondaryText: string | undefined;
      let secondaryAction: SecondaryAction | undefined;
      if (showsTrialLine(input)) {
        secondaryText = trialLine(trialDays(input));
        secondaryAction = 'pay';
      } else if (input.ruDirectEnabled) {
        secondaryText = 'Банки и сайты РФ работают и с VPN';
      }
      return {
        title: status.title,
        line: hint,
        mainLabel: 'Удерживайте, чтобы отключить',
        mainKind: 'hold',
        mainAction: 'toggleConnection',
        ringLabel: 'Подключено',
        busy: false,
        secondaryText,
        secondaryAction,
        pro: input.proModeEnabled,
        statsText: hint === undefined ? statsText(input) : undefined,
        statsLead: hint === undefined ? statsLead(input) : undefined,
      };
    }
    case 'failed': {
      const refreshing = local.refreshing ?? false;
      const secondary = failedSecondary(input);
      return {
        title: failedTitle(input, status),
        line: failedLine(input, hint, status),
        mainLabel: refreshing ? REFRESHING_LABEL : 'Повторить',
        mainKind: 'primary',
        mainAction: 'retry',
        ringLabel: 'Повторить подключение',
        busy: refreshing,
        secondaryText: secondary?.text,
        secondaryAction: secondary?.action,
        pro: false,
        statsText: undefined,
        statsLead: undefined,
      };
    }
  }
}

/** What a tap on the ring does: a light cue, connect, the hold hint, or the retry. */
export function ringTapAction(input: Pick<HomeDockInput, 'homeBlock' | 'status'>): RingTapAction {
  if (input.homeBlock !== 'none') return 'light';
  switch (input.status) {
    case 'disconnected':
    case 'offline':
      return 'toggleConnection';
    case 'connecting':
    case 'retrying':
      return 'light';
    case 'connected':
    case 'reconnecting':
      return 'holdHint';
    case 'failed':
      return 'retry';
  }
}

/** The main button as a screen reader announces it. */
export function mainButtonAccessibility(kind: MainKind, label: string): { label: string; hint?: string } {
  return kind === 'hold' ? { label: 'Отключить', hint: 'Удерживайте кнопку' } : { label };
}

export const STATUS_AREA_HINT = 'Состояние сети';

export function statsCapsuleLabel(text: string): string {
  return `Подробнее о подключении: ${text}`;
}

export interface SourcePill {
  /** The small outlined "ПРО" badge before the text, for an own source. */
  readonly badge: boolean;
  readonly text: string;
  readonly killSwitchMark: boolean;
  readonly accessibilityLabel: string;
}

/** The pill that replaces the secondary row in pro mode. */
export function sourcePill(input: HomeDockInput): SourcePill {
  const source = customSource(input);
  const text = source
    ? `${source.name} · ${input.selectedCustomNode ?? AUTO}`
    : `${input.brand.displayName} · ${routeName(input)}`;
  const mark = input.killSwitchEnabled;
  return {
    badge: source !== undefined,
    text,
    killSwitchMark: mark,
    accessibilityLabel: `Источник: ${text}${mark ? ', Kill Switch включён' : ''}`,
  };
}
