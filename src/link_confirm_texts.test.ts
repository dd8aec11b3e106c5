/*
 * Pins the Russian wording of the confirmation for each link kind, then the two steps that shorten
 * a long host. The body is built as separate runs, so the wording is compared as one joined string
 * and the host's run is checked by itself. The cutting cases split a host into head and tail
 * first, then shorten only the head.
 */
import { describe, expect, it } from 'vitest';
import { bodyText, cutHost, hostCut, linkConfirmTexts } from './link_confirm_texts';

describe('linkConfirmTexts', () => {
  // The last two kinds expect the same texts because both fall to the switch's default branch,
  // which uses neither host nor payload.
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
    // The limit of 3 shows up only in the pair text, as "1 место из 3"; the other kinds ignore it.
    const texts = linkConfirmTexts(kind, host, payload, 3);
    expect([texts.title, bodyText(texts), texts.confirm]).toEqual([title, body, confirm]);
  });

  it('keeps the host in a run of its own, so it alone is cut', () => {
    const long = 'x'.repeat(4000);
    const runs = linkConfirmTexts('subscription', long, long, 5).body;
    // The expected run ends with the sentence's full stop and still has all 4000 characters:
    // building the texts shortens nothing.
    expect(runs.filter((r) => r.kind === 'host').map((r) => r.text)).toEqual([`${long}.`]);
  });
});

describe('cutting a long host', () => {
  it.each([
    ['a host of three labels keeps all of it', 'subs.northwind-vpn.test', '', 'subs.northwind-vpn.test'],
    [
      'a longer host keeps its last three labels',
      'quorvel.app.secure.verify.evil-example.test',
      'quorvel.app.secure.',
      'verify.evil-example.test',
    ],
    ['a payload longer than any host keeps nothing', 'x'.repeat(254), 'x'.repeat(254), ''],
  ])('%s', (_name, host, head, tail) => {
    // 254 is one past the 253 limit. Without that length check, a string with no dots would count
    // as a single label and be kept whole as the tail.
    expect(hostCut(host)).toEqual({ head, tail });
  });

  it('cuts the start before the tail, and not at all when everything is kept', () => {
    // Six labels split into a 19-character head, its trailing dot included, and a three-label
    // tail.
    const { head, tail } = hostCut('quorvel.app.secure.verify.evil-example.test');
    // Keeping 11 characters leaves "quorvel.app"; the ellipsis replaces ".secure." before the
    // tail.
    expect(cutHost(head, tail, 11)).toBe('quorvel.app…verify.evil-example.test');
    expect(cutHost(head, tail, 0)).toBe('…verify.evil-example.test');
    expect(cutHost(head, tail, head.length)).toBe('quorvel.app.secure.verify.evil-example.test');
  });
});
