/*
 * Checks the shared build configuration: its default values, how overrides in a row add up, and
 * how a reset undoes them. The configuration is module state, so the reset after each test keeps
 * one test's values out of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appVersion, buildConfig, overrideBuildConfig, resetBuildConfig } from './build_config';

describe('build configuration', () => {
  afterEach(() => resetBuildConfig());

  it('defaults to the production values, https origins without a trailing slash', () => {
    expect(appVersion()).toBe('1.0.0+186');
    for (const origin of Object.values(buildConfig().origins)) expect(origin).toMatch(/^https:\/\/[^/]+$/);
  });

  it('merges overrides over what is set now, and reset brings the defaults back', () => {
    const defaults = buildConfig();
    // The second call names no origins, so the quorvel origin set here must survive it.
    overrideBuildConfig({ origins: { quorvel: 'http://127.0.0.2:4000' } });
    overrideBuildConfig({ probes: { ipEcho: 'http://127.0.0.2:4000/ip' }, appVersion: '9.9.9+1' });
    const now = buildConfig();
    expect(now.origins).toEqual({ quorvel: 'http://127.0.0.2:4000', kestrane: defaults.origins.kestrane });
    expect(now.probes).toEqual({ ...defaults.probes, ipEcho: 'http://127.0.0.2:4000/ip' });
    expect(now.hosts).toEqual(defaults.hosts);
    expect(appVersion()).toBe('9.9.9+1');
    resetBuildConfig();
    expect(buildConfig()).toEqual(defaults);
    // Read before the overrides; it would show the loopback address if an override wrote into the
    // shared object.
    expect(defaults.origins.quorvel).toMatch(/^https:/);
  });

  it('keeps a "__proto__" key from a parsed override an ordinary value', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not.
    overrideBuildConfig(JSON.parse('{"origins":{"__proto__":{"polluted":1}}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(buildConfig().origins)).toBe(Object.prototype);
  });
});
