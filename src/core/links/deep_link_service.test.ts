/*
 * Pins down how link text becomes a kind, a value and a provider, and how DeepLinkService
 * publishes the results. The parsing tables call the pure functions directly. The service tests
 * feed links in by three routes, the launch link, the native event channel and DesktopLinkHandoff,
 * and collect what comes out of `links`. Delivery is asynchronous, so these tests wait for a round
 * trip before comparing. The service has to be started before it passes on links, and it passes on
 * no new ones once disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeDevice } from '../../../sim/native/device';
import { LINKS_EVENTS_CHANNEL, LinksPlugin } from '../../../sim/native/links';
import { BroadcastController } from '../../runtime/broadcast';
import { PlatformError } from '../../runtime/channels';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import {
  DeepLinkService,
  isOwnHost,
  normalizePairDigits,
  type ParsedDeepLink,
  parseDeepLink,
  providerForHost,
} from './deep_link_service';
import { DesktopLinkHandoff } from './desktop_link_handoff';

// The build override in the hosts tests applies beyond the test that sets it, so it is undone
// here.
afterEach(() => resetBuildConfig());

/** [kind, value, provider] of a parsed link, or undefined. */
function parsed(text: string): [string, string, string] | undefined {
  // Flattening the link to a tuple keeps the table rows short; text that is no link stays
  // undefined.
  const link = parseDeepLink(text);
  return link ? [link.kind, link.value, link.provider] : undefined;
}

describe('parseDeepLink: custom schemes', () => {
  it.each([
    ['quorvel://login?t=tok123', ['appLogin', 'tok123', 'quorvel']],
    ['kestrane://login?token=tok123', ['appLogin', 'tok123', 'kestrane']],
    ['quorvel://login?t=%20tok%2B1+2%20', ['appLogin', 'tok+1 2', 'quorvel']],
    ['quorvel://app/login?token=abc', ['appLogin', 'abc', 'quorvel']],
    ['quorvel:///login?t=abc', ['appLogin', 'abc', 'quorvel']],
    ['QUORVEL://LOGIN?t=abc', ['appLogin', 'abc', 'quorvel']],
    ['KesTrane://Login?t=abc', ['appLogin', 'abc', 'kestrane']],
    ['  quorvel://login?t=abc \n', ['appLogin', 'abc', 'quorvel']],
    ['quorvel://login?t=a&t=b', ['appLogin', 'b', 'quorvel']],
    ['quorvel://login?t=%D1%82%D0%BE%D0%BA', ['appLogin', 'ток', 'quorvel']],
    ['quorvel://login?t=100%', ['appLogin', '100%', 'quorvel']],
    ['quorvel://login?t=%20%20', undefined],
    // "t" present but blank wins over "token".
    ['quorvel://login?t=&token=abc', undefined],
    ['quorvel://login', undefined],
    ['quorvel://invite?code=INV42', ['invite', 'INV42', 'quorvel']],
    ['quorvel://i/INV42', ['invite', 'INV42', 'quorvel']],
    ['kestrane://i/%20INV42%20', ['invite', 'INV42', 'kestrane']],
    ['quorvel://invite?code=%20', undefined],
    ['quorvel://invite/INV42?code=', undefined],
    ['quorvel://invite/INV42?code=OTHER', ['invite', 'OTHER', 'quorvel']],
    ['quorvel://i', undefined],
    ['quorvel://pair?c=123456', ['pair', '123456', 'quorvel']],
    ['quorvel://pair?c=123-456', ['pair', '123456', 'quorvel']],
    ['kestrane://pair?code=123+456', ['pair', '123456', 'kestrane']],
    ['quorvel://pair?code=123%20456', ['pair', '123456', 'quorvel']],
    ['quorvel://x/pair?c=12-34-56', ['pair', '123456', 'quorvel']],
    ['quorvel://pair?c=12345', undefined],
    ['quorvel://pair?c=1234567', undefined],
    ['quorvel://pair?c=12345a', undefined],
    ['quorvel://pair', undefined],
    [
      'quorvel://sub?url=https://sub.example/s/abc',
      ['subscription', 'https://sub.example/s/abc', 'external'],
    ],
    [
      'kestrane://sub?url=https%3A%2F%2Fsub.example%2Fs%3Fa%3D1%26b%3D2',
      ['subscription', 'https://sub.example/s?a=1&b=2', 'external'],
    ],
    ['quorvel://sub?url=', undefined],
    ['quorvel://sub', undefined],
    ['quorvel://settings?t=abc', undefined],
    // The verbs are tried in order: login, invite, pair, subscription.
    ['quorvel://login/pair?c=123456', ['pair', '123456', 'quorvel']],
    ['quorvel://sub/login?t=abc', ['appLogin', 'abc', 'quorvel']],
    ['quorvel://invite/login?t=abc', ['appLogin', 'abc', 'quorvel']],
    ['quorvel://i/pair?c=123456', ['invite', 'pair', 'quorvel']],
    // "t" before "token", "c" before "code", a blank "c" does not fall back.
    ['quorvel://login?token=B&t=A', ['appLogin', 'A', 'quorvel']],
    ['quorvel://pair?code=111111&c=222222', ['pair', '222222', 'quorvel']],
    ['quorvel://pair?c=&code=123456', undefined],
    ['quorvel://sub?url=%20https://s.example/a%20', ['subscription', 'https://s.example/a', 'external']],
    ['quorvel:login?t=abc', undefined],
  ] as const)('%s', (text, expected) => {
    expect(parsed(text)).toEqual(expected);
  });
});

