// A downloaded or pasted subscription: the sing-box configuration text plus its selectable servers
// and what the download's headers said about it.
import { isJsonObject } from '../json_read';
import { ConfigText, configObject, rememberConfig, rememberedConfig } from '../vpn/config_text';

export class SubscriptionOutboundNode {
  constructor(
    readonly tag: string,
    readonly name: string,
  ) {}
}

export const PRO_OUTBOUND_TAG = 'pro-ip';

function hasProOutbound(root: Readonly<Record<string, unknown>> | undefined): boolean {
  const outbounds = root === undefined ? undefined : root.outbounds;
  if (!Array.isArray(outbounds)) return false;
  return outbounds.some((o) => isJsonObject(o) && o.tag === PRO_OUTBOUND_TAG);
}

export class SubscriptionBundle {
  constructor(
    readonly config: string,
    readonly nodes: readonly SubscriptionOutboundNode[],
    readonly title?: string,
    readonly usedBytes?: number,
    readonly totalBytes?: number,
    readonly expiresAt?: Date,
    readonly profileMode?: string,
  ) {}

  /** Whether a configuration text has an outbound tagged "pro-ip"; never throws. */
  static configHasProOutbound(config: string): boolean {
    if (config.length === 0) return false;
    // The guards ask this of the same text again and again (every connect, reload and sync):
    // a text parsed here is remembered with its object for the next time.
    const known = rememberedConfig(config);
    if (known !== undefined) return hasProOutbound(known.root);
    const root = configObject(config);
    if (root !== undefined) rememberConfig(ConfigText.parsed(config, root as Record<string, unknown>));
    return hasProOutbound(root);
  }

  get hasProOutbound(): boolean {
    return SubscriptionBundle.configHasProOutbound(this.config);
  }

  get isValidProProfile(): boolean {
    return (this.profileMode ?? '').toLowerCase() !== 'base' && this.hasProOutbound;
  }
}
