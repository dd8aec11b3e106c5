// What the link-confirmation layer says for each kind of link.
import type { DeepLinkKind } from './core/links/deep_link_service';

/**
 * One run of the body text: plain, the host (cut on its own when longer than three lines, the
 * sentence's full stop kept with it), or a group that must not break across lines (the digits, the
 * seat count).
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

/** The longest a real host name can be; a longer "host" is a payload that named none. */
const HOST_MAX = 253;

/**
 * Where a long host may be cut: the start may lose its end, the last three labels (the whole host,
 * when it has no more) never, since that is where its owner's name stands. A "host" longer than any
 * host can be (a payload that named none) keeps nothing whole.
 */
export function hostCut(host: string): { head: string; tail: string } {
  if (host.length > HOST_MAX) return { head: host, tail: '' };
  const labels = host.split('.');
  if (labels.length <= 3) return { head: '', tail: host };
  const tail = labels.slice(-3).join('.');
  return { head: host.slice(0, host.length - tail.length), tail };
}

/** The host as shown with `kept` characters of its head: whole, or cut with "…" before its tail. */
export function cutHost(head: string, tail: string, kept: number): string {
  return kept >= head.length ? head + tail : `${head.slice(0, Math.max(0, kept))}…${tail}`;
}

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