describe('parseDeepLink: web links', () => {
  // Here the path decides the kind and the host only the provider, so an unknown host still yields
  // an invite. Empty segments are skipped and `x/../` is resolved away, but the path is
  // case-sensitive: `/I/` gives nothing. Without a scheme, `quorvel.app/i/INV42` is a relative
  // path whose first segment is `quorvel.app`, so it does not match, while `i/INV42` does.
  it.each([
    ['https://quorvel.app/i/INV42', ['invite', 'INV42', 'quorvel']],
    ['https://anything.example/i/INV42?utm=x#top', ['invite', 'INV42', 'quorvel']],
    ['https://kestrane.net/i/INV42', ['invite', 'INV42', 'kestrane']],
    ['http://kst.link/i/INV42', ['invite', 'INV42', 'kestrane']],
    ['HTTPS://KESTRANE.NET/i/INV42', ['invite', 'INV42', 'kestrane']],
    // The code keeps its blanks and case, as decoded.
    ['https://quorvel.app/i/%20Inv%2042', ['invite', ' Inv 42', 'quorvel']],
    ['https://quorvel.app//i///INV42/', ['invite', 'INV42', 'quorvel']],
    ['https://quorvel.app/x/../i/INV42', ['invite', 'INV42', 'quorvel']],
    ['https://quorvel.app/pair/12-34-56', ['pair', '123456', 'quorvel']],
    ['https://k.quorvel.app/pair/123456', ['pair', '123456', 'kestrane']],
    ['https://quorvel.app/pair/12345', undefined],
    ['https://quorvel.app/app-login/tok123', ['appLogin', 'tok123', 'quorvel']],
    ['https://quorvel.app/app-login/%20tok%20', ['appLogin', ' tok ', 'quorvel']],
    ['https://api.kestrane.net/app-login/tok123', ['appLogin', 'tok123', 'kestrane']],
    ['https://quorvel.app/i', undefined],
    ['https://quorvel.app/I/INV42', undefined],
    ['https://quorvel.app/s/abc', undefined],
    // Other schemes and relative references follow the same paths.
    ['myapp://host/i/INV42', ['invite', 'INV42', 'quorvel']],
    ['/i/INV42', ['invite', 'INV42', 'quorvel']],
    ['i/INV42', ['invite', 'INV42', 'quorvel']],
    ['quorvel.app/i/INV42', undefined],
    ['ABCD-EFGH', undefined],
  ] as const)('%s', (text, expected) => {
    expect(parsed(text)).toEqual(expected);
  });
});

describe('parseDeepLink: malformed input gives nothing', () => {
  // Bad syntax must come back as undefined, not as an exception. The rows cover a scheme starting
  // with a digit, a missing scheme, a port with a letter, broken brackets, and escapes that are
  // not valid UTF-8: %C3 opens a two-byte character that never ends.
  it.each([
    '',
    '   ',
    '1quorvel://login?t=abc',
    '://login?t=abc',
    'https://host:80a/i/INV42',
    'https://[zz::1]/i/INV42',
    'https://[::1/i/INV42',
    'https://ho[st/i/INV42',
    'quorvel://login?t=%FF%FE',
    'https://quorvel.app/i/%C3',
  ])('%j', (text) => {
    expect(() => parseDeepLink(text)).not.toThrow();
    expect(parseDeepLink(text)).toBeUndefined();
  });

  // Port and user info must not leak into the result; a host that belongs to neither brand counts
  // as quorvel.
  it('reads IP-literal hosts and ports', () => {
    expect(parsed('http://[::1]:8080/i/A')).toEqual(['invite', 'A', 'quorvel']);
    expect(parsed('http://user:pw@127.0.0.1:99/app-login/T')).toEqual(['appLogin', 'T', 'quorvel']);
  });
});

