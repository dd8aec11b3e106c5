/*
 * Pins down the Russian wording of counts and the texts shown for a device. The phrase helpers
 * take their word form from ruPlural, so the count tables run them over numbers where the last
 * digit alone would mislead. DeviceNames.family is tested before DeviceNames.describe, which
 * builds on it: the family found there supplies the system label and the fallback title. The
 * functions under test are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceNames, DeviceWords, ruDays, ruDevicesGenitive, ruPlural, ruServers } from './device_words';

describe('Russian plurals', () => {
  // 111 ends in 1 yet takes the many form: its last two digits are 11, which blocks the one form
  // and falls in the 11 to 14 range. The form is picked from the absolute value while the number
  // keeps its sign, so -11 gives "-11 дней".
  it.each([
    [1, '1 день'],
    [2, '2 дня'],
    [4, '4 дня'],
    [5, '5 дней'],
    [0, '0 дней'],
    [11, '11 дней'],
    [12, '12 дней'],
    [14, '14 дней'],
    [21, '21 день'],
    [22, '22 дня'],
    [25, '25 дней'],
    [101, '101 день'],
    [111, '111 дней'],
    [112, '112 дней'],
    [1001, '1001 день'],
    [-1, '-1 день'],
    [-3, '-3 дня'],
    [-11, '-11 дней'],
  ])('ruDays(%d) = %s', (n, text) => {
    expect(ruDays(n)).toBe(text);
  });

  // The few and many forms are the same word here, so 3 and 5 differ only in the number, and just
  // the one form, for 1 and 21, stands out.
  it.each([
    [1, '1 устройства'],
    [3, '3 устройств'],
    [5, '5 устройств'],
    [21, '21 устройства'],
  ])('ruDevicesGenitive(%d) = %s', (n, text) => {
    expect(ruDevicesGenitive(n)).toBe(text);
  });

  it.each([
    [0, '0 серверов'],
    [1, '1 сервер'],
    [3, '3 сервера'],
    [5, '5 серверов'],
    [11, '11 серверов'],
    [21, '21 сервер'],
    [112, '112 серверов'],
  ])('ruServers(%d) = %s', (n, text) => {
    expect(ruServers(n)).toBe(text);
  });

  it('picks one, few and many', () => {
    // 13 and 23 share the last digit 3, but only 13 lies in 11 to 14, so it gets the many form and
    // 23 the few form.
    expect([1, 2, 5, 13, 23, 24].map((n) => ruPlural(n, 'сервер', 'сервера', 'серверов'))).toEqual([
      'сервер',
      'сервера',
      'серверов',
      'серверов',
      'сервера',
      'сервера',
    ]);
  });

  it('names this device', () => {
    expect(DeviceWords.device).toBe('Телефон');
  });
});

describe('DeviceNames.family', () => {
  // The order of the checks matters: "androidtv" also starts with "android", so the TV test has to
  // come first or the row would lose its "Android TV" word. "Darwin" contains "win", but Windows
  // is matched only at the start of the text.
  it.each([
    ['tvOS', ['tvOS', 'Apple TV']],
    ['AppleTV11,1', ['tvOS', 'Apple TV']],
    ['Apple TV', ['tvOS', 'Apple TV']],
    ['androidtv', ['Android', 'Android TV']],
    [' Android TV ', ['Android', 'Android TV']],
    ['iPad13,4', ['iPadOS', 'iPad']],
    ['iPhone17,2', ['iOS', 'iPhone']],
    ['iOS', ['iOS', 'iPhone / iPad']],
    ['MacBook Air', ['macOS', 'Mac']],
    ['osx', ['macOS', 'Mac']],
    ['Darwin', ['macOS', 'Mac']],
    ['android', ['Android', 'Android']],
    ['Windows 11', ['Windows', 'Windows']],
    ['win32', ['Windows', 'Windows']],
    ['Ubuntu 24.04', ['Linux', 'Linux']],
    ['GNU/Linux', ['Linux', 'Linux']],
    ['Pixel 8', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as const)('%j', (text, family) => {
    expect(DeviceNames.family(text)).toEqual(family);
  });
});

describe('DeviceNames.describe', () => {
  // "Android TV" contains the label "Android" and has no version, so the label is dropped and
  // "вчера" opens the subtitle, hence its capital. "HarmonyOS" equals its system name apart from
  // case, so the title falls back to "Устройство" while the label keeps the lower-case spelling it
  // was given.
  it.each([
    // name, osName, osVersion, platform, model, lastSeen → subtitle, title
    [
      'Pixel 8',
      'Android',
      '15',
      'android',
      undefined,
      'сегодня в 12:00',
      'Android 15 · сегодня в 12:00',
      'Pixel 8',
    ],
    ['IOS', 'iOS', undefined, 'ios', undefined, undefined, 'iOS', 'iPhone / iPad'],
    ['MacBook Air', 'macOS', '26.1', 'darwin', undefined, undefined, 'macOS 26.1', 'MacBook Air'],
    // The title already names the system.
    ['Windows PC', 'Windows', '11', 'windows', undefined, 'вчера', 'Версия 11 · вчера', 'Windows PC'],
    ['Android TV', 'Android', undefined, 'android', undefined, 'вчера', 'Вчера', 'Android TV'],
    // "mac" of "macbook" is too long for "macos", but the first word "mac" is contained.
    ['Mac mini', 'macOS', '15', 'darwin', undefined, undefined, 'Версия 15', 'Mac mini'],
    // The model comes before the name.
    ['Мой телефон', 'Android', '14', 'android', 'Galaxy S24', undefined, 'Android 14', 'Galaxy S24'],
    ['device', undefined, undefined, 'android', 'android', undefined, '', 'Android'],
    [' Work laptop ', 'Ubuntu', '24.04', 'linux', undefined, undefined, 'Linux 24.04', 'Work laptop'],
    // No family: the system name itself, unless it is a generic word.
    ['Kiosk', 'FreeBSD', '14', 'web', undefined, undefined, 'FreeBSD 14', 'Kiosk'],
    ['Kiosk', 'unknown', '14', 'web', undefined, 'в сети', 'В сети', 'Kiosk'],
    // A name that only repeats the platform or the system names nothing.
    ['SmartTV', 'Tizen', '7', 'smarttv', undefined, undefined, 'Tizen 7', 'Устройство'],
    ['HarmonyOS', 'harmonyos', '4', undefined, undefined, undefined, 'harmonyos 4', 'Устройство'],
    // The platform's family comes before the name's.
    ['iPad Pro', undefined, '18', 'ios', undefined, undefined, 'iOS 18', 'iPad Pro'],
    // A first word under three characters does not count as the system's name.
    ['Wi Hub', 'Windows', '11', 'windows', undefined, undefined, 'Windows 11', 'Wi Hub'],
    [undefined, undefined, undefined, undefined, undefined, 'в сети', 'В сети', 'Устройство'],
    [undefined, undefined, undefined, undefined, undefined, undefined, '', 'Устройство'],
  ] as const)('%j on %j', (name, osName, osVersion, platform, deviceModel, lastSeen, subtitle, title) => {
    expect(DeviceNames.describe(name, osName, osVersion, platform, { deviceModel, lastSeen })).toEqual([
      subtitle,
      title,
    ]);
  });
});
