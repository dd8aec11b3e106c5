// The cabinet's rules: which cards it shows and in what order, the reminders, the subscription
// card's words, the service rows, sign-out, the version line and the external provider's page.
import { ruDevicesGenitive, ruServers } from '../../core/platform/device_words';
import type { AppUpdateInfo } from '../../core/updates/app_update_checker';
import type { AppState } from '../../state/app_state';
import type { ExternalUsage, NewsItem, SubscriptionState } from '../../state/models';
import { dayMonthDigits } from '../../state/ru_dates';
import { shownDeviceLimit } from '../devices/devices_texts';

/**
 * Elapsed time, not calendar days: daysLeft counts whole spans of 24 hours, so its number can
 * differ from the difference between the dates.
 */
const DAY_MS = 86_400_000;
const THIRDS_CAPTION_DEVICES = 5;
/**
 * Frozen because externalUsageShown hands out this same object each time; a caller that could
 * change it would change the sample for the others. It reads as 38,2 из 200 ГБ with the bar at
 * 0.191.
 */
const PREVIEW_USAGE: ExternalUsage = Object.freeze({ expiresLabel: '14 января', totalGb: 200, usedGb: 38.2 });

export const SKELETON_LABEL = 'Кабинет загружается';
export const AUTO_RENEW_TITLE = 'Автопродление';
export const ACCESS_CODE_LABEL = 'Код доступа';
export const WAITLIST_FAILED_TOAST = 'Не удалось записать — попробуйте ещё раз';
export const NO_EXTERNAL_USAGE = 'Поставщик не сообщил срок и трафик';
export const REPORT_COPIED_TOAST = 'Отчёт скопирован';

/** The copyable sheet of the access code: no QR, a warning subtitle. */
export const ACCESS_CODE_SHEET = Object.freeze({
  title: 'Код доступа',
  copyLabel: 'Скопировать',
  showQr: false,
  subtitle:
    'Нужен только на новом устройстве, если войти через Telegram или почту не получается. Не пересылайте его: это ключ к аккаунту.',
});

export const LOGOUT = Object.freeze({
  button: 'Выйти',
  title: 'Выйти из аккаунта?',
  message: 'Соединение будет отключено. Для повторного входа понадобится Код доступа, Telegram или почта.',
  action: 'Выйти',
  cancel: 'Отмена',
});

// ---- what the page shows

export type CabinetSection =
  | 'skeleton'
  | 'externalPlan'
  | 'externalRows'
  | 'offline'
  | 'update'
  | 'reminder'
  | 'subscription'
  | 'proIp'
  | 'service'
  | 'proMode'
  | 'logout'
  | 'version';

/**
 * Picking the fields from AppState lets callers pass the whole state, or a plain object with just
 * these fields. ReminderInput is part of it because cabinetSections asks reminder whether its card
 * is due.
 */
export type CabinetInput = Pick<
  AppState,
  'cabinetLoading' | 'provider' | 'cabinetOffline' | 'availableUpdate' | 'isPro'
> &
  ReminderInput;

export function cabinetTitle(provider: AppState['provider']): string {
  return provider === 'external' ? 'Настройки' : 'Кабинет';
}

/** The page's cards in order: loading wins over everything, then the external provider's page. */
export function cabinetSections(input: CabinetInput, now: Date): CabinetSection[] {
  if (input.cabinetLoading) return ['skeleton'];
  // Offline, update and reminder cards belong to the brand page, so those fields have no effect
  // for the external provider.
  if (input.provider === 'external') return ['externalPlan', 'externalRows'];
  const sections: CabinetSection[] = [];
  if (input.cabinetOffline) sections.push('offline');
  if (input.availableUpdate !== undefined) sections.push('update');
  // The section is listed only when reminder gives one. Whoever draws the card should call it with
  // the same input and now, or it may get undefined at a day boundary.
  if (reminder(input, now) !== undefined) sections.push('reminder');
  sections.push('subscription');
  if (input.isPro) sections.push('proIp');
  sections.push('service', 'proMode', 'logout', 'version');
  return sections;
}

// ---- offline banner and update card

export function offlineBanner(
  retryingCabinet: boolean,
  /** Without a plan of the account there is nothing saved to show. */
  planKnown = true,
): {
  readonly title: string;
  readonly subtitle: string;
  readonly chip: string;
  /** While a retry runs the row shows a spinner and takes no tap. */
  readonly busy: boolean;
} {
  return {
    title: 'Нет интернета',
    subtitle: retryingCabinet
      ? 'Проверяем связь…'
      : planKnown
        ? 'Показываем последние сохранённые данные'
        : 'Данные появятся, когда вернётся связь',
    chip: 'Обновить',
    busy: retryingCabinet,
  };
}

