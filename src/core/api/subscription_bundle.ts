// A downloaded or pasted subscription: the sing-box configuration text plus its selectable servers
// and what the download's headers said about it.

export class SubscriptionOutboundNode {
  constructor(
    readonly tag: string,
    readonly name: string,
  ) {}
}

export const PRO_OUTBOUND_TAG = 'pro-ip';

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
    let decoded: unknown;
    try {
      decoded = JSON.parse(config);
    } catch {
      return false;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
    const outbounds = (decoded as Record<string, unknown>).outbounds;
    if (!Array.isArray(outbounds)) return false;
    return outbounds.some(
      (o) =>
        typeof o === 'object' &&
        o !== null &&
        !Array.isArray(o) &&
        (o as Record<string, unknown>).tag === PRO_OUTBOUND_TAG,
    );
  }

  get hasProOutbound(): boolean {
    return SubscriptionBundle.configHasProOutbound(this.config);
  }

  get isValidProProfile(): boolean {
    return (this.profileMode ?? '').toLowerCase() !== 'base' && this.hasProOutbound;
  }
}
