/*
 * Pins down the exact Russian wording that the sheets show, mostly as tables of input and expected
 * text. The payment rows are built from the real brands, so a changed price, device count or
 * referral model shows up here as a changed string. Cases without a text expect `undefined`, which
 * callers take as "show nothing".
 */
import { describe, expect, it } from 'vitest';
import { ProviderBrand } from '../../core/brand/provider_brand';
import {
  copyableSubtitle,
  DEFAULT_QR_SUBTITLE,
  latencyText,
  paymentSheetTexts,
  singleRouteTitle,
  subscriptionRefreshedText,
  subscriptionRefreshToast,
} from './sheet_texts';

describe('the refresh toast', () => {
  it.each([
    [1, 'Подписка обновлена · 1 сервер'],
    [21, 'Подписка обновлена · 21 сервер'],
    [3, 'Подписка обновлена · 3 сервера'],
    [22, 'Подписка обновлена · 22 сервера'],
    [5, 'Подписка обновлена · 5 серверов'],
    [11, 'Подписка обновлена · 11 серверов'],
    [0, 'Подписка обновлена · 0 серверов'],
  ])('counts %i servers', (n, text) => {
    // The word follows the last digits, not the size: 21 goes with 1 and 22 with 3, while 11 goes
    // with 5 and 0.
    expect(subscriptionRefreshedText(n)).toBe(text);
  });

  it.each([
    ['refreshed', 'Подписка обновлена · 3 сервера'],
    ['failed', 'Не удалось обновить подписку'],
    ['notRun', undefined],
  ] as const)('after a refresh that %s: %s', (outcome, text) => {
    // The count is 3 in all three cases, which shows that a failed refresh leaves it out of the
    // text.
    expect(subscriptionRefreshToast(outcome, 3)).toBe(text);
  });
});

describe('the payment rows', () => {
  it('puts "BASE" over the main brand and the device count under both rows', () => {
    expect(paymentSheetTexts(ProviderBrand.quorvel)).toEqual({
      sectionLabel: 'BASE',
      year: { title: 'Год — 3 990 ₽', subtitle: 'До 5 устройств' },
      month: { title: 'Месяц — 390 ₽', subtitle: 'До 5 устройств' },
    });
  });

  it('gives the second brand the rounded monthly equivalent and no label', () => {
    const texts = paymentSheetTexts(ProviderBrand.kestrane);
    expect(texts?.sectionLabel).toBeUndefined();
    // 1690 / 12 = 140.83…
    expect(texts?.year).toEqual({ title: 'Год — 1 690 ₽', subtitle: '141 ₽ в месяц · до 5 устройств' });
    expect(texts?.month.title).toBe('Месяц — 199 ₽');
  });

  it('has nothing for the external provider', () => {
    expect(paymentSheetTexts(ProviderBrand.external)).toBeUndefined();
  });
});

describe('small texts', () => {
  it.each([
    [34, '34 мс'],
    [0, '0 мс'],
    [undefined, undefined],
  ])('a latency of %s reads %s', (ms, text) => {
    // Zero is a measured latency and has to keep its text; a plain truthiness test in
    // `latencyText` would lose it.
    expect(latencyText(ms)).toBe(text);
  });

  it('names the single route after "Автовыбор · "', () => {
    expect(singleRouteTitle('Европа')).toBe('Автовыбор · Европа');
  });

  it.each([
    [undefined, true, DEFAULT_QR_SUBTITLE],
    [undefined, false, undefined],
    ['Свой текст', true, 'Свой текст'],
    ['Свой текст', false, 'Свой текст'],
  ])('the subtitle given %s with the QR %s is %s', (given, showQr, expected) => {
    // A given subtitle wins whether or not the QR code is shown; the flag matters just for the
    // default.
    expect(copyableSubtitle(given, showQr)).toBe(expected);
  });
});
