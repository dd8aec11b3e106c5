/*
 * Checks the confirmation wording for each kind of link as one joined sentence, then the way the
 * body is split into runs. The joined form catches lost spaces and full stops at the borders
 * between runs, which separate checks would miss.
 */
import { describe, expect, it } from 'vitest';
import { bodyText, linkConfirmTexts } from './link_confirm_texts';

describe('linkConfirmTexts', () => {
  // `appLogin` and `invite` expect identical texts because both take the default branch, which
  // uses neither host nor payload. `as const` keeps the kinds as literal types, as the function's
  // parameter requires.
  it.each([
    [
      'subscription',
      'sub.example.org',
      'https://sub.example.org/s',
      'Подключить чужую подписку?',
      'Весь трафик пойдёт через сервер sub.example.org. Текущий вход в этом приложении будет заменён. Соглашайтесь, только если сами открыли эту ссылку.',
      'Подключить',
    ],
    [
      'pair',
      '',
      '905164',
      'Подключить новое устройство?',
      'На его экране должны быть цифры 905 164. Устройство войдёт в ваш аккаунт и займёт 1 место из 3. Подтверждайте, только если это ваше устройство.',
      'Подключить',
    ],
    [
      'appLogin',
      '',
      'token',
      'Войти в другой аккаунт?',
      'Ссылка входа заменит текущий аккаунт на этом устройстве. Соглашайтесь, только если сами открыли эту ссылку.',
      'Войти',
    ],
    [
      'invite',
      '',
      'QVAC1',
      'Войти в другой аккаунт?',
      'Ссылка входа заменит текущий аккаунт на этом устройстве. Соглашайтесь, только если сами открыли эту ссылку.',
      'Войти',
    ],
  ] as const)('%s: asks %s', (kind, host, payload, title, body, confirm) => {
    // The limit of 3 appears only in the pairing row, as "1 место из 3".
    const texts = linkConfirmTexts(kind, host, payload, 3);
    expect([texts.title, bodyText(texts), texts.confirm]).toEqual([title, body, confirm]);
  });

  it('keeps the host in a run of its own, so it alone is cut', () => {
    // The full 4000 characters must come back: the text function does not shorten the host,
    // leaving that to the layer's display.
    const long = 'x'.repeat(4000);
    const runs = linkConfirmTexts('subscription', long, long, 5).body;
    expect(runs.filter((r) => r.kind === 'host').map((r) => r.text)).toEqual([`${long}.`]);
  });
});
