/*
 * Checks the pure functions behind the devices sheet and its pairing form, with no component
 * rendered. Most cases pass plain objects holding just the fields a function reads, so each rule
 * is seen alone. One case runs the seat line and the limit card against a real AppState, to tie
 * the same functions to the central state. The Russian texts are written out here, apart from the
 * two refusal errors, so a changed wording fails a test.
 */
import { describe, expect, it } from 'vitest';
import { shallowEqual } from '../../app_state_hooks';
import { ProviderBrand } from '../../core/brand/provider_brand';
import { AppState } from '../../state/app_state';
import { DeviceItem, type DeviceKind } from '../../state/models';
import {
  ACCESS_CODE_ERROR,
  deviceRow,
  limitCard,
  SIX_DIGITS_ERROR,
  seatLine,
  shownDeviceLimit,
  tvPairInstruction,
  tvPairSeatNote,
  tvPairSubmit,
  unlinkConfirmTitle,
  unlinkedToast,
} from './devices_texts';

describe('devices sheet', () => {
  // Each row makes the wrong source visible: live mode must give 3 although a preview limit of 8
  // is present, preview mode must give 8 over the account's 3, and without a preview limit the
  // answer is 5, not the account's 3.
  it.each([
    [{ liveMode: true, deviceLimit: 3, previewDeviceLimit: 8 }, 3],
    [{ liveMode: false, deviceLimit: 3, previewDeviceLimit: 8 }, 8],
    [{ liveMode: false, deviceLimit: 3, previewDeviceLimit: undefined }, 5],
  ])('shown limit of %o is %d', (input, limit) => {
    expect(shownDeviceLimit(input)).toBe(limit);
  });

  it('counts seats', () => {
    expect(seatLine(5, 5)).toBe('Занято 5 из 5');
    expect(seatLine(2, 5)).toBe('Занято 2 из 5');
  });

  // The title is fixed because the expected accessible labels quote "Pixel 8", and the default
  // subtitle is the one the shared assertion below looks for.
  const device = (
    id: string,
    kind: DeviceKind,
    isThisDevice: boolean,
    subtitle = 'Android 14 · в сети сегодня',
  ) => new DeviceItem(id, 'Pixel 8', subtitle, kind, isThisDevice);

  // The first row puts this device's own id in the revoking set, which fixes the order of the
  // checks: the pill must win over the spinner. The third row's set holds a different id, so a set
  // that is merely not empty must not cause a spinner. The tablet row also shows that an icon need
  // not carry the name of its kind.
  it.each([
    [
      'this device',
      device('a', 'phone', true),
      new Set(['a']),
      'phone',
      { kind: 'thisDevice', label: 'Это устройство' },
    ],
    ['unlinking', device('b', 'tv', false), new Set(['b']), 'tv', { kind: 'spinner' }],
    [
      'another device',
      device('c', 'tablet', false),
      new Set(['b']),
      'monitor',
      { kind: 'unlink', label: 'Отвязать', accessibleLabel: 'Отвязать Pixel 8' },
    ],
    [
      'a laptop',
      device('d', 'laptop', false),
      new Set<string>(),
      'laptop',
      { kind: 'unlink', label: 'Отвязать', accessibleLabel: 'Отвязать Pixel 8' },
    ],
  ])('%s', (_name, item, revoking, icon, trailing) => {
    const row = deviceRow(item, revoking);
    expect(row.testId).toBe(`device-${item.id}`);
    expect(row.icon).toBe(icon);
    expect(row.trailing).toEqual(trailing);
    expect(row.subtitle).toBe('Android 14 · в сети сегодня');
  });

  it('shows no subtitle when the state built an empty one', () => {
    // An empty string has to become undefined, so that the row gets no subtitle at all and not a
    // blank one.
    expect(deviceRow(device('e', 'phone', false, ''), new Set()).subtitle).toBeUndefined();
  });

  it('names the device when asking and after unlinking', () => {
    expect(unlinkConfirmTitle('Телевизор в зале')).toBe('Отвязать Телевизор в зале?');
    expect(unlinkedToast('Телевизор в зале')).toBe('Телевизор в зале отвязано');
  });

  // The flags are read in order: seats, then programme, then scheme. The last row has both
  // programme flags on and still expects the pairing card, because a free seat decides first; with
  // the programme off, the full card keeps its warning and loses only the invite.
  it.each([
    [
      'full, thirds scheme',
      { isDeviceLimitReached: true, ombrelEnabled: true, usesReferralThirds: true },
      {
        kind: 'full',
        warning: 'Все места заняты. Отвяжите старое устройство или пригласите близкого.',
        invite: {
          title: 'Пригласить близкого',
          subtitle: 'Близкому — 7 дней за 10 ₽, вам — скидка после оплаты подписки',
        },
      },
    ],
    [
      'full, days scheme',
      { isDeviceLimitReached: true, ombrelEnabled: true, usesReferralThirds: false },
      {
        kind: 'full',
        warning: 'Все места заняты. Отвяжите старое устройство или пригласите близкого.',
        invite: {
          title: 'Пригласить близкого',
          subtitle: 'Своя подписка для близкого, вам +30 дней после оплаты',
        },
      },
    ],
    [
      'full, no scheme',
      { isDeviceLimitReached: true, ombrelEnabled: false, usesReferralThirds: false },
      {
        kind: 'full',
        warning: 'Все места заняты. Отвяжите старое устройство или пригласите близкого.',
        invite: undefined,
      },
    ],
    [
      'a seat free',
      { isDeviceLimitReached: false, ombrelEnabled: true, usesReferralThirds: true },
      {
        kind: 'pair',
        testId: 'devices-pair-tv',
        title: 'Подключить устройство',
        subtitle: 'Телефон, компьютер или телевизор: QR или цифры с его экрана',
      },
    ],
  ])('limit card: %s', (_name, input, card) => {
    // Checks the content; the comparison after it checks identity, which for the full cards holds
    // only if both calls return the very same invite object.
    expect(limitCard(input)).toEqual(card);
    // The sheet selects the card with shallowEqual: built twice, it must compare unchanged.
    expect(shallowEqual(limitCard(input), limitCard({ ...input }))).toBe(true);
  });

  it('reads the limit and the seats from the central state', () => {
    const state = new AppState();
    try {
      // Starts from the devices the new state already has and tops them up to five, so the test
      // does not depend on how many those are, as long as there are no more than five.
      for (let i = state.devices.length; i < 5; i += 1) state.addMockDevice();
      expect(seatLine(state.devices.length, shownDeviceLimit(state))).toBe('Занято 5 из 5');
      expect(limitCard(state).kind).toBe('full');
    } finally {
      // Runs from finally, so a failed expectation still disposes of the state.
      state.dispose();
    }
  });
});

