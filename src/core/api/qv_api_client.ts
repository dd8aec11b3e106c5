// The app's one client of the provider's backend: one operation per endpoint, every failure turned
// into an `ApiException` with a Russian text for the screen, transport failures and error replies
// handed to the failure reporter. It also downloads and parses subscriptions.

import { IoError, platformIo } from '../../runtime/io';
import { base64Decode, parseIntStrict, utf8DecodeStrict } from '../../runtime/text';
import type { ProviderId } from '../brand/provider_brand';
import { appVersion as buildAppVersion } from '../build_config';
import { ignore } from '../ignore';
import {
  asText,
  isJsonObject,
  type JsonObject,
  jsonValue,
  readInt,
  readText,
  textElements,
} from '../json_read';
import { ConfigText, rememberConfig } from '../vpn/config_text';
import { SubscriptionConverter } from '../vpn/subscription_converter';
import type { ApiFailure, ApiFailureKind } from './api_failure';
import { apiBaseUrlForProvider } from './base_url';
import type { HttpTransport, HttpTransportResponse } from './http_transport';
import {
  AccountStatusResponse,
  ActivationResponse,
  ApiChatMessage,
  ApiDevice,
  ApiException,
  ApiNewsItem,
  ApiReferralFriend,
  ApiReferralOmbrel,
  BypassCatalog,
  DeviceLimitException,
  FeedbackReceipt,
  type FeedbackSubmission,
  GamesCatalog,
  type GeoHint,
  ProIpUnavailableException,
  TravelCatalog,
  TvPairConfirmResponse,
  TvPairPollResponse,
  TvPairStartResponse,
  UserRoutingRules,
} from './qv_api_models';
import { SubscriptionBundle, SubscriptionOutboundNode } from './subscription_bundle';

/**
 * The value passed in carries `status` only when a reply arrived with an error status, and `path`
 * only for API calls; subscription downloads report neither their path nor their address. Although
 * the return type is void, TypeScript lets an async function fit it, which `_report` allows for.
 */
export type ApiFailureReporter = (failure: ApiFailure) => void;

export const UNEXPECTED_REPLY_MESSAGE = 'Сервер ответил неожиданно — попробуйте ещё раз';
const NO_API_MESSAGE = 'Провайдер не поддерживает API-запросы';
const TIMEOUT_MESSAGE = 'Сервер не ответил — проверьте интернет';
const SOCKET_MESSAGE = 'Нет связи с сервером — проверьте интернет';
const OTHER_TRANSPORT_MESSAGE = 'Не удалось связаться с сервером';
const NO_BILLING_LINK_MESSAGE = 'Не удалось получить ссылку на оплату';
const CODE_NOT_FOUND_MESSAGE = 'Цифры не подошли или устарели — обновите их на новом устройстве';
/** The pairing calls (start, poll, confirm) share this path prefix. */
const TV_PAIR_PATH = '/v3/tv/pair/';

const SUB_NOT_OPENED = 'Ссылка не открылась — проверьте интернет';
const SUB_BROKEN = 'Подписка пришла повреждённой — попробуйте ещё раз';
const SUB_NO_SERVERS = 'В подписке нет ни одного сервера';
const SUB_UNSUPPORTED = 'Формат ссылки не поддерживается (нужен sing-box JSON или VLESS/Trojan)';
const LOCAL_BAD_CONFIG = 'Не удалось разобрать конфигурацию sing-box';
const DIRECT_BAD_LINKS = 'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)';

const PLATFORM_NAME = 'android';
/**
 * Ends in a slash because `fetchSubscription` appends the app version: version 2.0 sends "sing-box
 * 1.12.25 Quorvel/2.0". API calls identify themselves through `_userAgent` instead.
 */
const SING_BOX_USER_AGENT = 'sing-box 1.12.25 Quorvel/';

/** The exception for any reply of the wrong shape or type. */
export function unexpectedReplyException(): ApiException {
  return new ApiException(UNEXPECTED_REPLY_MESSAGE);
}

/**
 * Endpoint methods share one path: build the body, let `_requestJson` send it and turn bad
 * statuses into exceptions, then decode under `_parse`. Provider and token come with each call, so
 * the client holds no session; the only thing it remembers is the set of its own hosts.
 */
export class QvApiClient {
  /**
   * Filled by the first `ownHosts` call and kept from then on, so the provider base addresses are
   * taken as fixed for the life of the client.
   */
  private ownHostSet: ReadonlySet<string> | undefined;

