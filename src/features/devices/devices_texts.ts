// The devices sheet's rows, seat line and limit card, and the TV pairing confirmation form's rules.
import type { AppState } from '../../state/app_state';
import type { DeviceIcon, DeviceItem, DeviceKind } from '../../state/models';
import { PAIR_PHONE_BUTTON, TV_MODE_BUTTON } from '../entry/entry_input';

export const DEVICES_SHEET_TITLE = 'Устройства';
export const TV_PAIR_SHEET_TITLE = 'Подключить устройство';
export const THIS_DEVICE_PILL = 'Это устройство';
export const UNLINK_CHIP = 'Отвязать';
export const UNLINK_MESSAGE = 'Устройство потеряет доступ, а его место освободится для нового.';
export const UNLINK_ACTION = 'Отвязать устройство';
export const CANCEL_ACTION = 'Отмена';

/** How the new device shows its digits; the buttons quoted are the sign-in screen's own. */
export function tvPairInstruction(appName: string): string {
  return `На новом устройстве откройте ${appName} и выберите «${PAIR_PHONE_BUTTON}» (на телевизоре — «${TV_MODE_BUTTON}»). Введите 6 цифр с его экрана или просто наведите камеру телефона на QR.`;
}
export const TV_PAIR_HINT = '000 000';
/** Room for six digits typed with separators; no counter is shown. */
export const TV_PAIR_MAX_LENGTH = 14;
export const TV_PAIR_DONE_TOAST = 'Устройство подключено';
export const ACCESS_CODE_ERROR =
  'Это Код доступа — его вводят на новом устройстве при входе. Здесь нужны 6 цифр с экрана нового устройства.';
export const SIX_DIGITS_ERROR = 'Введите 6 цифр с экрана нового устройства';

export type DeviceLimitInput = Pick<AppState, 'liveMode' | 'deviceLimit' | 'previewDeviceLimit'>;

/** The limit the screens show: the account's in live mode, the preview's (else 5) otherwise. */
export function shownDeviceLimit(input: DeviceLimitInput): number {
  return input.liveMode ? input.deviceLimit : (input.previewDeviceLimit ?? 5);
}

/** "Занято 5 из 5". */
export function seatLine(deviceCount: number, limit: number): string {
  return `Занято ${deviceCount} из ${limit}`;
}

export function deviceIcon(kind: DeviceKind): DeviceIcon {
  switch (kind) {
    case 'phone':
      return 'phone';
    case 'laptop':
      return 'laptop';
    case 'tablet':
      return 'monitor';
    case 'tv':
      return 'tv';
  }
}

export type DeviceTrailing =
  | { readonly kind: 'thisDevice'; readonly label: string }
  | { readonly kind: 'spinner' }
  | { readonly kind: 'unlink'; readonly label: string; readonly accessibleLabel: string };

export interface DeviceRow {
  readonly testId: string;
  readonly icon: DeviceIcon;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly trailing: DeviceTrailing;
}

export function deviceRow(
  device: Pick<DeviceItem, 'id' | 'title' | 'subtitle' | 'kind' | 'isThisDevice'>,
  revokingDeviceIds: ReadonlySet<string>,
): DeviceRow {
  let trailing: DeviceTrailing;
  if (device.isThisDevice) trailing = { kind: 'thisDevice', label: THIS_DEVICE_PILL };
  else if (revokingDeviceIds.has(device.id)) trailing = { kind: 'spinner' };
  else trailing = { kind: 'unlink', label: UNLINK_CHIP, accessibleLabel: `Отвязать ${device.title}` };
  return {
    testId: `device-${device.id}`,
    icon: deviceIcon(device.kind),
    title: device.title,
    subtitle: device.subtitle.length > 0 ? device.subtitle : undefined,
    trailing,
  };
}

/** The action sheet's title for unlinking a device. */
export function unlinkConfirmTitle(title: string): string {
  return `Отвязать ${title}?`;
}

/** The toast after a device was unlinked. */
export function unlinkedToast(title: string): string {
  return `${title} отвязано`;
}

export type LimitCardInput = Pick<AppState, 'isDeviceLimitReached' | 'ombrelEnabled' | 'usesReferralThirds'>;

export type LimitCard =
  | {
      readonly kind: 'full';
      readonly warning: string;
      /** The row that invites a close person, with a referral programme only. */
      readonly invite: { readonly title: string; readonly subtitle: string } | undefined;
    }
  | { readonly kind: 'pair'; readonly testId: string; readonly title: string; readonly subtitle: string };

// One instance per text, so a selection of the card compares key by key.
const INVITE_CLOSE_THIRDS = {
  title: 'Пригласить близкого',
  subtitle: 'Близкому — 7 дней за 10 ₽, вам — скидка после оплаты подписки',
} as const;
const INVITE_CLOSE_DAYS = {
  title: 'Пригласить близкого',
  subtitle: 'Своя подписка для близкого, вам +30 дней после оплаты',
} as const;

export function limitCard(input: LimitCardInput): LimitCard {
  if (!input.isDeviceLimitReached) {
    return {
      kind: 'pair',
      testId: 'devices-pair-tv',
      title: 'Подключить устройство',
      subtitle: 'Телефон, компьютер или телевизор: QR или цифры с его экрана',
    };
  }
  return {
    kind: 'full',
    warning: 'Все места заняты. Отвяжите старое устройство или пригласите близкого.',
    invite: input.ombrelEnabled
      ? input.usesReferralThirds
        ? INVITE_CLOSE_THIRDS
        : INVITE_CLOSE_DAYS
      : undefined,
  };
}

// ---- TV pairing confirmation

/** "Устройство займёт 1 место из 5." */
export function tvPairSeatNote(limit: number): string {
  return `Устройство займёт 1 место из ${limit}.`;
}

export function tvPairSubmitLabel(busy: boolean): string {
  return busy ? 'Подключаем…' : 'Подключить';
}

export type TvPairSubmit =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'refused'; readonly error: string }
  | { readonly kind: 'confirm'; readonly digits: string };

/**
 * What a submit of the code field does. An access code and a wrong number of digits are refused
 * here and never reach the backend; only the digits are sent, whatever separates them.
 */
export function tvPairSubmit(
  fieldText: string,
  busy: boolean,
  looksLikeAccessCode: (text: string) => boolean,
): TvPairSubmit {
  if (busy) return { kind: 'ignored' };
  if (looksLikeAccessCode(fieldText)) return { kind: 'refused', error: ACCESS_CODE_ERROR };
  const digits = fieldText.replace(/\D/g, '');
  if (digits.length !== 6) return { kind: 'refused', error: SIX_DIGITS_ERROR };
  return { kind: 'confirm', digits };
}
