// The one link grammar (custom-scheme verbs and web paths) and the service that collects links
// from the native side and the desktop hand-off and publishes them as one stream.
import { BroadcastController, type BroadcastStream, type StreamSubscription } from '../../runtime/broadcast';
import {
  type ChannelBinding,
  type ChannelSubscription,
  EventChannel,
  MethodChannel,
} from '../../runtime/channels';
import type { ProviderId } from '../brand/provider_brand';
import { buildConfig } from '../build_config';
import { DesktopLinkHandoff } from './desktop_link_handoff';
import { parseUriReference, pathSegments, queryParameters, type UriReference } from './lenient_uri';

export const DeepLinkKinds = ['invite', 'appLogin', 'subscription', 'pair'] as const;
export type DeepLinkKind = (typeof DeepLinkKinds)[number];

export class ParsedDeepLink {
  constructor(
    readonly kind: DeepLinkKind,
    /** The invite code, the login token, the six digits or the subscription address. */
    readonly value: string,
    readonly provider: ProviderId,
  ) {}
}

export const LINKS_CHANNEL = 'com.brenvik.quorvel/links';
export const LINKS_EVENTS_CHANNEL = 'com.brenvik.quorvel/links_events';

/** Without blanks and "-", exactly six ASCII digits; undefined otherwise. */
export function normalizePairDigits(text: string): string | undefined {
  const digits = text.replace(/[\s-]/g, '');
  return /^[0-9]{6}$/.test(digits) ? digits : undefined;
}

/** The host part of an origin, without port or brackets, lower-cased; empty when there is none. */
function originHost(origin: string): string {
  return parseUriReference(origin.trim())?.host ?? '';
}

/** The second brand for its own hosts; the main brand for every other host, an empty one included. */
export function providerForHost(host: string): ProviderId {
  const h = host.toLowerCase();
  const { hosts, origins } = buildConfig();
  const shortLink = hosts.secondBrandShortLinkHost.toLowerCase();
  const backend = originHost(origins.kestrane);
  const extraSubHost = hosts.mainExtraSubHost.toLowerCase();
  const testPrefix = hosts.secondBrandTestHostPrefix.toLowerCase();
  if (
    h.includes('kestrane') ||
    (shortLink.length > 0 && h === shortLink) ||
    (backend.length > 0 && h === backend) ||
    (extraSubHost.length > 0 && h === extraSubHost) ||
    (testPrefix.length > 0 && h.startsWith(testPrefix))
  ) {
    return 'kestrane';
  }
  return 'quorvel';
}

/** The main domain, any of its sub-hosts, or the second brand's own domain. */
export function isOwnHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h.length === 0) return false;
  const main = originHost(buildConfig().origins.quorvel);
  const second = buildConfig().hosts.secondBrandDomain.toLowerCase();
  if (main.length > 0 && (h === main || h.endsWith(`.${main}`))) return true;
  return second.length > 0 && h === second;
}

/** A link of the grammar, or undefined for any other or malformed text. Never throws. */
export function parseDeepLink(text: string): ParsedDeepLink | undefined {
  const trimmed = text.trim();
  if (trimmed.length === 0) return undefined;
  const uri = parseUriReference(trimmed);
  if (!uri) return undefined;
  try {
    if (uri.scheme === 'quorvel' || uri.scheme === 'kestrane') return parseCustomScheme(uri, uri.scheme);
    return parseWebLink(uri);
  } catch {
    // An escape that is not UTF-8 makes the link unreadable.
    return undefined;
  }
}

function parseCustomScheme(uri: UriReference, provider: ProviderId): ParsedDeepLink | undefined {
  const verb = uri.host;
  const params = queryParameters(uri);
  if (verb === 'login' || uri.path === '/login') {
    const token = (params.get('t') ?? params.get('token') ?? '').trim();
    if (token.length > 0) return new ParsedDeepLink('appLogin', token, provider);
  }
  if (verb === 'invite' || verb === 'i') {
    const fromQuery = params.get('code');
    const code = fromQuery !== undefined ? fromQuery.trim() : (pathSegments(uri)[0] ?? '').trim();
    if (code.length > 0) return new ParsedDeepLink('invite', code, provider);
  }
  if (verb === 'pair' || uri.path === '/pair') {
    const digits = normalizePairDigits(params.get('c') ?? params.get('code') ?? '');
    if (digits !== undefined) return new ParsedDeepLink('pair', digits, provider);
  }
  if (verb === 'sub') {
    const address = (params.get('url') ?? '').trim();
    if (address.length > 0) return new ParsedDeepLink('subscription', address, 'external');
  }
  return undefined;
}

function parseWebLink(uri: UriReference): ParsedDeepLink | undefined {
  const segments = pathSegments(uri).filter((s) => s.length > 0);
  const [first, second] = segments;
  if (first === undefined || second === undefined) return undefined;
  switch (first) {
    case 'i':
      return new ParsedDeepLink('invite', second, providerForHost(uri.host));
    case 'pair': {
      const digits = normalizePairDigits(second);
      return digits === undefined ? undefined : new ParsedDeepLink('pair', digits, providerForHost(uri.host));
    }
    case 'app-login':
      return new ParsedDeepLink('appLogin', second, providerForHost(uri.host));
    default:
      return undefined;
  }
}

/** Collects links from the native side and the desktop hand-off; publishes the parsed ones. */
export class DeepLinkService {
  private readonly controller: BroadcastController<ParsedDeepLink>;
  private readonly methodChannel: MethodChannel;
  private readonly eventChannel: EventChannel;
  private eventSubscription: ChannelSubscription | undefined;
  private handoffSubscription: StreamSubscription | undefined;
  private started = false;
  private disposed = false;

  /** Without a binding the channels use the one installed for the app. */
  constructor(
    controller: BroadcastController<ParsedDeepLink> = new BroadcastController(),
    binding?: ChannelBinding,
  ) {
    this.controller = controller;
    this.methodChannel = new MethodChannel(LINKS_CHANNEL, binding);
    this.eventChannel = new EventChannel(LINKS_EVENTS_CHANNEL, binding);
  }

  get links(): BroadcastStream<ParsedDeepLink> {
    return this.controller.stream;
  }

  /** Delivers the launch link, then listens; every failure is swallowed. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    try {
      const initial = await this.methodChannel.invokeMethod('getInitialLink');
      if (typeof initial === 'string') this.publish(initial);
    } catch {
      // No native handler or a failed call: start without a launch link.
    }
    // Disposed while the launch link was asked for: listening now would never be cancelled.
    if (this.disposed) return;
    this.handoffSubscription = DesktopLinkHandoff.incoming.listen((text) => this.publish(text));
    try {
      this.eventSubscription = this.eventChannel.listen(
        (value) => {
          if (typeof value === 'string') this.publish(value);
        },
        () => {},
      );
    } catch {
      // No channel binding: links arrive only at launch.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.eventSubscription?.cancel();
    this.eventSubscription = undefined;
    this.handoffSubscription?.cancel();
    this.handoffSubscription = undefined;
    this.controller.close();
  }

  private publish(text: string): void {
    const link = parseDeepLink(text);
    if (link && !this.controller.isClosed) this.controller.add(link);
  }
}