  constructor(
    readonly transport: HttpTransport,
    readonly appVersion: string = buildAppVersion(),
    readonly failureReporter?: ApiFailureReporter,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Endpoints

  async getStatus(provider: ProviderId, token: string): Promise<AccountStatusResponse> {
    const json = await this._requestJson('GET', '/status', provider, undefined, token);
    return this._parse(() => AccountStatusResponse.fromJson(this._asMap(json)));
  }

  async activate(code: string, deviceId: string, provider: ProviderId): Promise<ActivationResponse> {
    // Trimming comes before the cut to 32 characters, so spaces around a pasted code do not use up
    // the limit. Upper-casing lets the user type the code in either case.
    const json = await this._requestJson('POST', '/activate', provider, {
      code: code.trim().toUpperCase().slice(0, 32),
      device_id: deviceId,
      os_name: PLATFORM_NAME,
      os_version: osVersion().slice(0, 32),
      app_version: this.appVersion,
    });
    return this._parse(() => ActivationResponse.fromJson(this._asMap(json)));
  }

  async activateLink(
    deviceId: string,
    loginToken: string,
    provider: ProviderId,
  ): Promise<ActivationResponse> {
    // The login token is only trimmed. Unlike the code in `activate` it keeps its case and full
    // length, since changing either would make it a different token.
    const json = await this._requestJson('POST', '/activate/link', provider, {
      token: loginToken.trim(),
      device_id: deviceId,
      os_name: PLATFORM_NAME,
      os_version: osVersion().slice(0, 32),
      app_version: this.appVersion,
    });
    return this._parse(() => ActivationResponse.fromJson(this._asMap(json)));
  }

  /** Nothing when the backend has no quote for the account (404) or says it is disabled. */
  async getReferralOmbrel(provider: ProviderId, token: string): Promise<ApiReferralOmbrel | undefined> {
    let json: unknown;
    try {
      json = await this._requestJson('GET', '/account/referral/ombrel', provider, undefined, token);
    } catch (error) {
      // `_requestJson` has already passed this 404 to the failure reporter; only the caller is
      // spared it. Other statuses and transport failures still go up.
      if (error instanceof ApiException && error.statusCode === 404) return undefined;
      throw error;
    }
    const map = this._asMap(json);
    // Only a literal false hides the quote. A reply without `enabled`, or with some other value
    // there, goes on to the decoder.
    if (jsonValue(map, 'enabled') === false) return undefined;
    return this._parse(() => ApiReferralOmbrel.fromJson(map));
  }

  async getReferralFriends(provider: ProviderId, token: string): Promise<ApiReferralFriend[]> {
    const json = await this._requestJson('GET', '/account/referral/friends', provider, undefined, token);
    return this._parseList(json, (o) => ApiReferralFriend.fromJson(o));
  }

  async getChat(provider: ProviderId, token: string): Promise<ApiChatMessage[]> {
    // `since_id` is fixed at 0 and no position is kept between calls, so each call makes the same
    // request rather than asking for what is new.
    const json = await this._requestJson('GET', '/chat?since_id=0', provider, undefined, token);
    return this._parseList(json, (o) => ApiChatMessage.fromJson(o));
  }

  /** The new message's id (0 when the reply names none). */
  async sendChatMessage(
    clientDiagnostics: Readonly<Record<string, unknown>>,
    message: string,
    provider: ProviderId,
    token: string,
  ): Promise<number> {
    const body: Record<string, unknown> = { message };
    // With no diagnostics the key is left out altogether, not sent as an empty object.
    if (Object.keys(clientDiagnostics).length > 0) body.client_diagnostics = clientDiagnostics;
    const json = await this._requestJson('POST', '/chat', provider, body, token);
    const map = this._asMap(json);
    return this._parse(() => readInt(map, 'id', 0));
  }

  async getNews(provider: ProviderId, token: string): Promise<ApiNewsItem[]> {
    const json = await this._requestJson('GET', '/inbox/news?limit=50', provider, undefined, token);
    return this._parseList(json, (o) => ApiNewsItem.fromJson(o));
  }

  async markNewsRead(id: number, provider: ProviderId, token: string): Promise<void> {
    // The id becomes part of the path, so NaN, fractions and values beyond 2^53 - 1 are refused
    // before anything is sent. Past that limit two neighbouring ids can share one number, and 1e21
    // would be written into the path as "1e+21".
    if (!Number.isSafeInteger(id)) throw unexpectedReplyException();
    // The reply is ignored: any 2xx status counts as success, even with an empty or non-JSON body.
    // `setAutoRenew`, `joinProWaitlist`, `revokeDevice` and `registerPushToken` work the same way.
    await this._requestJson('POST', `/inbox/news/${id}/read`, provider, undefined, token);
  }

  /** Sends nothing when neither push token is given (or both are empty). */
  async registerPushToken(
    apnsToken: string | undefined,
    deviceId: string,
    fcmToken: string | undefined,
    provider: ProviderId,
    token: string,
  ): Promise<void> {
    if ((apnsToken ?? '').length === 0 && (fcmToken ?? '').length === 0) return;
    const body: Record<string, unknown> = { device_id: deviceId };
    // Past the check above at least one token has text. These two tests look only for undefined,
    // so an empty string given beside a real token is still sent as an empty string.
    if (apnsToken !== undefined) body.apns_token = apnsToken;
    if (fcmToken !== undefined) body.fcm_token = fcmToken;
    await this._requestJson('POST', '/inbox/push-token', provider, body, token);
  }

  async getDevices(provider: ProviderId, token: string): Promise<ApiDevice[]> {
    const json = await this._requestJson('GET', '/account/devices', provider, undefined, token);
    return this._parseList(json, (o) => ApiDevice.fromJson(o));
  }

  async revokeDevice(deviceId: string, provider: ProviderId, token: string): Promise<void> {
    // Encoding keeps an id with a slash in one piece: "a/b" becomes "a%2Fb". An id that cannot
    // form a segment stops here, so the DELETE never goes to the device collection itself.
    const segment = pathSegment(deviceId);
    if (segment === undefined) throw unexpectedReplyException();
    await this._requestJson('DELETE', `/account/devices/${segment}`, provider, undefined, token);
  }

  async getRoutingRules(provider: ProviderId, token: string): Promise<UserRoutingRules> {
    const json = await this._requestJson('GET', '/v3/routing/rules', provider, undefined, token);
    return this._parse(() => UserRoutingRules.fromJson(this._asMap(json)));
  }

  /** The rules as the backend stored them. */
  async putRoutingRules(
    provider: ProviderId,
    rules: UserRoutingRules,
    token: string,
  ): Promise<UserRoutingRules> {
    const json = await this._requestJson('PUT', '/v3/routing/rules', provider, rules.toPayloadJson(), token);
    return this._parse(() => UserRoutingRules.fromJson(this._asMap(json)));
  }

  /** Never throws: every failure (still reported) gives `unknown`. */
  async getWhere(provider: ProviderId): Promise<GeoHint> {
    // The try covers the request as well as the reading, so a provider without an API, a lost
    // connection and an error status all end in the same answer.
    try {
      const json = await this._requestJson('GET', '/v3/where', provider);
      if (!isJsonObject(json)) return 'unknown';
      // Only the booleans count. A missing field, null or the text "true" leaves the location
      // unknown instead of being taken for a side.
      const ru = jsonValue(json, 'ru');
      if (ru === true) return 'ru';
      if (ru === false) return 'outsideRu';
      return 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async getGamesCatalog(provider: ProviderId): Promise<GamesCatalog> {
    const json = await this._requestJson('GET', '/v3/games', provider);
    return this._parse(() => GamesCatalog.fromJson(this._asMap(json)));
  }

  async getBypassCatalog(provider: ProviderId): Promise<BypassCatalog> {
    const json = await this._requestJson('GET', '/v3/bypass', provider);
    return this._parse(() => BypassCatalog.fromJson(this._asMap(json)));
  }

  async getTravelCatalog(provider: ProviderId): Promise<TravelCatalog> {
    const json = await this._requestJson('GET', '/v3/travel', provider);
    return this._parse(() => TravelCatalog.fromJson(this._asMap(json)));
  }

  async startTvPair(deviceKind: string | undefined, provider: ProviderId): Promise<TvPairStartResponse> {
    // The body is an object even when no kind is given, so the request still goes out as "{}" with
    // a JSON content type.
    const body: Record<string, unknown> = {};
    if (deviceKind !== undefined) body.device_kind = deviceKind;
    const json = await this._requestJson('POST', '/v3/tv/pair/start', provider, body);
    return this._parse(() => TvPairStartResponse.fromJson(this._asMap(json)));
  }

  async pollTvPair(pairId: string, pairSecret: string, provider: ProviderId): Promise<TvPairPollResponse> {
    // Called without an access token; the pair id and secret travel in the body in its place.
    const json = await this._requestJson('POST', '/v3/tv/pair/poll', provider, {
      pair_id: pairId,
      pair_secret: pairSecret,
    });
    return this._parse(() => TvPairPollResponse.fromJson(this._asMap(json)));
  }

  async confirmTvPair(provider: ProviderId, token: string, userCode: string): Promise<TvPairConfirmResponse> {
    // Everything but the digits 0-9 is dropped, so "123 456" or "123-456" is sent as "123456". The
    // length is not checked here; a wrong one is left to the backend, whose `invalid_code` has its
    // own text.
    const json = await this._requestJson(
      'POST',
      '/v3/tv/pair/confirm',
      provider,
      { user_code: userCode.replace(/\D/g, '') },
      token,
    );
    return this._parse(() => TvPairConfirmResponse.fromJson(this._asMap(json)));
  }

  /** The signed-in cabinet address, opened at its billing section. */
  async getWebLoginLink(provider: ProviderId, token: string): Promise<string> {
    const json = await this._requestJson('POST', '/account/web-login-link', provider, undefined, token);
    const map = this._asMap(json);
    // A missing or empty address gets the billing message below, while a reply that is no object,
    // or a read that throws, gives the general unexpected-reply text.
    const url = this._parse(() => readText(map, 'url'));
    if (url === undefined || url.length === 0) throw new ApiException(NO_BILLING_LINK_MESSAGE);
    return `${url}#billing`;
  }

  async setAutoRenew(enabled: boolean, provider: ProviderId, token: string): Promise<void> {
    await this._requestJson('POST', '/account/autorenew', provider, { enabled }, token);
  }

  async joinProWaitlist(provider: ProviderId, token: string): Promise<void> {
    await this._requestJson('POST', '/account/pro-waitlist', provider, { source: 'app' }, token);
  }

  async submitFeedback(
    provider: ProviderId,
    submission: FeedbackSubmission,
    token: string,
  ): Promise<FeedbackReceipt> {
    const json = await this._requestJson('POST', '/v3/feedback', provider, submission.toJson(), token);
    return this._parse(() => FeedbackReceipt.fromJson(this._asMap(json)));
  }

  async close(): Promise<void> {
    await this.transport.close();
  }

  // -------------------------------------------------------------------------------------------
  // Subscriptions

  /** The provider's own subscription address for a subscription token. */
  providerSingBoxUri(provider: ProviderId, subToken: string): string {
    // For a provider without an API the result starts at "/v3/sub/" with no host. It does not
    // parse as an address, so `fetchSubscription` refuses it before sending.
    const base = apiBaseUrlForProvider(provider) ?? '';
    // A token that cannot be percent-encoded goes in as it is; the download then refuses it.
    return `${base}/v3/sub/${pathSegment(subToken) ?? subToken}/singbox`;
  }

  /**
   * Checks the address, downloads it, reads the optional details from the headers, then takes the
   * servers from the body, which is either a sing-box JSON object or a list of links. Each failure
   * leaves as an `ApiException`; unreadable title or usage headers do not fail the download.
   */
  async fetchSubscription(uri: string, deviceId?: string, outsideRu = false): Promise<SubscriptionBundle> {
    // Dot segments would be folded away by the address parser and send the request elsewhere.
    if (!isOpenableAddress(uri)) throw new ApiException(SUB_NOT_OPENED);
    // Decides how far the provider's private conventions apply. For a foreign host no failure is
    // reported, no geo header is sent, the profile mode header is ignored, and a 503 is never read
    // as the PRO address being unavailable.
    const own = this.isOwnAddress(uri);
    const headers: Record<string, string> = {
      'User-Agent': SING_BOX_USER_AGENT + this.appVersion,
      'Accept-Encoding': 'gzip',
    };
    if (deviceId !== undefined && deviceId.length > 0) headers['X-Device-Id'] = deviceId;
    if (own && outsideRu) headers['X-Rw-Geo'] = 'outside_ru';

    let response: HttpTransportResponse;
    try {
      response = await this.transport.send({ headers, method: 'GET', uri });
    } catch (error) {
      if (own) this._report({ method: 'GET', kind: transportFailureKind(error) });
      throw new ApiException(SUB_NOT_OPENED);
    }

    if (response.statusCode < 200 || response.statusCode > 299) {
      if (own) {
        // Reported before the special case below, so a 503 for an unavailable PRO address reaches
        // the reporter too. The report has no path, which for the provider's own address would
        // contain the subscription token.
        this._report({ method: 'GET', status: response.statusCode, kind: 'http' });
        if (isProIpUnavailable(response)) throw ProIpUnavailableException.instance;
      }
      throw new ApiException(SUB_NOT_OPENED, { statusCode: response.statusCode });
    }

    const title = decodeProfileTitle(response.headers.get('profile-title'));
    const usage = parseUserInfo(response.headers.get('subscription-userinfo'));
    // An own host that sends no such header leaves the mode undefined; an empty header gives an
    // empty string, which is a different value in the bundle.
    const modeHeader = own ? response.headers.get('x-ombrel-profile-mode') : undefined;
    const profileMode = modeHeader === undefined ? undefined : modeHeader.trim().toLowerCase();

    const body = response.body.trim();
    let config: string;
    let nodes: SubscriptionOutboundNode[];
    // The first character after trimming picks the reader: "{" means JSON, anything else is
    // treated as links. A JSON array therefore goes to the link reader, where it ends as a
    // subscription without servers.
    if (body.startsWith('{')) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(body);
      } catch {
        throw new ApiException(SUB_BROKEN);
      }
      nodes = extractSingBoxNodes(decoded);
      // Checked before the configuration is remembered, so a JSON body without servers leaves
      // nothing behind. The bundle then keeps the body text as received, not a rewritten copy.
      if (nodes.length === 0) throw new ApiException(SUB_NO_SERVERS);
      config = body;
      // The guards and the sync's summary read this object rather than parse the body again.
      if (isJsonObject(decoded)) rememberConfig(ConfigText.parsed(body, decoded));
    } else {
      const lines = decodeUriLines(body);
      // Two different failures: no recognisable link at all means there are no servers, while
      // links that the converter turns down mean the format is unsupported.
      if (lines.length === 0) throw new ApiException(SUB_NO_SERVERS);
      const converted = SubscriptionConverter.fromUriLines(lines);
      if (converted === undefined) throw new ApiException(SUB_UNSUPPORTED);
      config = converted.config;
      nodes = [...converted.nodes];
    }
    return new SubscriptionBundle(
      config,
      nodes,
      title,
      usage.used,
      usage.total,
      usage.expiresAt,
      profileMode,
    );
  }

  /** A pasted sing-box configuration (kept as its trimmed text) or pasted links. */
  parseLocalSubscription(text: string): SubscriptionBundle {
    const trimmed = text.trim();
    // Text that does not open with "{" takes the link path, so its errors speak of links, not of a
    // sing-box configuration.
    if (!trimmed.startsWith('{')) return this.parseDirectSubscription(trimmed);
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      throw new ApiException(LOCAL_BAD_CONFIG);
    }
    if (!isJsonObject(decoded)) throw new ApiException(LOCAL_BAD_CONFIG);
    const nodes = extractSingBoxNodes(decoded);
    const first = nodes[0];
    if (first === undefined) throw new ApiException(SUB_NO_SERVERS);
    // Happens only once a server was found. The remembered text and the bundle's configuration are
    // the same trimmed string, so one stands for the other.
    rememberConfig(ConfigText.parsed(trimmed, decoded));
    return new SubscriptionBundle(trimmed, nodes, first.name);
  }

