// Texts of the common sheets: the refresh toast, the payment rows and the copyable value's subtitle.
import type { ProviderBrand } from '../../core/brand/provider_brand';
import { formatRubles } from '../../core/formatting/ru_money';
import { ruServers } from '../../core/platform/device_words';
import type { SubscriptionRefreshOutcome } from '../../state/models';

export const ROUTE_SHEET_TITLE = 'Маршрут';
export const AUTO_ROUTE_TITLE = 'Авто';
export const RU_DIRECT_TITLE = 'Сайты РФ напрямую';
export const RU_DIRECT_SUBTITLE = 'Банки и Госуслуги — без VPN';
export const REFRESH_LABEL = 'Обновить подписку';
export const REFRESHING_LABEL = 'Обновляем…';

export const PAYMENT_SHEET_TITLE = 'Оплата на сайте';
export const PAYMENT_BUTTON_LABEL = 'Перейти к оплате';
export const PAYMENT_CAPTION = 'Оплата картой на сайте. Автопродление можно выключить в Кабинете';
export const BILLING_FAILED_TOAST = 'Не удалось открыть кабинет — попробуйте ещё раз';
export const BILLING_PREVIEW_TOAST = 'Откроется Safari — вы уже будете в своём кабинете';

export const COPIED_LABEL = 'Скопировано';
export const SIMULATE_ADD_LABEL = 'Симулировать вход второго устройства';
export const DEFAULT_QR_SUBTITLE = 'Отсканируйте на втором устройстве или введите код вручную';

/** The device count the payment rows name; fixed, whatever the account's own limit. */
const PAYMENT_DEVICES = 5;

/** The single route's row: "Автовыбор · " and its name. */
export function singleRouteTitle(name: string): string {
  return `Автовыбор · ${name}`;
}

/** A route's latency as "34 мс"; none while it was never measured. */
export function latencyText(ms: number | undefined): string | undefined {
  return ms === undefined ? undefined : `${ms} мс`;
}

/** "Подписка обновлена · 3 сервера". */
export function subscriptionRefreshedText(servers: number): string {
  return `Подписка обновлена · ${ruServers(servers)}`;
}

export const SUBSCRIPTION_REFRESH_FAILED = 'Не удалось обновить подписку';

/** The toast after a refresh: the server count, the failure, or none when nothing ran. */
export function subscriptionRefreshToast(
  outcome: SubscriptionRefreshOutcome,
  servers: number,
): string | undefined {
  switch (outcome) {
    case 'refreshed':
      return subscriptionRefreshedText(servers);
    case 'failed':
      return SUBSCRIPTION_REFRESH_FAILED;
    case 'notRun':
      return undefined;
  }
}

/** Halves away from zero, as the monthly equivalent is rounded. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export interface PaymentRow {
  readonly title: string;
  readonly subtitle: string;
}

export interface PaymentSheetTexts {
  /** "BASE" over the card, for the thirds scheme only. */
  readonly sectionLabel: string | undefined;
  readonly year: PaymentRow;
  readonly month: PaymentRow;
}

/** The payment card's rows for a brand; undefined for a provider without prices. */
export function paymentSheetTexts(brand: ProviderBrand): PaymentSheetTexts | undefined {
  const prices = brand.prices;
  if (prices === undefined) return undefined;
  const thirds = brand.referralModel === 'thirds';
  const devices = `До ${PAYMENT_DEVICES} устройств`;
  return {
    sectionLabel: thirds ? 'BASE' : undefined,
    year: {
      title: `Год — ${formatRubles(prices.year)}`,
      subtitle: thirds
        ? devices
        : `${roundHalfAway(prices.year / 12)} ₽ в месяц · до ${PAYMENT_DEVICES} устройств`,
    },
    month: { title: `Месяц — ${formatRubles(prices.month)}`, subtitle: devices },
  };
}

/** The given subtitle; without one, the scanning hint when the QR code is shown, else none. */
export function copyableSubtitle(subtitle: string | undefined, showQr: boolean): string | undefined {
  if (subtitle !== undefined) return subtitle;
  return showQr ? DEFAULT_QR_SUBTITLE : undefined;
}
