// The three providers and what differs between them apart from the backend address: wordmark
// texts, invite link base, display name, prices, referral scheme and the name the app goes by.
import { type BrandOrigins, buildConfig } from '../build_config';

export const ProviderIds = ['quorvel', 'kestrane', 'external'] as const;
export type ProviderId = (typeof ProviderIds)[number];
export const ProviderId = Object.freeze({
  values: ProviderIds,
  /** The stored member name, matched exactly; anything else reads as `quorvel`. */
  fromName(name: string | undefined | null): ProviderId {
    return ProviderIds.find((p) => p === name) ?? 'quorvel';
  },
});

export const ReferralModels = ['thirds', 'days', 'none'] as const;
export type ReferralModel = (typeof ReferralModels)[number];

/** Prices in roubles. */
export interface BrandPrices {
  readonly month: number;
  readonly year: number;
}

/** Host of an origin, with its port when it has one; the origin minus its scheme when unparsable. */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '').replace(/[/?#].*$/, '');
  }
}

export class ProviderBrand {
  private constructor(
    readonly id: ProviderId,
    readonly title: string,
    readonly subtitle: string,
    private readonly inviteOrigin: ((origins: BrandOrigins) => string) | undefined,
    readonly displayName: string,
    readonly prices: BrandPrices | undefined,
    readonly referralModel: ReferralModel,
    /** The name the app goes by to its user: the brand's, the main brand's for a foreign subscription. */
    readonly appName: string,
  ) {}

  /** Host + "/i/", no scheme; empty for the external provider. Read from the build at each use. */
  get inviteLinkBase(): string {
    if (this.inviteOrigin === undefined) return '';
    return `${hostOf(this.inviteOrigin(buildConfig().origins))}/i/`;
  }

  /** "https://" + the invite base + the code; empty when the brand has no invite base. */
  inviteLink(code: string): string {
    const base = this.inviteLinkBase;
    return base.length === 0 ? '' : `https://${base}${code}`;
  }

  static readonly quorvel: ProviderBrand = new ProviderBrand(
    'quorvel',
    'QUORVEL',
    '',
    (o) => o.quorvel,
    'Quorvel',
    Object.freeze({ month: 390, year: 3990 }),
    'thirds',
    'Quorvel',
  );

  static readonly kestrane: ProviderBrand = new ProviderBrand(
    'kestrane',
    'KESTRANE',
    'QUORVEL',
    (o) => o.kestrane,
    'Kestrane',
    Object.freeze({ month: 199, year: 1690 }),
    'days',
    'Kestrane',
  );

  static readonly external: ProviderBrand = new ProviderBrand(
    'external',
    'QUORVEL',
    '',
    undefined,
    'Поставщик подписки',
    undefined,
    'none',
    'Quorvel',
  );

  /** The table, in provider order. */
  static readonly all: readonly ProviderBrand[] = Object.freeze([
    ProviderBrand.quorvel,
    ProviderBrand.kestrane,
    ProviderBrand.external,
  ]);

  /** The brand of a provider. */
  static of(provider: ProviderId): ProviderBrand {
    switch (provider) {
      case 'quorvel':
        return ProviderBrand.quorvel;
      case 'kestrane':
        return ProviderBrand.kestrane;
      case 'external':
        return ProviderBrand.external;
    }
  }
}

/** The brand of a provider (the table row, looked up each time). */
export function providerBrand(provider: ProviderId): ProviderBrand {
  return ProviderBrand.of(provider);
}