describe('normalizePairDigits', () => {
  // Blanks of any kind, tab and no-break space included, and hyphens are dropped, and exactly six
  // ASCII digits must remain. Full-width digits do not count, and an underscore is not a
  // separator, so `12_456` fails.
  it.each([
    ['123456', '123456'],
    [' 12 34 56 ', '123456'],
    ['12-34-56', '123456'],
    ['123\t-\u00a0456', '123456'],
    ['12345', undefined],
    ['1234567', undefined],
    ['１２３４５６', undefined],
    ['12_456', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    expect(normalizePairDigits(text)).toBe(expected);
  });
});

describe('hosts', () => {
  // A host containing `kestrane` counts wherever the word stands, but the short-link host must
  // match whole: `kst.link.example` falls back to quorvel, as does an empty host.
  it.each([
    ['kestrane.net', 'kestrane'],
    ['www.kestrane.net', 'kestrane'],
    ['my-kestrane-mirror.example', 'kestrane'],
    ['KST.LINK', 'kestrane'],
    ['kst.link.example', 'quorvel'],
    ['api.kestrane.net', 'kestrane'],
    ['k.quorvel.app', 'kestrane'],
    ['kst-test.eu', 'kestrane'],
    ['quorvel.app', 'quorvel'],
    ['anything.example', 'quorvel'],
    ['', 'quorvel'],
  ] as const)('providerForHost(%j) = %s', (host, provider) => {
    expect(providerForHost(host)).toBe(provider);
  });

  // This is narrower than providerForHost. Subdomains count for quorvel.app, and only after a dot,
  // so `evilquorvel.app` is refused; kestrane.net has to match exactly, though its subdomains
  // still get the kestrane provider.
  it.each([
    ['quorvel.app', true],
    ['QUORVEL.APP', true],
    ['www.quorvel.app', true],
    ['k.quorvel.app', true],
    ['evilquorvel.app', false],
    ['quorvel.app.evil.example', false],
    ['kestrane.net', true],
    ['www.kestrane.net', false],
    ['api.kestrane.net', false],
    ['', false],
  ] as const)('isOwnHost(%j) = %s', (host, own) => {
    expect(isOwnHost(host)).toBe(own);
  });

  // The override takes effect at once, so hosts have to be read on each call and not kept from
  // load time. The old names then lose their meaning: `kst.link` falls back to quorvel and
  // `quorvel.app` is no longer own.
  it('reads the hosts of the build in force, without ports', () => {
    overrideBuildConfig({
      origins: { quorvel: 'http://127.0.0.2:41001', kestrane: 'http://127.0.0.3:41002' },
      hosts: { secondBrandShortLinkHost: 'short.test' },
    });
    expect(providerForHost('127.0.0.3')).toBe('kestrane');
    expect(providerForHost('127.0.0.2')).toBe('quorvel');
    expect(providerForHost('short.test')).toBe('kestrane');
    expect(providerForHost('kst.link')).toBe('quorvel');
    expect(isOwnHost('127.0.0.2')).toBe(true);
    expect(isOwnHost('quorvel.app')).toBe(false);
    // The port in the link is ignored, just as the port in the configured origin is.
    expect(parsed('http://127.0.0.3:41002/i/K7')).toEqual(['invite', 'K7', 'kestrane']);
  });
});

describe('DeepLinkService', () => {
  let links: LinksPlugin;
  let binding: InProcessBinding;
  let service: DeepLinkService;
  let got: [string, string, string][];

  /** Every pending delivery (microtasks and the in-process round trips) finishes. */
  const roundTrip = () => new Promise<void>((resolve) => setImmediate(resolve));

  beforeEach(() => {
    links = new LinksPlugin();
    binding = new InProcessBinding(new NativeDevice([links]));
    service = new DeepLinkService(new BroadcastController<ParsedDeepLink>(), binding);
    got = [];
    // Attached before start, so that the launch link, published while starting, is caught as well.
    service.links.listen((l) => got.push([l.kind, l.value, l.provider]));
  });

  // Some tests have already disposed the service by now, so a second dispose must do no harm.
  afterEach(() => service.dispose());

  it('publishes nothing before start, then the launch link and the links that follow, in order', async () => {
    links.initialLink = 'quorvel://login?t=launch';
    // Handed over before start, this link is lost and not kept for later: EARLY is missing from
    // the final list.
    DesktopLinkHandoff.deliver('https://quorvel.app/i/EARLY');
    await roundTrip();
    expect(links.hasListener(LINKS_EVENTS_CHANNEL)).toBe(false);
    expect(got).toEqual([]);

    await service.start();
    links.sendLink('kestrane://pair?c=12-34-56');
    // This link and the two events after it yield nothing: one matches no path, the others are not
    // text. The subscription sent next must still arrive, so a bad event may not end the stream.
    links.sendLink('https://example.com/nothing/here');
    links.emit(LINKS_EVENTS_CHANNEL, 42);
    links.emit(LINKS_EVENTS_CHANNEL, { text: 'quorvel://i/X' });
    links.sendLink('quorvel://sub?url=https://s.example/a');
    // The channel events are let through before the handoff is used, so the expected order does
    // not depend on which route is quicker.
    await roundTrip();
    DesktopLinkHandoff.deliver('  https://kestrane.net/i/HAND ');
    DesktopLinkHandoff.deliver('not a link');
    await roundTrip();
    expect(got).toEqual([
      ['appLogin', 'launch', 'quorvel'],
      ['pair', '123456', 'kestrane'],
      ['subscription', 'https://s.example/a', 'external'],
      ['invite', 'HAND', 'kestrane'],
    ]);
    // The launch link is asked for exactly once.
    expect(links.calls.map((c) => c.method)).toEqual(['getInitialLink']);
  });

  // Whatever becomes of the launch link, start must resolve and go on to listen; a failed call may
  // not cost the links that follow.
  it.each([
    ['no launch link', () => {}],
    ['an unparsable launch link', () => (links.initialLink = 'hello')],
    ['a failing launch-link call', () => (links.initialLinkError = new PlatformError('busy'))],
  ])('starts listening after %s', async (_label, arrange) => {
    arrange();
    await expect(service.start()).resolves.toBeUndefined();
    links.sendLink('quorvel://i/AFTER');
    await roundTrip();
    expect(got).toEqual([['invite', 'AFTER', 'quorvel']]);
  });

  // With no plugin, neither the launch call nor the event channel has anyone to answer. Start
  // still resolves, and the desktop handoff works without the native side.
  it('starts without a native links handler', async () => {
    const bare = new DeepLinkService(new BroadcastController(), new InProcessBinding(new NativeDevice([])));
    const seen: string[] = [];
    bare.links.listen((l) => seen.push(l.value));
    await expect(bare.start()).resolves.toBeUndefined();
    DesktopLinkHandoff.deliver('quorvel://i/HAND');
    await roundTrip();
    expect(seen).toEqual(['HAND']);
    // The shared afterEach disposes only `service`, so this one is disposed here.
    bare.dispose();
  });

  it('delivers nothing after dispose and stops listening', async () => {
    await service.start();
    expect(links.hasListener(LINKS_EVENTS_CHANNEL)).toBe(true);
    service.dispose();
    // Checked without a round trip: the native listener has to be gone as soon as dispose returns.
    expect(links.hasListener(LINKS_EVENTS_CHANNEL)).toBe(false);
    links.sendLink('quorvel://i/LATE');
    DesktopLinkHandoff.deliver('quorvel://i/LATE');
    await roundTrip();
    expect(got).toEqual([]);
  });

  // There is no wait between sending and disposing, so QUEUED is published but has not reached the
  // listener yet. Dispose must let it through while refusing both later links.
  it('lets a link published before dispose arrive, and none after it', async () => {
    await service.start();
    links.sendLink('quorvel://i/QUEUED');
    service.dispose();
    links.sendLink('quorvel://i/LATE');
    DesktopLinkHandoff.deliver('quorvel://i/LATE');
    await roundTrip();
    expect(got).toEqual([['invite', 'QUEUED', 'quorvel']]);
  });

  it('does not start listening when disposed while the launch link is asked for', async () => {
    links.initialLink = 'quorvel://i/LAUNCH';
    // Not awaited on purpose: dispose has to run while start is still waiting for the launch link.
    const started = service.start();
    service.dispose();
    await started;
    await roundTrip();
    // Once the reply is in, start must notice the dispose. It may neither open the event channel
    // nor publish LAUNCH, which is why `got` stays empty below.
    expect(links.hasListener(LINKS_EVENTS_CHANNEL)).toBe(false);
    DesktopLinkHandoff.deliver('quorvel://i/LATE');
    await roundTrip();
    expect(got).toEqual([]);
  });
});