describe('TV pairing confirmation', () => {
  // Stands in for the sign-in classifier: three groups of four letters and digits.
  const accessCodeLike = (text: string) => /^[A-Z0-9]{4}-?[A-Z0-9]{4}-?[A-Z0-9]{4}$/i.test(text.trim());

  // Five and seven digits sit on either side of the one accepted length. "1A23-4B56-CCDD" strips
  // down to exactly 123456, so it would be confirmed if the digits were counted before the access
  // code check.
  it.each([
    ['123456', { kind: 'confirm', digits: '123456' }],
    ['123 456', { kind: 'confirm', digits: '123456' }],
    ['123-456', { kind: 'confirm', digits: '123456' }],
    [' 12 34 56 ', { kind: 'confirm', digits: '123456' }],
    ['12345', { kind: 'refused', error: SIX_DIGITS_ERROR }],
    ['1234567', { kind: 'refused', error: SIX_DIGITS_ERROR }],
    ['', { kind: 'refused', error: SIX_DIGITS_ERROR }],
    ['R3TD-H6LB-W2ZC', { kind: 'refused', error: ACCESS_CODE_ERROR }],
    // An access code that happens to hold six digits is still an access code.
    ['1A23-4B56-CCDD', { kind: 'refused', error: ACCESS_CODE_ERROR }],
  ])('%j', (text, outcome) => {
    expect(tvPairSubmit(text, false, accessCodeLike)).toEqual(outcome);
  });

  // Idle, the first text would be confirmed and the second refused, so both coming back as ignored
  // shows that busy is checked before the text.
  it('ignores a submit while busy, whatever the text', () => {
    expect(tvPairSubmit('123456', true, accessCodeLike)).toEqual({ kind: 'ignored' });
    expect(tvPairSubmit('R3TD-H6LB-W2ZC', true, accessCodeLike)).toEqual({ kind: 'ignored' });
  });

  it.each([
    ['quorvel', 'Quorvel'],
    ['kestrane', 'Kestrane'],
    ['external', 'Quorvel'],
  ] as const)('on %s names the app and the buttons the new device really shows', (provider, appName) => {
    // The button names are spelled out and not taken from the constants, so renaming a button on
    // the sign-in screen fails here until the instruction has been looked at too.
    expect(tvPairInstruction(ProviderBrand.of(provider).appName)).toBe(
      `На новом устройстве откройте ${appName} и выберите «С телефона: QR и цифры» (на телевизоре — «Это телевизор»). Введите 6 цифр с его экрана или просто наведите камеру телефона на QR.`,
    );
  });

  it('names the limit in the seat note', () => {
    expect(tvPairSeatNote(5)).toBe('Устройство займёт 1 место из 5.');
  });
});