export function retryToast(dataBack: boolean): string {
  return dataBack ? 'Данные обновлены' : 'Связи пока нет — попробуйте чуть позже';
}

export function updateCardTitle(update: Pick<AppUpdateInfo, 'fullVersion'>): string {
  return `Доступно обновление ${update.fullVersion}`;
}

export function updateCardSubtitle(appName: string): string {
  return `Скачать новую сборку ${appName}`;
}

// ---- reminders

export type ReminderInput = Pick<
  AppState,
  | 'provider'
  | 'isLifetime'
  | 'autopayFailed'
  | 'paidUntil'
  | 'subscriptionEndsAt'
  | 'subscriptionState'
  | 'autoRenew'
> &
  Partial<Pick<AppState, 'planKnown'>>;

export interface Reminder {
  readonly kind: 'autopayFailed' | 'expiry';
  readonly testId: 'cabinet-autopay-failed-reminder' | 'cabinet-expiry-reminder';
  readonly title: string;
  readonly subtitle: string;
}

/** Whole days from now to the time, truncated toward zero; undefined without a time. */
export function daysLeft(until: Date | undefined, now: Date): number | undefined {
  if (until === undefined) return undefined;
  // `+ 0` turns the -0 of a time passed less than a day ago into 0.
  return Math.trunc((until.getTime() - now.getTime()) / DAY_MS) + 0;
}

export function reminder(input: ReminderInput, now: Date): Reminder | undefined {
  if (input.planKnown === false || input.isLifetime || input.provider === 'external') return undefined;
  if (input.autopayFailed) {
    return {
      kind: 'autopayFailed',
      testId: 'cabinet-autopay-failed-reminder',
      title: 'Не прошла автооплата',
      subtitle: 'Проверьте карту или продлите вручную, чтобы доступ не прервался',
    };
  }
  const until = input.paidUntil ?? input.subscriptionEndsAt;
  const days = daysLeft(until, now);
  const state = input.subscriptionState;
  const due = state === 'expiringSoon' || (days !== undefined && days >= 0 && days <= 7);
  if (state === 'expired' || !due) return undefined;
  return {
    kind: 'expiry',
    testId: 'cabinet-expiry-reminder',
    title:
      until !== undefined ? `Подписка действует до ${dayMonthDigits(until)}` : 'Подписка скоро закончится',
    subtitle: input.autoRenew
      ? 'Автопродление включено — проверьте баланс карты'
      : 'Продлите заранее, чтобы VPN не остановился',
  };
}

// ---- subscription card

export function subscriptionPill(state: SubscriptionState): {
  readonly label: string;
  readonly tone: 'amber' | 'grey';
} {
  switch (state) {
    case 'trial':
      return { label: 'Пробный', tone: 'grey' };
    case 'active':
      return { label: 'Активна', tone: 'grey' };
    case 'expiringSoon':
      return { label: 'Скоро истекает', tone: 'amber' };
    case 'expired':
      return { label: 'Истекла', tone: 'amber' };
  }
}

/** The card is tinted with the status colour in every state but active. */
export function subscriptionTinted(state: SubscriptionState): boolean {
  // Trial is tinted too, although its pill is grey like the active one.
  return state !== 'active';
}

export type PlanCaptionInput = Pick<
  AppState,
  'isLifetime' | 'subscriptionState' | 'brand' | 'liveMode' | 'deviceLimit' | 'previewDeviceLimit'
>;

/** The price line of an expired plan; the thirds brand always offers its base plan of 5 devices. */
export function planCaption(input: PlanCaptionInput): string | undefined {
  // A brand without prices leaves month undefined, and then there is no caption even on an expired
  // plan.
  const month = input.brand.prices?.month;
  if (input.isLifetime || input.subscriptionState !== 'expired' || month === undefined) return undefined;
  // The account's limit is not read here: with a limit of 3 the line still says до 5 устройств.
  if (input.brand.referralModel === 'thirds') {
    return `BASE · ${month} ₽/мес · до ${ruDevicesGenitive(THIRDS_CAPTION_DEVICES)}`;
  }
  return `${month} ₽/мес · до ${ruDevicesGenitive(shownDeviceLimit(input))}`;
}

export type AutoRenewInput = Pick<
  AppState,
  'isLifetime' | 'subscriptionState' | 'renewalSummary' | 'autoRenew'
>;

export function autoRenewRow(
  input: AutoRenewInput,
): { readonly title: string; readonly subtitle: string; readonly value: boolean } | undefined {
  if (input.isLifetime || input.subscriptionState === 'expired') return undefined;
  return { title: AUTO_RENEW_TITLE, subtitle: input.renewalSummary ?? 'Выключено', value: input.autoRenew };
}

