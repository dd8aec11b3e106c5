/*
 * Checks the pure functions that decide what the network sheet shows, with no rendering and no app
 * state. Tables of plain inputs go through the failure card, the source and route values, and the
 * rule for the pause block. The cases at the edges matter most: blank errors, a detail without its
 * diagnosis, and an own source while PRO mode is off.
 */
import { describe, expect, it } from 'vitest';
import { failureCard, routeValue, showsPauseBlock, sourceValue } from './network_sheet_model';

describe('the failure card', () => {
  it.each([
    ['nothing to say', undefined, undefined, undefined, undefined],
    ['an error of spaces only', undefined, undefined, '  \n ', undefined],
    [
      'an error alone, trimmed',
      undefined,
      undefined,
      '  handshake timeout\n',
      ['Последняя ошибка', 'handshake timeout'],
    ],
    [
      'a diagnosis with its detail',
      'Нет интернета',
      'Проверьте Wi-Fi',
      'raw',
      ['Нет интернета', 'Проверьте Wi-Fi'],
    ],
    [
      'a diagnosis without a detail takes the error',
      'Маршрут не отвечает',
      undefined,
      ' eof ',
      ['Маршрут не отвечает', 'eof'],
    ],
    ['a diagnosis alone', 'Маршрут не отвечает', undefined, '   ', ['Маршрут не отвечает', undefined]],
    ['a detail without a diagnosis is not used', undefined, 'Проверьте Wi-Fi', undefined, undefined],
  ])('%s', (_name, diagnosisTitle, diagnosisDetail, lastVpnError, expected) => {
    const card = failureCard({ diagnosisTitle, diagnosisDetail, lastVpnError });
    // A missing card stays undefined and is compared as such; a real one becomes a pair of heading
    // and body.
    expect(card && [card.heading, card.body]).toEqual(expected);
  });
});

describe('the source and route values', () => {
  // Each row overrides only what it is about, so a chosen node replaces the undefined one here.
  const base = { brandName: 'Kestrane', routeLabel: 'Авто · Германия', selectedCustomNode: undefined };
  it.each([
    [
      'the brand subscription',
      { proModeEnabled: false, activeCustomName: undefined },
      'Kestrane',
      'Авто · Германия',
    ],
    [
      'PRO mode without an own source',
      { proModeEnabled: true, activeCustomName: undefined },
      'Kestrane',
      'Авто · Германия',
    ],
    [
      'an own source outside PRO mode is not in use',
      { proModeEnabled: false, activeCustomName: 'Дом' },
      'Kestrane',
      'Авто · Германия',
    ],
    ['an own source on automatic choice', { proModeEnabled: true, activeCustomName: 'Дом' }, 'Дом', 'Авто'],
    [
      'an own source with a chosen node',
      { proModeEnabled: true, activeCustomName: 'Дом', selectedCustomNode: 'Рига' },
      'Дом',
      'Рига',
    ],
  ])('%s', (_name, fields, source, route) => {
    const input = { ...base, ...fields };
    // Both functions get the same input, which shows that source and route agree on whether the
    // own source is in use.
    expect([sourceValue(input), routeValue(input)]).toEqual([source, route]);
  });
});

describe('the pause block', () => {
  it.each([
    ['connected', false, true],
    ['connected', true, true],
    ['disconnected', true, true],
    ['failed', true, true],
    ['disconnected', false, false],
    ['reconnecting', false, false],
    ['connecting', false, false],
  ] as const)('%s, paused %s: shown %s', (status, paused, shown) => {
    // A running pause shows the block in every status listed; without one, only "connected" does.
    expect(showsPauseBlock(status, paused)).toBe(shown);
  });
});
