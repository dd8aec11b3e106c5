// What the build fixes. Defaults are production values; a debug host (the device host) or a
// test replaces them through `overrideBuildConfig`. Read the values at the time of use, never
// copy them at module load, so an override always holds.

export interface BrandOrigins {
  /** The main brand's backend origin, "https://" + host, no trailing slash. */
  quorvel: string;
  /** The second brand's backend origin. */
  kestrane: string;
}

export interface LinkHosts {
  /** The second brand's own web domain. */
  secondBrandDomain: string;
  /** The second brand's short-link host. */
  secondBrandShortLinkHost: string;
  /** A sub-host of the main domain that belongs to the second brand. */
  mainExtraSubHost: string;
  /** Test hosts of the second brand begin with this. */
  secondBrandTestHostPrefix: string;
}

export interface ProbeEndpoints {
  /** A public HTTP 204 connectivity check. */
  connectivity204: string;
  /** A large Russian site's HTTP 204 beacon. */
  ruBeacon204: string;
  /** Answers the caller's IP address as plain text. */
  ipEcho: string;
  /** The AI provider's web host. */
  aiWebHost: string;
  /** The AI provider's API root. */
  aiApiRoot: string;
  /** A public resolver's IPv6 address. */
  resolverIpv6: string;
}

export interface BuildConfig {
  appVersion: string;
  origins: BrandOrigins;
  hosts: LinkHosts;
  probes: ProbeEndpoints;
}

export type BuildConfigOverride = {
  appVersion?: string;
  origins?: Partial<BrandOrigins>;
  hosts?: Partial<LinkHosts>;
  probes?: Partial<ProbeEndpoints>;
};

const defaults: BuildConfig = Object.freeze({
  appVersion: '1.0.0+186',
  origins: Object.freeze({
    quorvel: 'https://quorvel.app',
    kestrane: 'https://api.kestrane.net',
  }),
  hosts: Object.freeze({
    secondBrandDomain: 'kestrane.net',
    secondBrandShortLinkHost: 'kst.link',
    mainExtraSubHost: 'k.quorvel.app',
    secondBrandTestHostPrefix: 'kst-test.',
  }),
  probes: Object.freeze({
    connectivity204: 'https://connectivitycheck.gstatic.com/generate_204',
    ruBeacon204: 'https://ya.ru/generate_204',
    ipEcho: 'https://api.ipify.org',
    aiWebHost: 'claude.ai',
    aiApiRoot: 'https://api.anthropic.com/',
    resolverIpv6: '2606:4700:4700::1111',
  }),
});

let current: BuildConfig = defaults;

export function buildConfig(): BuildConfig {
  return current;
}

/** Replaces the given values; the rest stay as they are now. */
export function overrideBuildConfig(override: BuildConfigOverride): void {
  current = {
    appVersion: override.appVersion ?? current.appVersion,
    origins: { ...current.origins, ...override.origins },
    hosts: { ...current.hosts, ...override.hosts },
    probes: { ...current.probes, ...override.probes },
  };
}

export function resetBuildConfig(): void {
  current = defaults;
}

export function appVersion(): string {
  return current.appVersion;
}
