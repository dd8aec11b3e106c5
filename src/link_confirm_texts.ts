// What the link-confirmation layer says for each kind of link.
import type { DeepLinkKind } from './core/links/deep_link_service';

export interface LinkConfirmTexts {
  title: string;
  /** The body as three runs, so the host (which can be any length) can be cut on its own. */
  bodyBefore: string;
  bodyHost: string;
  bodyAfter: string;
  confirm: string;
}

export const LINK_CONFIRM_FAILED = 'Не получилось — попробуйте ещё раз';

/** The digits as the TV shows them: the first three, a space, the rest. */
export function pairDigitsShown(payload: string): string {
  return `${payload.slice(0, 3)} ${payload.slice(3)}`;
}

export function linkConfirmTexts(
  kind: DeepLinkKind,
  host: string,
  payload: string,
  deviceLimit: number,
): LinkConfirmTexts {
  switch (kind) {
    case 'subscription':
      return {
        title: 'Подключить чужую подписку?',
        bodyBefore: 'Весь трафик пойдёт через сервер ',
        bodyHost: host,
        bodyAfter:
          '. Текущий вход в этом приложении будет заменён. Соглашайтесь, только если сами открыли эту ссылку.',
        confirm: 'Подключить',
      };
    case 'pair':
      return {
        title: 'Подключить новое устройство?',
        bodyBefore: `На его экране должны быть цифры ${pairDigitsShown(payload)}. Устройство войдёт в ваш аккаунт и займёт 1 место из ${deviceLimit}. Подтверждайте, только если это ваше устройство.`,
        bodyHost: '',
        bodyAfter: '',
        confirm: 'Подключить',
      };
    default:
      return {
        title: 'Войти в другой аккаунт?',
        bodyBefore:
          'Ссылка входа заменит текущий аккаунт на этом устройстве. Соглашайтесь, только если сами открыли эту ссылку.',
        bodyHost: '',
        bodyAfter: '',
        confirm: 'Войти',
      };
  }
}
