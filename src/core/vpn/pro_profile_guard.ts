// Whether a downloaded subscription may replace the cached tunnel configuration: a pro account
// keeps running through its personal IP and is never silently downgraded to the ordinary profile.
// Also the LAN proxy record (dormant: nothing turns it on, no LAN inbound is written).
import { ProIpUnavailableException } from '../api/qv_api_models';
import type { SubscriptionBundle } from '../api/subscription_bundle';
import { parseIpv4 } from './ip_literal';

export const ProProfileVerdicts = ['accept', 'keepCached'] as const;
export type ProProfileVerdict = (typeof ProProfileVerdicts)[number];

export class ProProfileDecision {
  constructor(
    readonly verdict: ProProfileVerdict,
    /** The personal IP is out of service. */
    readonly proIpUnavailable: boolean,
    /** The accepted bundle is a valid pro profile; becomes the cached configuration's pro flag. */
    readonly proProfile: boolean,
  ) {}
}

/** The verdict on a downloaded bundle. */
export function evaluateProProfile(accountIsPro: boolean, bundle: SubscriptionBundle): ProProfileDecision {
  const valid = bundle.isValidProProfile;
  if (accountIsPro && !valid) return new ProProfileDecision('keepCached', true, false);
  return new ProProfileDecision('accept', false, valid);
}

/** The verdict on a failed download; `previousUnavailable` is the state's current flag. */
export function evaluateProProfileError({
  accountIsPro,
  error,
  previousUnavailable,
}: {
  readonly accountIsPro: boolean;
  readonly error: unknown;
  readonly previousUnavailable: boolean;
}): ProProfileDecision {
  if (error instanceof ProIpUnavailableException) return new ProProfileDecision('keepCached', true, false);
  return new ProProfileDecision('keepCached', accountIsPro ? previousUnavailable : false, false);
}

/** An IPv4 address in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isValidLanBindIp(text: string): boolean {
  const parts = parseIpv4(text.trim());
  if (parts === undefined) return false;
  const [a, b] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** A proxy for other devices on the local network. */
export class LanProxyConfig {
  constructor(
    readonly enabled: boolean,
    readonly bindIp: string,
    readonly port: number,
    readonly username: string,
    readonly password: string,
  ) {}

  get isActive(): boolean {
    return isValidLanBindIp(this.bindIp) && this.username.length > 0 && this.password.length > 0;
  }
}