/** Only turning auto-renewal off asks first. */
export function autoRenewNeedsConfirmation(newValue: boolean): boolean {
  return !newValue;
}

/** The payment button's label; undefined on a lifetime plan, where the code button fills the row. */
export function paymentButtonLabel(
  input: Pick<AppState, 'isLifetime' | 'subscriptionState'>,
): string | undefined {
  if (input.isLifetime) return undefined;
  // The return type allows undefined, so unlike in subscriptionPill it does not by itself flag a
  // state added without a case; such a plan would just have no button.
  switch (input.subscriptionState) {
    case 'trial':
      return 'Оплатить';
    case 'active':
    case 'expiringSoon':
      return 'Продлить';
    case 'expired':
      return 'Восстановить доступ';
  }
}

export type NudgeInput = Pick<AppState, 'ombrelEnabled' | 'usesReferralThirds' | 'subscriptionState'>;

export type InviteNudge =
  | { readonly kind: 'gift'; readonly text: string; readonly tappable: false }
  | { readonly kind: 'invite'; readonly text: string; readonly tappable: true };

export function inviteNudge(input: NudgeInput): InviteNudge | undefined {
  if (!input.ombrelEnabled) return undefined;
  switch (input.subscriptionState) {
    case 'active':
      return undefined;
    case 'trial':
      // On a trial only brands outside the thirds model show the gift; a thirds brand shows
      // nothing until the plan is expiringSoon or expired.
      return input.usesReferralThirds
        ? undefined
        : {
            kind: 'gift',
            text: 'Подарок +30 дней действует только до конца пробного периода',
            tappable: false,
          };
    case 'expiringSoon':
    case 'expired':
      return {
        kind: 'invite',
        text: input.usesReferralThirds
          ? 'Пригласите друга — скидка на продление после его оплаты'
          : 'Или пригласите друга: +30 дней вам, когда друг оплатит',
        tappable: true,
      };
  }
}

export type WaitlistInput = Pick<
  AppState,
  'usesReferralThirds' | 'isLifetime' | 'isPro' | 'proWaitlistJoined' | 'proWaitlistRequest'
>;

/**
 * The joined field tells the two shapes apart: the button and its busy flag exist only before
 * joining, joinedText only after.
 */
export type WaitlistOffer =
  | { readonly text: string; readonly joined: true; readonly joinedText: string }
  | { readonly text: string; readonly joined: false; readonly button: string; readonly busy: boolean };

/** The offer to wait for PRO, for accounts that are not PRO yet. */
export function waitlistOffer(input: WaitlistInput): WaitlistOffer | undefined {
  if (!input.usesReferralThirds || input.isLifetime || input.isPro) return undefined;
  const text = 'PRO с личным IP — скоро';
  if (input.proWaitlistJoined) return { text, joined: true, joinedText: 'Записали' };
  return { text, joined: false, button: 'Хочу PRO', busy: input.proWaitlistRequest !== undefined };
}

// ---- personal-IP card

export interface ProIpCard {
  readonly title: string;
  readonly subtitle: string;
  readonly tone: 'light' | 'amber';
  /** Amber card tint in the unavailable look. */
  readonly tinted: boolean;
}

export function proIpCard(
  input: Pick<AppState, 'isPro' | 'proIp' | 'proIpUnavailable'>,
): ProIpCard | undefined {
  if (!input.isPro) return undefined;
  // Either signal is enough. The flag wins over a record that is active and has an address, so
  // that address is not shown then.
  if (input.proIpUnavailable || input.proIp?.status === 'unavailable') {
    return {
      title: 'Личный IP недоступен',
      subtitle: 'Обычный профиль не применяется · проверьте или запросите замену',
      tone: 'amber',
      tinted: true,
    };
  }
  // A missing record and a record with no address both end at length 0 and get the general
  // subtitle.
  const ip = input.proIp?.ip ?? '';
  return {
    title: 'Личный PRO-IP',
    subtitle: ip.length > 0 ? `${ip} · проверить здоровье` : 'Проверить личный IP',
    tone: 'light',
    tinted: false,
  };
}

// ---- service card

export type DevicesRowInput = Pick<
  AppState,
  'devices' | 'isDeviceLimitReached' | 'liveMode' | 'deviceLimit' | 'previewDeviceLimit'
> &
  Partial<Pick<AppState, 'deviceCount' | 'planKnown'>>;