  /** Pasted links; the title defaults to the first server's name. */
  parseDirectSubscription(text: string, title?: string): SubscriptionBundle {
    // Base64 text works here as well as plain links. Unreadable text comes back as an empty list,
    // and a converter result that is undefined or holds no servers ends in the same message.
    const converted = SubscriptionConverter.fromUriLines(decodeUriLines(text.trim()));
    const first = converted?.nodes[0];
    if (converted === undefined || first === undefined) throw new ApiException(DIRECT_BAD_LINKS);
    return new SubscriptionBundle(converted.config, [...converted.nodes], title ?? first.name);
  }

  // -------------------------------------------------------------------------------------------
  // Request core

  private async _requestJson(
    method: string,
    path: string,
    provider: ProviderId,
    body?: Readonly<Record<string, unknown>>,
    token?: string,
  ): Promise<unknown> {
    // A provider without a base address fails here, before any network use and without a report to
    // the failure reporter.
    const base = apiBaseUrlForProvider(provider) ?? '';
    if (base.length === 0) throw new ApiException(NO_API_MESSAGE);
    const uri = base + path;
    // The content type depends on whether a body was given, not on what is in it: an empty object
    // counts as a body.
    const headers = this._headers(body !== undefined, token);
    const encoded = body === undefined ? undefined : JSON.stringify(body);

    let response: HttpTransportResponse;
    try {
      // The `body` key is added only when there is something to send, so the transport never sees
      // it present with the value undefined.
      response = await this.transport.send({
        headers,
        method,
        uri,
        ...(encoded !== undefined ? { body: encoded } : {}),
      });
    } catch (error) {
      // The kind serves two readers: the reporter gets it as it is, and the user gets the text
      // chosen for it. The original error is not passed on.
      const kind = transportFailureKind(error);
      this._report({ method, path, kind });
      throw new ApiException(transportFailureMessage(kind));
    }

    let decoded: unknown;
    // An empty or unparseable body becomes undefined instead of failing here. A call that ignores
    // the reply can then succeed, one that needs an object fails in `_asMap`, and an error status
    // still gets a message from its number.
    if (response.body.length > 0) {
      try {
        decoded = JSON.parse(response.body);
      } catch {
        decoded = undefined;
      }
    }
    if (response.statusCode >= 200 && response.statusCode <= 299) return decoded;
    this._report({ method, path, status: response.statusCode, kind: 'http' });
    this._throwApiError(response.statusCode, decoded, path);
  }

