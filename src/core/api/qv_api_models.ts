// The backend's records: what its JSON replies decode into, what the app sends back, the
// protocol's small enums, the routing catalogs and the API exception types.
//
// Decoding is lenient only for missing values: an absent or null key gives its default, a present
// value of the wrong JSON type throws, which the client reports as an unexpected reply. The
// referral quote is strict.
import { FormatError } from '../../runtime/text';
import { toLocalIso } from '../../runtime/time';
import {
  isJsonObject,
  type JsonObject,
  jsonValue,
  readFlag,
  readInt,
  readObject,
  readObjectList,
  readText,
  readTextList,
  readTime,
  requireInt,
  requireText,
  textElements,
  valueAsText,
} from '../json_read';

export type { JsonObject } from '../json_read';
export { PRO_OUTBOUND_TAG, SubscriptionBundle, SubscriptionOutboundNode } from './subscription_bundle';

// ---------------------------------------------------------------------------------------------
// Exceptions

/** Every backend and subscription failure; `message` is ready for the screen. */
export class ApiException extends Error {
  /**
   * Undefined when the failure carried no HTTP status. The two subclasses below always fill it,
   * with 429 and 503, next to their `error` code.
   */
  readonly statusCode: number | undefined;
  readonly error: string | undefined;
  readonly domains: readonly string[];

  constructor(
    message: string,
    options: { statusCode?: number; error?: string; domains?: readonly string[] } = {},
  ) {
    super(message);
    // Error's own constructor leaves the name as "Error". Subclasses set theirs after super()
    // returns, so the most derived name is the one that stays.
    this.name = 'ApiException';
    this.statusCode = options.statusCode;
    this.error = options.error;
    // The copy is frozen, so a caller that later changes its own array cannot alter an exception
    // already thrown, and a handler cannot edit the list either.
    this.domains = Object.freeze([...(options.domains ?? [])]);
  }

