// What the sign-in field holds (access code, login or invite link, a subscription, the pairing
// digits or link that belong on the phone), how the field formats it while typing, and the texts
// that follow from the kind.
import type { ReferralModel } from '../../core/brand/provider_brand';
import { type EntryInputKind, looksLikeAccessCode } from '../../core/links/entry_kind';

const TWELVE_WITH_SEPARATORS = /^[A-Za-z0-9][A-Za-z0-9\s-]*$/;

/** Upper-cased, without dashes and blanks; twelve characters come back as three dashed groups. */
export function formatAccessCode(text: string): string {
  const bare = text.toUpperCase().replace(/[\s-]/g, '');
  if (bare.length !== 12) return bare;
  return `${bare.slice(0, 4)}-${bare.slice(4, 8)}-${bare.slice(8)}`;
}

// ---------------------------------------------------------------------------------------------
// The field

/** The field's value as the formatter sees it: the text, its selection and whether an IME is composing. */
export interface EntryFieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composing: boolean;
}

/**
 * The field's formatter, run on every edit. It leaves the edit alone while the input method is
 * composing or when the text is not an access code; otherwise the text becomes its formatted
 * form, and when that changed the caret goes to the end and composing ends.
 */
export function formatAccessCodeEdit(value: EntryFieldValue): EntryFieldValue {
  if (value.composing) return value;
  // A code typed with its dashes has lost the first one at its eighth character ("ABCD1234-JKMN"):
  // twelve code characters with blanks or dashes anywhere are still the code.
  const twelve = TWELVE_WITH_SEPARATORS.test(value.text) && value.text.replace(/[\s-]/g, '').length === 12;
  if (!twelve && !looksLikeAccessCode(value.text)) return value;
  const formatted = formatAccessCode(value.text);
  if (formatted === value.text) return value;
  return {
    text: formatted,
    selectionStart: formatted.length,
    selectionEnd: formatted.length,
    composing: false,
  };
}

/** A pasted text as the field takes it: trimmed, formatted, the caret at the end. */
export function pastedFieldValue(text: string): EntryFieldValue {
  const trimmed = text.trim();
  return formatAccessCodeEdit({
    text: trimmed,
    selectionStart: trimmed.length,
    selectionEnd: trimmed.length,
    composing: false,
  });
}

/** Lines the field shows for a kind: one for a code, two to three for links, else one to three. */
export function entryFieldLines(kind: EntryInputKind): { readonly min: number; readonly max: number } {
  if (kind === 'accessCode') return { min: 1, max: 1 };
  if (kind === 'subscription' || kind === 'ownSubscription' || kind === 'loginLink')
    return { min: 2, max: 3 };
  return { min: 1, max: 3 };
}

// ---------------------------------------------------------------------------------------------
// Texts

export const PAIR_DIGITS_HINT =
  'Это цифры для подключения устройства. Их вводят не здесь, а на телефоне, где вы уже вошли: Кабинет → Устройства → Подключить устройство.';

export function ownSubscriptionHint(appName: string): string {
  return `Это ссылка вашей подписки для Happ и других приложений. В ${appName} входят в аккаунт: Кодом доступа, через Telegram или почту, либо с телефона.`;
}

/** The hint shown under the field for a kind, naming the app as `appName`, or undefined. */
export function entryHintFor(kind: EntryInputKind, appName: string): string | undefined {
  if (kind === 'pairDigits') return PAIR_DIGITS_HINT;
  if (kind === 'ownSubscription') return ownSubscriptionHint(appName);
  return undefined;
}

/** The label under the field while no hint or error is shown, or undefined. */
export function entryKindLabel(kind: EntryInputKind): string | undefined {
  switch (kind) {
    case 'accessCode':
      return 'Код доступа';
    case 'subscription':
      return 'Ссылка подписки другого сервиса';
    case 'loginLink':
      return 'Ссылка для входа';
    case 'inviteLink':
      return 'Приглашение от друга';
    default:
      return undefined;
  }
}

/** The two ways to pair that the code form offers; the phone's pairing instruction quotes them. */
export const PAIR_PHONE_BUTTON = 'С телефона: QR и цифры';
export const TV_MODE_BUTTON = 'Это телевизор';

export const ENTRY_EMPTY_ERROR = 'Вставьте Код доступа';
export const ENTRY_INVALID_ERROR = 'Это не похоже на Код доступа или ссылку подписки';
export const ENTRY_FAILED_ERROR = 'Не получилось войти — попробуйте ещё раз';
export const ENTRY_EMPTY_CLIPBOARD_ERROR = 'В буфере обмена пусто — скопируйте Код доступа';

/** The note at the bottom of the code form, by the brand's referral scheme. */
export function entryBottomNote(referralModel: ReferralModel): string {
  return referralModel === 'thirds'
    ? 'В поле подойдёт и ссылка подписки другого сервиса. Есть ссылка от друга? Откройте её, чтобы оформить пробный период на сайте.'
    : 'В поле подойдёт и ссылка подписки другого сервиса. Пришли по ссылке от друга? Откройте её ещё раз — вход случится сам.';
}