export function devicesRow(input: DevicesRowInput): {
  readonly title: string;
  readonly subtitle: string | undefined;
  /** "2 из 5" in tabular figures; none while the account's limit is not known. */
  readonly count: string | undefined;
  readonly countAmber: boolean;
} {
  return {
    title: 'Устройства',
    subtitle: input.isDeviceLimitReached ? 'Все места заняты' : undefined,
    count:
      input.planKnown === false
        ? undefined
        : `${input.deviceCount ?? input.devices.length} из ${shownDeviceLimit(input)}`,
    countAmber: input.isDeviceLimitReached,
  };
}

export function messagesRow(input: {
  readonly news: readonly Pick<NewsItem, 'title' | 'unread'>[];
  readonly unreadNewsCount: number;
}): { readonly title: string; readonly subtitle: string | undefined; readonly badge: number | undefined } {
  // The count decides whether there is a subtitle and a badge; the list only supplies the text,
  // the title of its first unread item. A count of 0 gives undefined rather than a badge of 0, and
  // a count without an unread item in the list keeps the badge but has no subtitle.
  const unread = input.unreadNewsCount >= 1;
  return {
    title: 'Сообщения и поддержка',
    subtitle: unread ? input.news.find((n) => n.unread)?.title : undefined,
    badge: unread ? input.unreadNewsCount : undefined,
  };
}

/** "Quorvel 1.0.0 (186)" for "1.0.0+186"; a version without a build is shown as it is. */
export function versionLine(appVersion: string, appName: string): string {
  const plus = appVersion.indexOf('+');
  if (plus < 0) return `${appName} ${appVersion}`;
  return `${appName} ${appVersion.slice(0, plus)} (${appVersion.slice(plus + 1)})`;
}

// ---- external provider

/** The usage to show: the account's in live mode, the sample in preview unless it is switched off. */
export function externalUsageShown(
  input: Pick<AppState, 'liveMode' | 'externalUsage' | 'previewNoUsage'>,
): ExternalUsage | undefined {
  // In live mode a missing usage stays undefined and is never filled from the sample;
  // previewNoUsage is not read.
  if (input.liveMode) return input.externalUsage;
  return input.previewNoUsage ? undefined : PREVIEW_USAGE;
}

/**
 * The usage bar's filled part, 0..1. Nothing used of nothing is an empty bar; something used of a
 * total of 0 is a full one.
 */
export function usageBarFraction(usedGb: number, totalGb: number): number {
  const ratio = usedGb / totalGb;
  // With finite inputs only 0/0 gets here. It has to be caught before the clamp, since Math.min
  // and Math.max pass NaN on.
  if (Number.isNaN(ratio)) return 0;
  // 250 of 200 is 1.25 and becomes 1; 5 of 0 is Infinity and also becomes 1; -1 of 0 is -Infinity
  // and becomes 0.
  return Math.min(Math.max(ratio, 0), 1);
}

export function externalUsageLines(usage: ExternalUsage): {
  readonly used: string;
  readonly barFraction: number;
  readonly expires: string;
} {
  // toFixed writes a point in every locale, so the Russian decimal comma is put in by hand: 38.2
  // gives 38,2. The total is rounded to whole GB in the text only; for 99.6 it says 100 while the
  // bar divides by 99.6.
  const used = usage.usedGb.toFixed(1).replace('.', ',');
  return {
    used: `Использовано ${used} из ${usage.totalGb.toFixed(0)} ГБ`,
    barFraction: usageBarFraction(usage.usedGb, usage.totalGb),
    expires: `До ${usage.expiresLabel}`,
  };
}

export function externalRoutingSubtitle(input: Pick<AppState, 'routeLabel' | 'ruDirectEnabled'>): string {
  return `${input.routeLabel} · ${input.ruDirectEnabled ? 'РФ напрямую' : 'Весь трафик'}`;
}

export function leaveExternalConfirmation(kind: 'change' | 'delete'): {
  readonly title: string;
  readonly message: string;
  readonly action: string;
} {
  const message = 'Соединение отключится. Ссылку можно будет добавить на экране входа.';
  return kind === 'change'
    ? { title: 'Сменить подписку?', message, action: 'Сменить подписку' }
    : { title: 'Удалить подписку?', message, action: 'Удалить подписку' };
}

/** The report the external cabinet copies: route, its latency when measured, the server count in words. */
export function diagnosticsReport(input: Pick<AppState, 'routeLabel' | 'selectedRoute' | 'servers'>): string {
  const latency = input.selectedRoute?.latencyMs;
  const measured = latency === undefined ? '' : ` · ${latency} мс`;
  return `Отчёт диагностики · ${input.routeLabel}${measured} · ${ruServers(input.servers.length)}`;
}
