/*
 * Checks the brand rows, the invite links built from them and how stored provider names are read
 * back. The brand objects are shared by the whole module and take their origin from the build
 * configuration at each use, so a test can override the configuration under them, and the hook
 * restores the defaults afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { ProviderBrand, ProviderId, ProviderIds, providerBrand } from './provider_brand';

afterEach(() => resetBuildConfig());

describe('ProviderBrand table', () => {
  it.each([
    ['quorvel', 'QUORVEL', '', 'quorvel.app/i/', 'Quorvel', { month: 390, year: 3990 }, 'thirds', 'Quorvel'],
    [
      'kestrane',
      'KESTRANE',
      'QUORVEL',
      'api.kestrane.net/i/',
      'Kestrane',
      { month: 199, year: 1690 },
      'days',
      'Kestrane',
    ],
    // A foreign subscription still runs in the main brand's app.
    ['external', 'QUORVEL', '', '', 'Поставщик подписки', undefined, 'none', 'Quorvel'],
  ] as const)(
    '%s row',
    (id, title, subtitle, inviteLinkBase, displayName, prices, referralModel, appName) => {
      const b = providerBrand(id);
      // Identity, not equality: both lookups must return the one static instance.
      expect(b).toBe(ProviderBrand.of(id));
      expect(b.id).toBe(id);
      expect(b.title).toBe(title);
      expect(b.subtitle).toBe(subtitle);
      expect(b.inviteLinkBase).toBe(inviteLinkBase);
      expect(b.displayName).toBe(displayName);
      expect(b.prices).toEqual(prices);
      expect(b.referralModel).toBe(referralModel);
      expect(b.appName).toBe(appName);
    },
  );

  it('builds invite links from the origins in force at the time of use', () => {
    const kestrane = ProviderBrand.of('kestrane');
    overrideBuildConfig({ origins: { kestrane: 'http://127.0.0.3:41234', quorvel: 'https://qv.example' } });
    expect(kestrane.inviteLinkBase).toBe('127.0.0.3:41234/i/');
    expect(kestrane.inviteLink('K7Q2')).toBe('https://127.0.0.3:41234/i/K7Q2');
    expect(ProviderBrand.of('quorvel').inviteLink('AB')).toBe('https://qv.example/i/AB');
    resetBuildConfig();
    expect(kestrane.inviteLink('K7Q2')).toBe('https://api.kestrane.net/i/K7Q2');
  });

  it('gives the external provider no invite link', () => {
    expect(ProviderBrand.of('external').inviteLink('X')).toBe('');
  });

  it('lists one brand per provider, in provider order', () => {
    expect(ProviderBrand.all.map((b) => b.id)).toEqual([...ProviderIds]);
  });
});

describe('ProviderId.fromName', () => {
  it.each([
    ['quorvel', 'quorvel'],
    ['kestrane', 'kestrane'],
    ['external', 'external'],
    ['Kestrane', 'quorvel'],
    [' external', 'quorvel'],
    ['', 'quorvel'],
    [undefined, 'quorvel'],
  ])('%j reads as %s', (name, expected) => {
    expect(ProviderId.fromName(name)).toBe(expected);
  });
});
