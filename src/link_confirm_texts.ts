// What the link-confirmation layer says for each kind of link.
import type { DeepLinkKind } from './core/links/deep_link_service';

/**
 * One run of the body text: plain, the host (cut to three lines on its own, the sentence's full
 * stop kept with it), or a group that must not break across lines (the digits, the seat count).
 */
export interface BodyRun {
  text: string;
  kind?: 'host' | 'keep';
}

export interface LinkConfirmTexts {
  title: string;
  body: readonly BodyRun[];
  confirm: string;
}

export const LINK_CONFIRM_FAILED = 'Не получилось — попробуйте ещё раз';

/** The digits as the TV shows them: the first three, a space, the rest. */
export function pairDigitsShown(payload: string): string {
  return `${payload.slice(0, 3)} ${payload.slice(3)}`;
}

/** The body as one text, as a screen reader and a test read it. */
export function bodyText(texts: LinkConfirmTexts): string {
  return texts.body.map((r) => r.text).join('');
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
        body: [
          { text: 'Весь трафик пойдёт через сервер ' },
          { text: `${host}.`, kind: 'host' },
          {
            text: ' Текущий вход в этом приложении будет заменён. Соглашайтесь, только если сами открыли эту ссылку.',
          },
        ],
        confirm: 'Подключить',
      };
    case 'pair':
      return {
        title: 'Подключить новое устройство?',
        body: [
          { text: 'На его экране должны быть цифры ' },
          { text: pairDigitsShown(payload), kind: 'keep' },
          { text: '. Устройство войдёт в ваш аккаунт и займёт ' },
          { text: `1 место из ${deviceLimit}`, kind: 'keep' },
          { text: '. Подтверждайте, только если это ваше устройство.' },
        ],
        confirm: 'Подключить',
      };
    default:
      return {
        title: 'Войти в другой аккаунт?',
        body: [
          {
            text: 'Ссылка входа заменит текущий аккаунт на этом устройстве. Соглашайтесь, только если сами открыли эту ссылку.',
          },
        ],
        confirm: 'Войти',
      };
  }
}