  /**
   * The prefix is a literal and not `name`, so subclasses print it too: a default
   * DeviceLimitException gives "ApiException(429, device_limit): " followed by its message.
   * Missing parts print as "null".
   */
  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}, ${this.error ?? 'null'}): ${this.message}`;
  }
}

/** The account has used up its device slots. */
export class DeviceLimitException extends ApiException {
  static readonly defaultMessage = 'Достигнут лимит устройств';
  static readonly status = 429;
  static readonly code = 'device_limit';

  /**
   * Only the text can vary. The status and code are fixed here, so handlers may rely on either the
   * class or the code to recognise this case.
   */
  constructor(message?: string) {
    super(message ?? DeviceLimitException.defaultMessage, {
      statusCode: DeviceLimitException.status,
      error: DeviceLimitException.code,
    });
    this.name = 'DeviceLimitException';
  }
}

/** The personal IP is out of service; thrown as the one shared instance. */
export class ProIpUnavailableException extends ApiException {
  static readonly defaultMessage = 'Личный IP недоступен';
  static readonly status = 503;
  static readonly code = 'pro_ip_unavailable';
  /**
   * Static fields initialise from top to bottom and this one runs the constructor, which reads the
   * three constants above. Moved above them, it would be built with undefined values. Being
   * created once, it carries any stack trace from class loading, not from the place that throws
   * it.
   */
  static readonly instance: ProIpUnavailableException = new ProIpUnavailableException();

  /**
   * Private, so the type checker refuses a second instance and comparing by identity with
   * `instance` stays valid.
   */
  private constructor() {
    super(ProIpUnavailableException.defaultMessage, {
      statusCode: ProIpUnavailableException.status,
      error: ProIpUnavailableException.code,
    });
    this.name = 'ProIpUnavailableException';
  }
}

// ---------------------------------------------------------------------------------------------
// Protocol enums

export const ProIpStatuses = ['active', 'unavailable', 'expired', 'pending', 'unknown'] as const;
/**
 * Derived from the array, so a word added there widens the type as well. The type and the constant
 * below share one name because TypeScript keeps types and values apart.
 */
export type ProIpStatus = (typeof ProIpStatuses)[number];
export const ProIpStatus = Object.freeze({
  values: ProIpStatuses,
  // Folds the backend's synonyms into five states, ignoring case but not surrounding spaces:
  // "Assigned" gives `active`, while " active" gives `unknown`. Undefined and null become empty
  // text and also end in `unknown`, so this never throws.
  parse(text: string | undefined | null): ProIpStatus {
    switch ((text ?? '').toLowerCase()) {
      case 'active':
      case 'ok':
      case 'assigned':
        return 'active';
      case 'unavailable':
      case 'pro_ip_unavailable':
      case 'down':
        return 'unavailable';
      case 'expired':
      case 'released':
        return 'expired';
      case 'pending':
      case 'assigning':
        return 'pending';
      default:
        return 'unknown';
    }
  },
});

export const TvPairStatuses = ['pending', 'confirmed', 'expired'] as const;
export type TvPairStatus = (typeof TvPairStatuses)[number];
export const TvPairStatus = Object.freeze({
  values: TvPairStatuses,
  // Any word other than the two tested, including missing or empty text, reads as `expired`. A
  // reply that cannot be understood therefore does not look like a pairing still in progress.
  parse(text: string | undefined | null): TvPairStatus {
    const t = (text ?? '').toLowerCase();
    if (t === 'confirmed') return 'confirmed';
    if (t === 'pending') return 'pending';
    return 'expired';
  },
});

export const GeoHints = ['ru', 'outsideRu', 'unknown'] as const;
export type GeoHint = (typeof GeoHints)[number];

export const TravelModes = ['auto', 'ru', 'abroad'] as const;
export type TravelMode = (typeof TravelModes)[number];
export const TravelMode = Object.freeze({
  values: TravelModes,
  /** Trimmed and lower-cased member name; anything else gives `auto`. */
  fromName(text: string | undefined | null): TravelMode {
    // "RU " becomes "ru" and matches. The input is lower-cased but the members are not, so a new
    // member must be written in lower case or it could never be found here.
    const t = (text ?? '').trim().toLowerCase();
    return (TravelModes as readonly string[]).includes(t) ? (t as TravelMode) : 'auto';
  },
});

export const FeedbackKinds = ['bug', 'site', 'idea', 'proIpReplace'] as const;
export type FeedbackKind = (typeof FeedbackKinds)[number];
/**
 * The Record type makes the compiler demand a word for each kind. `parse` searches this same table
 * backwards, so the words must stay distinct for a kind to survive the trip out and back.
 */
const feedbackWire: Readonly<Record<FeedbackKind, string>> = Object.freeze({
  bug: 'bug',
  site: 'site',
  idea: 'idea',
  proIpReplace: 'pro_ip_replace',
});
export const FeedbackKind = Object.freeze({
  values: FeedbackKinds,
  /** The word the backend uses for the kind. */
  wireName(kind: FeedbackKind): string {
    return feedbackWire[kind];
  },
  /** The kind whose wire word equals the text exactly; anything else gives `bug`. */
  parse(word: string | undefined | null): FeedbackKind {
    // The search compares wire words and not member names: "pro_ip_replace" gives `proIpReplace`,
    // but "proIpReplace" matches nothing and falls back to `bug`. Case matters too.
    return FeedbackKinds.find((k) => feedbackWire[k] === word) ?? 'bug';
  },
});

// ---------------------------------------------------------------------------------------------
// Account

/** An open or closed request to replace the personal IP. */
export class ProReplaceRequest {
  readonly id: string;
  readonly status: string;

  constructor(init: { id: string; status?: string }) {
    this.id = init.id;
    this.status = init.status ?? 'open';
  }

  /** Only an object whose "id" is present and not null is a request. */
  static maybeFromJson(value: unknown): ProReplaceRequest | undefined {
    if (!isJsonObject(value)) return undefined;
    // Read raw because the id may arrive as a JSON value other than text; `valueAsText` converts
    // it below, where `readText` would reject a number.
    const id = jsonValue(value, 'id');
    if (id === undefined || id === null) return undefined;
    // Lower-cased here because `isOpen` compares exactly. The constructor does not do this, so
    // code that builds a request directly must pass a lower-case status.
    const status = readText(value, 'status', 'open').toLowerCase();
    // The result is dropped on purpose: the call only checks the type, so a malformed "created_at"
    // fails the whole reply. Other decoders below do the same for keys they do not keep; removing
    // such a call makes decoding more lenient.
    readTime(value, 'created_at');
    return new ProReplaceRequest({ id: valueAsText(id), status });
  }

  /**
   * Lists the closing words instead of the open ones, so a status this code does not know counts
   * as open.
   */
  get isOpen(): boolean {
    return this.status !== 'done' && this.status !== 'rejected' && this.status !== 'closed';
  }
}

/** The personal IP of a pro account. */
export class ProIpInfo {
  readonly ip: string;
  readonly status: ProIpStatus;
  readonly expiresAt: Date | undefined;
  readonly replaceRequest: ProReplaceRequest | undefined;

  constructor(init: {
    ip: string;
    status: ProIpStatus;
    expiresAt?: Date | undefined;
    replaceRequest?: ProReplaceRequest | undefined;
  }) {
    this.ip = init.ip;
    this.status = init.status;
    this.expiresAt = init.expiresAt;
    this.replaceRequest = init.replaceRequest;
  }

  /** The personal-IP keys of a status reply; undefined when the account has no personal IP. */
  static maybeFromStatus(json: JsonObject): ProIpInfo | undefined {
    // Trimmed before the emptiness test, so an address made only of spaces counts as no address.
    const ip = readText(json, 'pro_ip', '').trim();
    const statusText = readText(json, 'pro_ip_status');
    // Either key is enough for a record. No address with the status "pending" gives a record with
    // an empty `ip`, so users of `ip` must expect that. An address with no status is taken as
    // `active` below, while an address with "none" parses to `unknown`.
    if (ip.length === 0 && (statusText === undefined || statusText === 'none')) return undefined;
    return new ProIpInfo({
      ip,
      status: ProIpStatus.parse(statusText ?? 'active'),
      expiresAt: readTime(json, 'pro_ip_expires_at'),
      replaceRequest: ProReplaceRequest.maybeFromJson(jsonValue(json, 'pro_replace_request')),
    });
  }
}

/** The reply of "/status". */
export class AccountStatusResponse {
  readonly code: string;
  readonly active: boolean;
  readonly isTrial: boolean;
  readonly devicesMax: number;
  readonly subToken: string;
  readonly referralInviteCode: string;
  readonly daysRemaining: number | undefined;
  readonly renewalPriceRub: number | undefined;
  readonly subscriptionEndsAt: Date | undefined;
  readonly referralInviteUrl: string | undefined;
  readonly isPro: boolean;
  /**
   * Independent of `isPro`: a reply with "is_pro" false and an address gives a false flag and a
   * filled `proIp`.
   */
  readonly proIp: ProIpInfo | undefined;
  readonly paidUntil: Date | undefined;
  readonly autopayFailed: boolean;

  constructor(
    init: {
      code?: string;
      active?: boolean;
      isTrial?: boolean;
      devicesMax?: number;
      subToken?: string;
      referralInviteCode?: string;
      daysRemaining?: number | undefined;
      renewalPriceRub?: number | undefined;
      subscriptionEndsAt?: Date | undefined;
      referralInviteUrl?: string | undefined;
      isPro?: boolean;
      proIp?: ProIpInfo | undefined;
      paidUntil?: Date | undefined;
      autopayFailed?: boolean;
    } = {},
  ) {
    this.code = init.code ?? '';
    this.active = init.active ?? false;
    this.isTrial = init.isTrial ?? false;
    // The same fallback of 5 appears in `fromJson` and in ActivationResponse. Change them
    // together, or the device limit will depend on how the record was made.
    this.devicesMax = init.devicesMax ?? 5;
    this.subToken = init.subToken ?? '';
    this.referralInviteCode = init.referralInviteCode ?? '';
    this.daysRemaining = init.daysRemaining;
    this.renewalPriceRub = init.renewalPriceRub;
    this.subscriptionEndsAt = init.subscriptionEndsAt;
    this.referralInviteUrl = init.referralInviteUrl;
    this.isPro = init.isPro ?? false;
    this.proIp = init.proIp;
    this.paidUntil = init.paidUntil;
    this.autopayFailed = init.autopayFailed ?? false;
  }

  static fromJson(json: JsonObject): AccountStatusResponse {
    // Decoded first because the pro test further down falls back on whether a personal IP exists.
    // The order of the reads also decides which key is reported when several are malformed.
    const proIp = ProIpInfo.maybeFromStatus(json);
    const code = readText(json, 'code', '');
    const active = readFlag(json, 'active', false);
    const isTrial = readFlag(json, 'is_trial', false);
    const devicesMax = readInt(json, 'devices_max', 5);
    const subToken = readText(json, 'sub_token', '');
    const referralInviteCode = readText(json, 'referral_invite_code', '');
    const daysRemaining = readInt(json, 'days_remaining');
    const renewalPriceRub = readInt(json, 'renewal_price_rub');
    // The raw value is tested so that "expires_at" is consulted only when "subscription_ends_at"
    // is absent or null. When the newer-style key is present, the other one is not read and so not
    // type-checked.
    const endsRaw = jsonValue(json, 'subscription_ends_at');
    const subscriptionEndsAt =
      endsRaw === undefined || endsRaw === null
        ? readTime(json, 'expires_at')
        : readTime(json, 'subscription_ends_at');
    const referralInviteUrl = readText(json, 'referral_invite_url');
    const isProFlag = readFlag(json, 'is_pro');
    const tier = readText(json, 'tier');
    const plan = readText(json, 'plan');
    const paidUntil = readTime(json, 'paid_until');
    // Only a missing first flag lets the second one speak. An explicit false in "autopay_failed"
    // is not nullish, so it settles the matter even if "autorenew_failed" is true.
    const autopayFailed = readFlag(json, 'autopay_failed') ?? readFlag(json, 'autorenew_failed') ?? false;
    // These three keys are checked for type and not kept.
    readInt(json, 'devices_used');
    readText(json, 'lk_url');
    readFlag(json, 'just_first_paid');

    let isPro: boolean;
    // An explicit flag wins over every other hint, even when it is false and the plan name or a
    // personal IP suggests a pro account.
    if (isProFlag !== undefined) {
      isPro = isProFlag;
    } else {
      // The plan counts only when the tier is missing; an empty tier still hides it. The
      // underscore in the prefix matters: "pro_year" is pro and "promo" is not. With tier "basic"
      // and plan "pro" the name tested is "basic", so only a personal IP can make the account pro.
      const planName = (tier ?? plan ?? '').toLowerCase();
      isPro = planName === 'pro' || planName.startsWith('pro_') || proIp !== undefined;
    }

    return new AccountStatusResponse({
      code,
      active,
      isTrial,
      devicesMax,
      subToken,
      referralInviteCode,
      daysRemaining,
      renewalPriceRub,
      subscriptionEndsAt,
      referralInviteUrl,
      isPro,
      proIp,
      paidUntil,
      autopayFailed,
    });
  }
}

/** The reply of "/activate" and "/activate/link". */
export class ActivationResponse {
  readonly token: string;
  readonly active: boolean;
  readonly subToken: string;
  readonly devicesMax: number;

  constructor(init: { token?: string; active?: boolean; subToken?: string; devicesMax?: number } = {}) {
    this.token = init.token ?? '';
    this.active = init.active ?? false;
    this.subToken = init.subToken ?? '';
    this.devicesMax = init.devicesMax ?? 5;
  }

  static fromJson(json: JsonObject): ActivationResponse {
    const r = new ActivationResponse({
      token: readText(json, 'token', ''),
      active: readFlag(json, 'active', false),
      subToken: readText(json, 'sub_token', ''),
      devicesMax: readInt(json, 'devices_max', 5),
    });
    // Checked after the record is built, but a wrong type still throws before the return, so the
    // caller never receives a partly checked reply.
    readText(json, 'plan');
    readText(json, 'invite_code');
    readInt(json, 'devices_used');
    readTime(json, 'expires_at');
    return r;
  }
}

// ---------------------------------------------------------------------------------------------
// TV pairing

export class TvPairStartResponse {
  readonly pairId: string;
  readonly userCode: string;
  readonly pairSecret: string;
  readonly expiresIn: number;

  /**
   * These defaults serve records built directly. `fromJson` passes its own to the readers, so the
   * two sets, such as the 300 here, must be kept equal.
   */
  constructor(init: { pairId?: string; userCode?: string; pairSecret?: string; expiresIn?: number } = {}) {
    this.pairId = init.pairId ?? '';
    this.userCode = init.userCode ?? '';
    this.pairSecret = init.pairSecret ?? '';
    this.expiresIn = init.expiresIn ?? 300;
  }

  static fromJson(json: JsonObject): TvPairStartResponse {
    return new TvPairStartResponse({
      pairId: readText(json, 'pair_id', ''),
      userCode: readText(json, 'user_code', ''),
      pairSecret: readText(json, 'pair_secret', ''),
      expiresIn: readInt(json, 'expires_in', 300),
    });
  }

  /** Six digits as "123 456"; any other code as it is. */
  get formattedCode(): string {
    // Separators are stripped before counting: "12-34-56" leaves "123456" and shows as "123 456".
    // "12345" has five digits, so the original text is returned with its own punctuation.
    const digits = this.userCode.replace(/\D/g, '');
    return digits.length === 6 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : this.userCode;
  }
}

/**
 * The status and the other values are decoded independently. No combination is enforced, so a
 * `confirmed` reply may still have undefined tokens or URLs, and the caller must test the ones it
 * needs.
 */
export class TvPairPollResponse {
  readonly status: TvPairStatus;
  readonly expiresIn: number | undefined;
  readonly sessionToken: string | undefined;
  readonly slotId: number | undefined;
  readonly slotToken: string | undefined;
  readonly subUrl: string | undefined;
  readonly singboxUrl: string | undefined;

  constructor(init: {
    status: TvPairStatus;
    expiresIn?: number | undefined;
    sessionToken?: string | undefined;
    slotId?: number | undefined;
    slotToken?: string | undefined;
    subUrl?: string | undefined;
    singboxUrl?: string | undefined;
  }) {
    this.status = init.status;
    this.expiresIn = init.expiresIn;
    this.sessionToken = init.sessionToken;
    this.slotId = init.slotId;
    this.slotToken = init.slotToken;
    this.subUrl = init.subUrl;
    this.singboxUrl = init.singboxUrl;
  }

  static fromJson(json: JsonObject): TvPairPollResponse {
    return new TvPairPollResponse({
      status: TvPairStatus.parse(readText(json, 'status')),
      expiresIn: readInt(json, 'expires_in'),
      sessionToken: readText(json, 'session_token'),
      slotId: readInt(json, 'slot_id'),
      slotToken: readText(json, 'slot_token'),
      subUrl: readText(json, 'sub_url'),
      singboxUrl: readText(json, 'singbox_url'),
    });
  }
}

/** Success is the absence of an error; the reply's keys are only checked. */
export class TvPairConfirmResponse {
  static fromJson(json: JsonObject): TvPairConfirmResponse {
    readFlag(json, 'ok');
    readText(json, 'pair_id');
    readInt(json, 'slot_id');
    return new TvPairConfirmResponse();
  }
}

// ---------------------------------------------------------------------------------------------
// Referral, chat, news, devices

/** The referral quote of the thirds scheme; strict in presence, type and range. */
export class ApiReferralOmbrel {
  /**
   * Bounded only from below, so it may exceed the goal: 5 active with a goal of 3 is a valid
   * quote.
   */
  readonly active: number;
  readonly goal: number;
  readonly discountPct: number;
  readonly nextPriceRub: number;
  readonly basePriceRub: number;
  readonly tier: string;
  readonly periodMonths: number;

  /**
   * Stores the numbers unchecked. The range rules apply only to quotes that come through
   * `fromJson`.
   */
  constructor(init: {
    active: number;
    goal: number;
    discountPct: number;
    nextPriceRub: number;
    basePriceRub: number;
    tier: string;
    periodMonths: number;
  }) {
    this.active = init.active;
    this.goal = init.goal;
    this.discountPct = init.discountPct;
    this.nextPriceRub = init.nextPriceRub;
    this.basePriceRub = init.basePriceRub;
    this.tier = init.tier;
    this.periodMonths = init.periodMonths;
  }

  static fromJson(json: JsonObject): ApiReferralOmbrel {
    // The record is built first so that the test below can use typed fields. A missing key or a
    // wrong type already throws here, before any range is looked at.
    const q = new ApiReferralOmbrel({
      active: requireInt(json, 'active'),
      goal: requireInt(json, 'goal'),
      discountPct: requireInt(json, 'discount_pct'),
      nextPriceRub: requireInt(json, 'next_price_rub'),
      basePriceRub: requireInt(json, 'base_price_rub'),
      tier: requireText(json, 'tier'),
      periodMonths: requireInt(json, 'period_months'),
    });
    // The next price may equal the base price but not exceed it: base 300 with next 100 passes,
    // base 300 with next 400 throws. The percentage is checked only for its own range and is not
    // compared with the prices, so rounding on the backend cannot cause a rejection.
    const valid =
      q.active >= 0 &&
      q.goal === 3 &&
      q.discountPct >= 0 &&
      q.discountPct <= 100 &&
      q.nextPriceRub >= 0 &&
      q.basePriceRub >= q.nextPriceRub &&
      q.periodMonths >= 1;
    if (!valid) throw new FormatError('Invalid referral ombrel quote');
    return q;
  }
}

export class ApiReferralFriend {
  readonly codeTail: string;
  readonly displayName: string;
  readonly status: string;
  readonly signedUpAt: Date | undefined;
  /**
   * Has three states: undefined means the backend did not say, which is different from an explicit
   * false.
   */
  readonly countsForDiscount: boolean | undefined;

  constructor(
    init: {
      codeTail?: string;
      displayName?: string;
      status?: string;
      signedUpAt?: Date | undefined;
      countsForDiscount?: boolean | undefined;
    } = {},
  ) {
    this.codeTail = init.codeTail ?? '';
    this.displayName = init.displayName ?? '';
    // The fallback is repeated in `fromJson`, so a friend without a status is dormant whichever
    // way the record is made.
    this.status = init.status ?? 'dormant';
    this.signedUpAt = init.signedUpAt;
    this.countsForDiscount = init.countsForDiscount;
  }

  static fromJson(json: JsonObject): ApiReferralFriend {
    const f = new ApiReferralFriend({
      codeTail: readText(json, 'code_tail', ''),
      displayName: readText(json, 'display_name', ''),
      status: readText(json, 'status', 'dormant'),
      signedUpAt: readTime(json, 'signed_up_at'),
      countsForDiscount: readFlag(json, 'counts_for_discount'),
    });
    readInt(json, 'earned_rub');
    return f;
  }
}

export class ApiChatMessage {
  readonly id: number;
  readonly message: string;
  readonly sender: string;
  readonly createdAt: Date | undefined;

  constructor(init: { id?: number; message?: string; sender?: string; createdAt?: Date | undefined } = {}) {
    // 0 stands for a missing id, so several such messages would share it; do not treat it as
    // unique.
    this.id = init.id ?? 0;
    this.message = init.message ?? '';
    this.sender = init.sender ?? 'admin';
    this.createdAt = init.createdAt;
  }

  static fromJson(json: JsonObject): ApiChatMessage {
    const m = new ApiChatMessage({
      id: readInt(json, 'id', 0),
      message: readText(json, 'message', ''),
      sender: readText(json, 'sender', 'admin'),
      createdAt: readTime(json, 'created_at'),
    });
    readFlag(json, 'is_read');
    return m;
  }

  get isUser(): boolean {
    // The comparison is exact. A message without a sender defaults to "admin" and so is not
    // counted as the user's own.
    return this.sender === 'user';
  }
}

export class ApiNewsItem {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly createdAt: Date | undefined;
  readonly read: boolean;
  readonly buttonText: string | undefined;
  /** Where the item's button leads, as the backend wrote it (checked before anything opens it). */
  readonly buttonUrl: string | undefined;

  constructor(
    init: {
      id?: number;
      title?: string;
      text?: string;
      createdAt?: Date | undefined;
      read?: boolean;
      buttonText?: string | undefined;
      buttonUrl?: string | undefined;
    } = {},
  ) {
    this.id = init.id ?? 0;
    this.title = init.title ?? '';
    this.text = init.text ?? '';
    this.createdAt = init.createdAt;
    // An item without the flag counts as unread.
    this.read = init.read ?? false;
    this.buttonText = init.buttonText;
    this.buttonUrl = init.buttonUrl;
  }

  static fromJson(json: JsonObject): ApiNewsItem {
    return new ApiNewsItem({
      id: readInt(json, 'id', 0),
      title: readText(json, 'title', ''),
      text: readText(json, 'text', ''),
      createdAt: readTime(json, 'created_at'),
      read: readFlag(json, 'read', false),
      buttonText: readText(json, 'button_text'),
      buttonUrl: readText(json, 'button_url'),
    });
  }
}

export class ApiDevice {
  readonly deviceId: string;
  readonly platform: string;
  /**
   * Undefined when the backend sent nothing, unlike `deviceId` and `platform`, which fall back to
   * empty text. A caller can thus tell a missing name from an empty one and choose another label.
   */
  readonly name: string | undefined;
  readonly deviceModel: string | undefined;
  readonly osName: string | undefined;
  readonly osVersion: string | undefined;
  readonly lastSeenAt: Date | undefined;

  constructor(
    init: {
      deviceId?: string;
      platform?: string;
      name?: string | undefined;
      deviceModel?: string | undefined;
      osName?: string | undefined;
      osVersion?: string | undefined;
      lastSeenAt?: Date | undefined;
    } = {},
  ) {
    this.deviceId = init.deviceId ?? '';
    this.platform = init.platform ?? '';
    this.name = init.name;
    this.deviceModel = init.deviceModel;
    this.osName = init.osName;
    this.osVersion = init.osVersion;
    this.lastSeenAt = init.lastSeenAt;
  }

  static fromJson(json: JsonObject): ApiDevice {
    const d = new ApiDevice({
      deviceId: readText(json, 'device_id', ''),
      platform: readText(json, 'platform', ''),
      name: readText(json, 'name'),
      deviceModel: readText(json, 'device_model'),
      osName: readText(json, 'os_name'),
      osVersion: readText(json, 'os_version'),
      lastSeenAt: readTime(json, 'last_seen_at'),
    });
    readTime(json, 'created_at');
    return d;
  }
}

// ---------------------------------------------------------------------------------------------
// Routing rules and catalogs

/** The user's own routing rules, kept on the backend and in the session file. */
export class UserRoutingRules {
  /**
   * One instance can serve all callers because its fields are readonly and its lists are frozen;
   * changes go through `copyWith`, which returns a new object.
   */
  static readonly empty: UserRoutingRules = new UserRoutingRules();

  /**
   * Kept as it was read, but both output forms write 1. A record read with version 2 therefore
   * comes back as version 1 after being stored and loaded.
   */
  readonly version: number;
  readonly directDomains: readonly string[];
  readonly vpnDomains: readonly string[];
  readonly presets: readonly string[];
  readonly revision: number;
  readonly updatedAt: Date | undefined;

  constructor(
    init: {
      version?: number;
      directDomains?: readonly string[];
      vpnDomains?: readonly string[];
      presets?: readonly string[];
      revision?: number;
      updatedAt?: Date | undefined;
    } = {},
  ) {
    this.version = init.version ?? 1;
    // Copied before freezing: freezing the caller's own array would make its later edits throw,
    // and keeping it unfrozen would let those edits leak into the rules.
    this.directDomains = Object.freeze([...(init.directDomains ?? [])]);
    this.vpnDomains = Object.freeze([...(init.vpnDomains ?? [])]);
    this.presets = Object.freeze([...(init.presets ?? [])]);
    this.revision = init.revision ?? 0;
    this.updatedAt = init.updatedAt;
  }

  /** Reads both the backend's form and the stored one. */
  static fromJson(json: JsonObject): UserRoutingRules {
    return new UserRoutingRules({
      version: readInt(json, 'version', 1),
      directDomains: readTextList(json, 'direct_domains'),
      vpnDomains: readTextList(json, 'vpn_domains'),
      presets: readTextList(json, 'presets'),
      revision: readInt(json, 'revision', 0),
      updatedAt: readTime(json, 'updated_at'),
    });
  }

  /** The body of the PUT request; the version sent is always 1. */
  toPayloadJson(): {
    version: number;
    direct_domains: string[];
    vpn_domains: string[];
    presets: string[];
  } {
    // Fresh arrays, because the return type promises mutable ones while the fields are frozen. A
    // caller may edit the payload without touching the rules.
    return {
      version: 1,
      direct_domains: [...this.directDomains],
      vpn_domains: [...this.vpnDomains],
      presets: [...this.presets],
    };
  }

  /** The stored form: the payload plus the revision and, when known, the local update time. */
  toJson(): Record<string, unknown> {
    // The keys match those `fromJson` reads, which is what lets one decoder serve both forms. A
    // key renamed in the payload must be renamed there too, or stored rules would load as empty
    // lists.
    const out: Record<string, unknown> = { ...this.toPayloadJson(), revision: this.revision };
    // The key is left out when the time is unknown, and `fromJson` turns the missing key back into
    // undefined.
    if (this.updatedAt !== undefined) out.updated_at = toLocalIso(this.updatedAt);
    return out;
  }

  /**
   * An omitted list is kept, while an empty one replaces it: `copyWith({ presets: [] })` clears
   * the presets. The revision and the update time are carried over unchanged, so an edited copy
   * still names the revision it was based on.
   */
  copyWith(
    changes: {
      directDomains?: readonly string[];
      presets?: readonly string[];
      vpnDomains?: readonly string[];
    } = {},
  ): UserRoutingRules {
    return new UserRoutingRules({
      version: this.version,
      directDomains: changes.directDomains ?? this.directDomains,
      vpnDomains: changes.vpnDomains ?? this.vpnDomains,
      presets: changes.presets ?? this.presets,
      revision: this.revision,
      updatedAt: this.updatedAt,
    });
  }

  hasPreset(name: string): boolean {
    return this.presets.includes(name);
  }
}

/**
 * Only these keys are read from a catalog entry. Lists under any other platform name are ignored,
 * and a lookup for such a platform finds nothing.
 */
const catalogPlatforms = ['linux', 'windows', 'darwin', 'android'] as const;

/** Per-platform app lists; a platform whose value is not an array has no entry. */
function readPlatformApps(json: JsonObject): ReadonlyMap<string, readonly string[]> {
  const apps = new Map<string, readonly string[]>();
  for (const platform of catalogPlatforms) {
    const v = jsonValue(json, platform);
    // Softer than the other readers: a value of the wrong type skips this platform instead of
    // failing the catalog. The list is frozen because `appsForPlatform` hands it out without
    // copying.
    if (Array.isArray(v)) apps.set(platform, Object.freeze(textElements(v)));
  }
  return apps;
}

/**
 * Shared by the failed lookups below, so a miss allocates nothing; frozen because callers receive
 * this very array.
 */
const noApps: readonly string[] = Object.freeze([]);

export class GameEntry {
  readonly apps: ReadonlyMap<string, readonly string[]>;

  constructor(init: { apps?: ReadonlyMap<string, readonly string[]> } = {}) {
    // The map is kept by reference and is readonly only to the type checker, so whoever passes one
    // in must not change it afterwards.
    this.apps = init.apps ?? new Map();
  }

  static fromJson(json: JsonObject): GameEntry {
    const apps = readPlatformApps(json);
    // Neither key is stored on the entry, yet a wrong type in one game fails the whole games
    // catalog.
    readText(json, 'id');
    readText(json, 'name');
    return new GameEntry({ apps });
  }
}

export class GamesCatalog {
  readonly games: readonly GameEntry[];

  constructor(init: { games?: readonly GameEntry[] } = {}) {
    this.games = Object.freeze([...(init.games ?? [])]);
  }

  static fromJson(json: JsonObject): GamesCatalog {
    const games = readObjectList(json, 'games').map((g) => GameEntry.fromJson(g));
    readInt(json, 'version');
    return new GamesCatalog({ games });
  }

  /** Every app of the platform across the games, each once, first occurrence first. */
  allAppsForPlatform(platform: string): string[] {
    // A Set iterates in insertion order, which gives the promised ordering: lists [a, b] and [b,
    // c] yield [a, b, c]. Names differing only in case count as different.
    const seen = new Set<string>();
    for (const game of this.games) {
      for (const app of game.apps.get(platform) ?? noApps) seen.add(app);
    }
    return [...seen];
  }
}

export class BypassSet {
  readonly id: string;
  readonly apps: ReadonlyMap<string, readonly string[]>;

  constructor(init: { id?: string; apps?: ReadonlyMap<string, readonly string[]> } = {}) {
    this.id = init.id ?? '';
    this.apps = init.apps ?? new Map();
  }

  static fromJson(json: JsonObject): BypassSet {
    // A set without an id gets empty text, so `appsForSet` can find it only when asked for an
    // empty id.
    const set = new BypassSet({ id: readText(json, 'id', ''), apps: readPlatformApps(json) });
    readText(json, 'name');
    readText(json, 'note');
    readFlag(json, 'default');
    return set;
  }

  appsForPlatform(platform: string): readonly string[] {
    return this.apps.get(platform) ?? noApps;
  }
}

export class BypassCatalog {
  readonly sets: readonly BypassSet[];

  constructor(init: { sets?: readonly BypassSet[] } = {}) {
    this.sets = Object.freeze([...(init.sets ?? [])]);
  }

  static fromJson(json: JsonObject): BypassCatalog {
    const sets = readObjectList(json, 'sets').map((s) => BypassSet.fromJson(s));
    readInt(json, 'version');
    // "forbidden" is checked to be an object; its contents are not used.
    readObject(json, 'forbidden');
    return new BypassCatalog({ sets });
  }

  /** The list of the first set with that id, or empty. */
  appsForSet(setId: string, platform: string): readonly string[] {
    // The search stops at the first match. If that set has no list for the platform the result is
    // empty, even when a later set with the same id has one.
    return this.sets.find((s) => s.id === setId)?.appsForPlatform(platform) ?? noApps;
  }
}

export class TravelCatalog {
  readonly domains: readonly string[];

  constructor(init: { domains?: readonly string[] } = {}) {
    this.domains = Object.freeze([...(init.domains ?? [])]);
  }

  static fromJson(json: JsonObject): TravelCatalog {
    // Trimming must come before the filter, so that an entry of only spaces becomes empty and is
    // dropped. " Foo.COM " becomes "foo.com". Repeated domains are kept, in their original order.
    const domains = readTextList(json, 'domains')
      .map((d) => d.trim().toLowerCase())
      .filter((d) => d.length > 0);
    readInt(json, 'version');
    return new TravelCatalog({ domains });
  }
}

// ---------------------------------------------------------------------------------------------
// Feedback

export class FeedbackDiag {
  readonly platform: string;
  readonly appVersion: string;
  readonly errorCategory: string | undefined;
  readonly probes: ReadonlyMap<string, string>;

  constructor(init: {
    platform?: string;
    appVersion: string;
    errorCategory?: string | undefined;
    probes?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  }) {
    this.platform = init.platform ?? 'android';
    this.appVersion = init.appVersion;
    this.errorCategory = init.errorCategory;
    const probes = init.probes ?? new Map<string, string>();
    // Accepts either form and always makes a new Map, so adding probes to the caller's object
    // later does not change this record. A plain object contributes its own enumerable keys only.
    this.probes = probes instanceof Map ? new Map(probes) : new Map(Object.entries(probes));
  }

  toJson(): Record<string, unknown> {
    // These two keys are always sent. The category and the probes are left out when missing or
    // empty, rather than sent as null or an empty object.
    const out: Record<string, unknown> = { platform: this.platform, app_version: this.appVersion };
    if (this.errorCategory !== undefined) out.error_category = this.errorCategory;
    // fromEntries defines keys as own data, so no name can reach the prototype.
    if (this.probes.size > 0) out.probes = Object.fromEntries(this.probes);
    return out;
  }
}

export class FeedbackSubmission {
  readonly kind: FeedbackKind;
  readonly message: string;
  readonly domain: string | undefined;
  readonly diag: FeedbackDiag | undefined;

  constructor(init: {
    kind: FeedbackKind;
    message: string;
    domain?: string | undefined;
    diag?: FeedbackDiag | undefined;
  }) {
    this.kind = init.kind;
    this.message = init.message;
    this.domain = init.domain;
    this.diag = init.diag;
  }

  toJson(): Record<string, unknown> {
    // The kind goes through the wire table because member names and wire words can differ:
    // `proIpReplace` is sent as "pro_ip_replace".
    const out: Record<string, unknown> = { kind: FeedbackKind.wireName(this.kind), message: this.message };
    // Empty text is treated like no domain, so an untouched input field adds no key to the
    // request.
    if (this.domain !== undefined && this.domain.length > 0) out.domain = this.domain;
    if (this.diag !== undefined) out.diag = this.diag.toJson();
    return out;
  }
}

export class FeedbackReceipt {
  readonly id: string;
  readonly status: string;
  readonly createdAt: Date | undefined;
  readonly duplicate: boolean;

  constructor(
    init: { id?: string; status?: string; createdAt?: Date | undefined; duplicate?: boolean } = {},
  ) {
    this.id = init.id ?? '';
    this.status = init.status ?? 'open';
    this.createdAt = init.createdAt;
    this.duplicate = init.duplicate ?? false;
  }

  static fromJson(json: JsonObject): FeedbackReceipt {
    // Read raw because the id need not be text. Unlike ProReplaceRequest, a missing id does not
    // reject the record: the receipt is still returned, with an empty id.
    const id = jsonValue(json, 'id');
    const r = new FeedbackReceipt({
      id: id === undefined || id === null ? '' : valueAsText(id),
      status: readText(json, 'status', 'open').toLowerCase(),
      createdAt: readTime(json, 'created_at'),
      duplicate: readFlag(json, 'duplicate', false),
    });
    // Only the type check inside `readText` can fail here. `parse` accepts any word, and its
    // result is dropped, so an unfamiliar kind does not reject the receipt.
    FeedbackKind.parse(readText(json, 'kind'));
    return r;
  }
}