  private _headers(hasBody: boolean, token: string | undefined): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Encoding': 'gzip',
      'User-Agent': this._userAgent(),
    };
    if (hasBody) headers['Content-Type'] = 'application/json; charset=utf-8';
    // An empty token is treated like a missing one, so a bare "Bearer " is never sent.
    if (token !== undefined && token.length > 0) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private _userAgent(): string {
    return `Quorvel/${this.appVersion} (${PLATFORM_NAME})`;
  }

  private _report(failure: ApiFailure): void {
    // Callers throw their own exception right after this, so nothing here may throw or wait: a
    // reporter that fails or runs slowly must not replace or delay the error meant for the user.
    const reporter = this.failureReporter;
    if (reporter === undefined) return;
    try {
      const result: unknown = reporter(failure);
      // A reporter written as an async function must not leave a rejection behind.
      if (result instanceof Promise) ignore(result);
    } catch {
      // The reporter's own trouble never changes the answer.
    }
  }

  /**
   * Picks the text in order of rank: a known error code, then a fixed text for 404, 403 or a 401
   * without a code, then the backend's own Russian text, then the status number. A 500 with an
   * English detail shows "Ошибка сервера (500)"; a 404 outside pairing shows the access code text
   * even if the backend sent a Russian one.
   */
  private _throwApiError(status: number, decoded: unknown, path: string): never {
    // The marker sits two levels down, as `detail` inside `detail`. A 429 without it carries on
    // below, where the `rate_limit` code has its own text.
    if (status === 429 && isJsonObject(decoded)) {
      const detail = jsonValue(decoded, 'detail');
      if (isJsonObject(detail) && jsonValue(detail, 'detail') === 'device_limit') {
        throw new DeviceLimitException(showableText(jsonValue(detail, 'message')));
      }
    }

    const fallback = `Ошибка сервера (${status})`;
    let message = fallback;
    let code: string | undefined;
    let domains: string[] = [];
    if (isJsonObject(decoded)) {
      const detail = jsonValue(decoded, 'detail');
      if (typeof detail === 'string' && detail.length > 0) {
        message = showableText(detail) ?? fallback;
      } else if (isJsonObject(detail)) {
        // An empty text counts as none, so a reply never becomes an empty message.
        const text = nonEmptyText(jsonValue(detail, 'message')) ?? nonEmptyText(jsonValue(detail, 'detail'));
        // The choice between `message` and `detail` is made before the check for Russian: a
        // non-empty English `message` is picked, then rejected, and the status text is shown.
        message = showableText(text) ?? fallback;
        const error = jsonValue(detail, 'error');
        code = asText(error);
        const list = jsonValue(detail, 'domains');
        domains = Array.isArray(list) ? textElements(list) : [];
      }
    }

    const known = knownErrorMessage(code, domains);
    if (known !== undefined) message = known;
    // A pairing call knows no access code: what it did not find is the new device's digits.
    else if (status === 404 && path.startsWith(TV_PAIR_PATH)) message = CODE_NOT_FOUND_MESSAGE;
    else if (status === 404) message = 'Код доступа не найден — проверьте и попробуйте снова';
    else if (status === 403) message = 'Доступ к аккаунту ограничен';
    else if (status === 401 && code === undefined) message = 'Сессия истекла — войдите снова';

    throw new ApiException(message, {
      statusCode: status,
      ...(code !== undefined ? { error: code } : {}),
      domains,
    });
  }

  /** Runs a decoding step; anything but an `ApiException` becomes the unexpected reply. */
  private _parse<T>(decode: () => T): T {
    try {
      return decode();
    } catch (error) {
      // Passed on as it is, so a decoder can give a more exact message than the general one.
      if (error instanceof ApiException) throw error;
      throw unexpectedReplyException();
    }
  }

  private _asMap(value: unknown): JsonObject {
    // Also the place where an empty or non-JSON success reply is caught, since `_requestJson`
    // returns undefined for it.
    if (!isJsonObject(value)) throw unexpectedReplyException();
    return value;
  }

  private _asList(value: unknown): readonly unknown[] {
    if (!Array.isArray(value)) throw unexpectedReplyException();
    return value;
  }

  private _parseList<T>(json: unknown, decode: (item: JsonObject) => T): T[] {
    // All or nothing: one item that is not an object, or that its decoder rejects, fails the whole
    // list. An array of nine good items and a number gives an error, not nine items.
    return this._parse(() => this._asList(json).map((item) => decode(this._asMap(item))));
  }

  private isOwnAddress(uri: string): boolean {
    // Only the host name is compared, so scheme, port and path play no part. An address that does
    // not parse is not the provider's own.
    const host = hostOf(uri);
    return host !== undefined && this.ownHosts().has(host);
  }

  private ownHosts(): ReadonlySet<string> {
    if (this.ownHostSet === undefined) {
      const hosts = new Set<string>();
      // Covers the hosts of both providers, whichever one is in use. A provider added elsewhere
      // must be added here too, or its subscriptions are handled as foreign ones.
      for (const provider of ['quorvel', 'kestrane'] as const) {
        const base = apiBaseUrlForProvider(provider) ?? '';
        const host = base.length > 0 ? hostOf(base) : undefined;
        // An address form without a host yields an empty host name. Letting one into the set would
        // make every other address without a host count as the provider's own.
        if (host !== undefined && host.length > 0) hosts.add(host);
      }
      this.ownHostSet = hosts;
    }
    return this.ownHostSet;
  }
}

