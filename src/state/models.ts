// The central state's view records and enums, shared by its flows and the screens.
import type { ProviderId } from '../core/brand/provider_brand';
import type { DeepLinkKind } from '../core/links/deep_link_service';

/**
 * Each list here is both a runtime array and the source of its union type, so a value added to the
 * array widens the type as well.
 */
export const AppRoutes = ['entry', 'home', 'ombrel', 'inbox', 'profile'] as const;
export type AppRoute = (typeof AppRoutes)[number];

export const ConnectionStatuses = [
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
  'offline',
  'retrying',
  'failed',
] as const;
export type ConnectionStatus = (typeof ConnectionStatuses)[number];

export const HomeBlocks = ['none', 'expired', 'permission', 'deviceLimit'] as const;
export type HomeBlock = (typeof HomeBlocks)[number];

export const VpnLifecyclePhases = ['connected', 'paused', 'resuming', 'blocked', 'off'] as const;
export type VpnLifecyclePhase = (typeof VpnLifecyclePhases)[number];

export const SubscriptionStates = ['trial', 'active', 'expiringSoon', 'expired'] as const;
export type SubscriptionState = (typeof SubscriptionStates)[number];

export const DeviceKinds = ['phone', 'laptop', 'tablet', 'tv'] as const;
export type DeviceKind = (typeof DeviceKinds)[number];
/** The glyph a device's row shows. */
export type DeviceIcon = 'phone' | 'laptop' | 'monitor' | 'tv';

/**
 * Backend news becomes 'update'; the inbox builds the 'bonus' and 'renewal' rows itself.
 */
export const NewsKinds = ['update', 'bonus', 'renewal'] as const;
export type NewsKind = (typeof NewsKinds)[number];

export const FriendStages = ['stuck', 'trial', 'paid', 'inactive'] as const;
export type FriendStage = (typeof FriendStages)[number];

/**
 * How an explicit subscription refresh ended: a fresh subscription taken, a download that failed
 * (the saved servers stay), or nothing run (one already running, signed out, provider changed).
 */
export const SubscriptionRefreshOutcomes = ['refreshed', 'failed', 'notRun'] as const;
export type SubscriptionRefreshOutcome = (typeof SubscriptionRefreshOutcomes)[number];

/** How the doctor's self-heal ended: whether the tunnel restarted, and how the refresh before it went. */
export interface TunnelRestartOutcome {
  readonly restarted: boolean;
  readonly refresh: SubscriptionRefreshOutcome;
}

export const EntryFailures = ['unreachable', 'noServers', 'inviteNeedsWeb'] as const;
export type EntryFailure = (typeof EntryFailures)[number];

/**
 * The Record type requires a message for each failure, so a new EntryFailures value does not
 * compile until its text is added.
 */
export const entryFailureMessage: Readonly<Record<EntryFailure, string>> = {
  unreachable: 'Ссылка не открылась — проверьте интернет',
  noServers: 'В подписке нет ни одного сервера',
  inviteNeedsWeb:
    'Пробный период по приглашению пока оформляется на сайте по email. После оформления введите здесь Код доступа из Кабинета.',
};

export class DeviceItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly subtitle: string,
    readonly kind: DeviceKind,
    readonly isThisDevice: boolean,
    readonly lastSeen?: Date,
  ) {}
}

export class NewsItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly dateLabel: string,
    readonly kind: NewsKind,
    readonly actionLabel: string | undefined,
    readonly unread: boolean,
    /** The https address the button opens in the system browser; undefined: none to open. */
    readonly actionUrl?: string,
  ) {}

  copyWith(changes: { unread?: boolean }): NewsItem {
    return new NewsItem(
      this.id,
      this.title,
      this.body,
      this.dateLabel,
      this.kind,
      this.actionLabel,
      changes.unread ?? this.unread,
      this.actionUrl,
    );
  }
}

/**
 * The id also tells where a row came from: the inbox prefixes local user rows with 'u-' and
 * scripted replies with 's-', and backend rows use the server's id as text.
 */
export class ChatMessage {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly timeLabel: string,
    readonly fromUser: boolean,
    readonly isAttachment: boolean,
    /** The user's own row whose send never reached support; a retry sends it again. */
    readonly notDelivered: boolean = false,
  ) {}

  /**
   * Returns a new row, so lists already handed out keep the old one. Passing false clears the mark
   * for a retry; omitting it keeps the mark.
   */
  copyWith(changes: { notDelivered?: boolean }): ChatMessage {
    return new ChatMessage(
      this.id,
      this.text,
      this.timeLabel,
      this.fromUser,
      this.isAttachment,
      changes.notDelivered ?? this.notDelivered,
    );
  }
}

export class RouteNode {
  constructor(
    readonly id: string,
    readonly country: string,
    readonly city: string,
    /** Undefined until measured: a subscription's routes come without one. */
    readonly latencyMs: number | undefined,
    readonly countryCode: string,
  ) {}
}

/**
 * countsForDiscount has three states: undefined is distinct from false, so test it explicitly
 * rather than by truthiness.
 */
export class OmbrelMember {
  constructor(
    readonly codeTail: string,
    readonly displayName: string,
    readonly stage: FriendStage,
    readonly dateLabel: string,
    readonly countsForDiscount: boolean | undefined,
    readonly trialDaysLeft?: number,
  ) {}
}

export class PendingInvite {
  constructor(
    readonly inviterLabel: string,
    readonly code: string,
    readonly provider: ProviderId,
  ) {}
}

export class PendingLinkConfirmation {
  constructor(
    readonly kind: DeepLinkKind,
    readonly payload: string,
    readonly provider: ProviderId,
  ) {}

  /**
   * For a subscription, the host of its address (or the payload itself); empty for other kinds.
   * Read with the same parser the download uses, so the host shown is the host contacted.
   */
  get host(): string {
    if (this.kind !== 'subscription') return '';
    let host = '';
    try {
      // hostname leaves out the port and any user name or password, so neither can pass for part
      // of the host.
      host = new URL(this.payload).hostname;
    } catch {
      // Text that does not parse as an address is shown whole, so the user still sees what the
      // link carried.
      return this.payload;
    }
    // An address can parse and still have no host, as with mailto, and then the payload is shown.
    // IPv6 hosts come in square brackets, which are stripped. Lowercasing matters for non-web
    // schemes, where the URL parser keeps the host's case.
    return host.length > 0 ? host.replace(/^\[|\]$/g, '').toLowerCase() : this.payload;
  }
}

/**
 * friendName must be passed even when unknown: it accepts undefined but is not optional.
 */
export class OmbrelReward {
  constructor(
    readonly friendName: string | undefined,
    readonly days: number,
  ) {}
}

export interface ExternalUsage {
  readonly expiresLabel: string;
  readonly totalGb: number;
  readonly usedGb: number;
}
