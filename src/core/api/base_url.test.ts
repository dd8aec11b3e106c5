/*
 * Checks the address each provider gets, first from the build's own origins, then from overridden
 * ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { apiBaseUrlForProvider } from './base_url';

// Keeps one test's override from reaching the next.
afterEach(() => resetBuildConfig());

describe('apiBaseUrlForProvider', () => {
  it('gives each brand its origin and the external provider none', () => {
    expect(apiBaseUrlForProvider('quorvel')).toBe('https://quorvel.app');
    expect(apiBaseUrlForProvider('kestrane')).toBe('https://api.kestrane.net');
    expect(apiBaseUrlForProvider('external')).toBeUndefined();
  });

  it('follows an override made after import, without a trailing slash', () => {
    // One origin ends in a slash and one does not: the first loses it, the second comes back
    // unchanged.
    overrideBuildConfig({
      origins: { quorvel: 'http://127.0.0.2:5000/', kestrane: 'http://127.0.0.3:5001' },
    });
    expect(apiBaseUrlForProvider('quorvel')).toBe('http://127.0.0.2:5000');
    expect(apiBaseUrlForProvider('kestrane')).toBe('http://127.0.0.3:5001');
  });
});