// ---------------------------------------------------------------------------------------------
// Request helpers

function osVersion(): string {
  // The version is only extra information for activation, so when the platform cannot give it an
  // empty text is sent and activation goes ahead.
  try {
    return platformIo().os().version;
  } catch {
    return '';
  }
}

/**
 * A value as one percent-encoded path segment; undefined for a value that would not stay one
 * segment ("." and ".." are folded away by address parsing, an empty one names the collection)
 * or that cannot be encoded (a lone surrogate).
 */
export function pathSegment(value: string): string | undefined {
  // These need a test of their own because `encodeURIComponent` leaves dots unchanged. Three dots
  // are an ordinary segment and pass.
  if (value.length === 0 || value === '.' || value === '..') return undefined;
  try {
    return encodeURIComponent(value);
  } catch {
    return undefined;
  }
}

function transportFailureKind(error: unknown): Exclude<ApiFailureKind, 'http'> {
  if (error instanceof IoError) {
    if (error.kind === 'timeout') return 'timeout';
    // A host or resource that was not found is shown to the user as a lost connection. Other I/O
    // errors, and errors of any other class, fall through to `other`.
    if (error.kind === 'socket' || error.kind === 'notFound') return 'socket';
  }
  return 'other';
}

function transportFailureMessage(kind: Exclude<ApiFailureKind, 'http'>): string {
  // There is no default branch, so under strict null checks a new failure kind without a text here
  // is a compile error.
  switch (kind) {
    case 'timeout':
      return TIMEOUT_MESSAGE;
    case 'socket':
      return SOCKET_MESSAGE;
    case 'other':
      return OTHER_TRANSPORT_MESSAGE;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * One such letter is enough, so Russian text with Latin product names or numbers in it still
 * passes.
 */
const CYRILLIC_LETTER = /\p{Script=Cyrillic}/u;
const SHOWABLE_LENGTH = 200;

/**
 * A backend text fit for the screen: Russian (a Cyrillic letter in it) and short enough for its
 * box. Anything else (an English "Internal Server Error", a stack trace) gives undefined.
 */
function showableText(value: unknown): string | undefined {
  const text = nonEmptyText(value);
  if (text === undefined || !CYRILLIC_LETTER.test(text)) return undefined;
  // Longer text is dropped, not cut. Spreading the string counts code points, so an emoji made of
  // a surrogate pair counts as one character.
  return [...text].length <= SHOWABLE_LENGTH ? text : undefined;
}

/**
 * The texts depend on the code alone and replace whatever the backend wrote. An undefined or
 * unknown code gives undefined, which leaves the choice to the status checks in `_throwApiError`.
 */
function knownErrorMessage(code: string | undefined, domains: readonly string[]): string | undefined {
  switch (code) {
    case 'ai_lock_conflict':
      return domains.length > 0
        ? `Замок ИИ защищает ${domains.join(', ')} — эти домены нельзя пускать напрямую на PRO`
        : 'Домены под Замком ИИ нельзя пускать напрямую на PRO';
    case 'routing_conflict':
      return domains.length > 0
        ? `Домен не может быть одновременно в обоих списках: ${domains.join(', ')}`
        : 'Домен не может быть одновременно в обоих списках';
    case 'bad_domain':
      return 'Некорректное доменное имя';
    case 'code_not_found':
      return CODE_NOT_FOUND_MESSAGE;
    case 'invalid_code':
      return 'Введите 6 цифр с экрана нового устройства';
    case 'rate_limit':
      return 'Слишком много попыток — подождите немного';
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Subscription helpers

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/**
 * Matches one or two dots, each written plainly or as %2e in either case: "..", ".%2E" and
 * "%2e%2e" match, "..." and ".a" do not.
 */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** The address parses and its path, as written, has no "." or ".." segment. */
function isOpenableAddress(uri: string): boolean {
  if (LONE_SURROGATE.test(uri)) return false;
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
  // Works on the text as written because the parsed address no longer shows the problem: there
  // "/a/../b" has already become "/b".
  const afterScheme = uri.slice(uri.indexOf(':') + 1);
  if (!afterScheme.startsWith('//')) return true;
  const rest = afterScheme.slice(2);
  // For http and https the URL standard reads a backslash as a slash, so it ends the host part and
  // separates segments here as well.
  const authorityEnd = rest.search(/[/\\?#]/);
  if (authorityEnd < 0 || (rest[authorityEnd] !== '/' && rest[authorityEnd] !== '\\')) return true;
  // Query and fragment are cut off first, since dots there are plain data: "/sub?next=../x"
  // passes.
  const path = rest.slice(authorityEnd).replace(/[?#].*$/s, '');
  return !path.split(/[/\\]/).some((segment) => DOT_SEGMENT.test(segment));
}

function hostOf(uri: string): string | undefined {
  try {
    return new URL(uri).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Takes the signal from the header or from either of two places in the body, the top-level `error`
 * or the one inside `detail`. The header is read first, so a body that is not JSON does not matter
 * when the header already answers.
 */
function isProIpUnavailable(response: HttpTransportResponse): boolean {
  if (response.statusCode !== 503) return false;
  const header = response.headers.get('x-ombrel-pro-status');
  if (header !== undefined && header.trim().toLowerCase() === 'unavailable') return true;
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    return false;
  }
  if (!isJsonObject(decoded)) return false;
  if (jsonValue(decoded, 'error') === 'pro_ip_unavailable') return true;
  const detail = jsonValue(decoded, 'detail');
  return isJsonObject(detail) && jsonValue(detail, 'error') === 'pro_ip_unavailable';
}

/**
 * A header without the "base64:" prefix is used as plain text; with it, "base64:SGk=" gives "Hi".
 * Broken base64 or invalid UTF-8 gives no title at all, so the raw encoded text never reaches the
 * screen.
 */
function decodeProfileTitle(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (text.length === 0) return undefined;
  if (!text.startsWith('base64:')) return text;
  try {
    return utf8DecodeStrict(base64Decode(text.slice('base64:'.length))).trim();
  } catch {
    return undefined;
  }
}

interface UserInfo {
  used?: number;
  total?: number;
  expiresAt?: Date;
}

/**
 * Reads "key=value" parts split by semicolons. "upload=10; download=20; total=100; expire=0" gives
 * 30 used, 100 in total and no expiry. Parts with the wrong shape, a non-integer value or an
 * unknown key are skipped one by one, and a repeated counter keeps its last value.
 */
function parseUserInfo(header: string | undefined): UserInfo {
  if (header === undefined || header.length === 0) return {};
  let upload: number | undefined;
  let download: number | undefined;
  let total: number | undefined;
  let expiresAt: Date | undefined;
  for (const part of header.split(';')) {
    const pieces = part.trim().split('=');
    if (pieces.length !== 2) continue;
    const key = pieces[0]!.trim().toLowerCase();
    const value = parseIntStrict(pieces[1]!.trim());
    if (value === undefined) continue;
    switch (key) {
      case 'upload':
        upload = value;
        break;
      case 'download':
        download = value;
        break;
      case 'total':
        total = value;
        break;
      case 'expire':
        // Zero and negative values set no expiry. Others are seconds and are multiplied for
        // `Date`: 1700000000 becomes 1700000000000 ms. `Date` holds up to 8.64e15 ms, and past
        // that its time is NaN.
        if (value > 0) {
          // Beyond the representable range of times there is no expiry to show.
          const date = new Date(value * 1000);
          expiresAt = Number.isNaN(date.getTime()) ? undefined : date;
        }
        break;
    }
  }
  const info: UserInfo = {};
  // One counter is enough, the other then counting as 0. With neither, `used` stays absent, so
  // unknown usage is not shown as zero.
  if (upload !== undefined || download !== undefined) info.used = (upload ?? 0) + (download ?? 0);
  if (total !== undefined) info.total = total;
  if (expiresAt !== undefined) info.expiresAt = expiresAt;
  return info;
}

/**
 * Kept in lower case because `extractSingBoxNodes` lowers the type before looking it up. This is a
 * list of exclusions: an outbound with an unfamiliar or missing type still counts as a server.
 */
const NON_SERVER_TYPES = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);

function extractSingBoxNodes(config: unknown): SubscriptionOutboundNode[] {
  if (!isJsonObject(config)) return [];
  const outbounds = jsonValue(config, 'outbounds');
  if (!Array.isArray(outbounds)) return [];
  const nodes: SubscriptionOutboundNode[] = [];
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound)) continue;
    const rawType = jsonValue(outbound, 'type');
    const rawTag = jsonValue(outbound, 'tag');
    const type = typeof rawType === 'string' ? rawType.toLowerCase() : '';
    const tag = typeof rawTag === 'string' ? rawTag.trim() : '';
    // An outbound needs a non-blank tag to be listed, since the tag is passed as both arguments of
    // the node. Order is kept and equal tags are not merged.
    if (tag.length === 0 || NON_SERVER_TYPES.has(type)) continue;
    nodes.push(new SubscriptionOutboundNode(tag, tag));
  }
  return nodes;
}

const SUPPORTED_SCHEMES = ['vless://', 'trojan://', 'ss://', 'vmess://', 'hysteria2://', 'hy2://'];

function isSupportedProxyUri(line: string): boolean {
  const lower = line.toLowerCase();
  return SUPPORTED_SCHEMES.some((scheme) => lower.startsWith(scheme));
}

/**
 * Blank lines, comments and links of other kinds are dropped without an error; the rest keep their
 * order and their original letter case.
 */
function supportedLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(isSupportedProxyUri);
}

function decodeUriLines(text: string): string[] {
  // Plain links win: a single one means the text is not tried as base64, and its other lines are
  // simply filtered.
  const plain = supportedLines(text);
  if (plain.length > 0) return plain;
  try {
    // Line breaks and spaces are removed first because encoded lists are often wrapped. A failed
    // decode gives an empty list, so callers have one case to handle for text without links.
    return supportedLines(utf8DecodeStrict(base64Decode(text.replace(/\s/g, ''))));
  } catch {
    return [];
  }
}
