/*
 * Runs sample texts through recognizeEntryInput and compares the kind it gives. The first rule
 * that applies wins, so the table roughly follows the order of the rules, and many rows are near
 * misses that must fall through to a later rule. Which hosts count as the service's own comes from
 * the build configuration: the table relies on the default one, a later test overrides it, and a
 * reset after each test restores it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { type EntryInputKind, looksLikeAccessCode, recognizeEntryInput } from './entry_kind';

// An override left in place would change the own hosts for whichever test runs next, since
// isOwnHost reads the configuration on each call.
afterEach(() => resetBuildConfig());

/**
 * Has no path segments, so parseDeepLink finds no link in it and the text gets as far as the
 * link-line rule.
 */
const VLESS = 'vless://0f6b@10.0.0.1:443?security=reality#A';
/**
 * Joined to the first link with different line breaks below. Neither link holds a blank, so the
 * separator alone decides those rows.
 */
const TROJAN = 'trojan://secret@10.0.0.2:443#B';

describe('recognizeEntryInput', () => {
  it.each<[string, string, EntryInputKind]>([
    // Empty
    ['nothing', '', 'empty'],
    ['only blanks and line ends', '  \r\n\t ', 'empty'],

    // A leading "{" decides alone: an object or nothing
    ['an empty JSON object', '{}', 'subscription'],
    ['a configuration with blanks around it', '\n {"outbounds": [ {"type": "direct"} ]}\n', 'subscription'],
    ['a "{" that is not JSON', '{outbounds', 'invalid'],
    ['an object followed by words', '{"a":1} and more', 'invalid'],
    ['a JSON array', '[{"type":"vless"}]', 'invalid'],

    // Login links, on any host the grammar accepts, before anything that looks like an address
    ['a custom-scheme login link', 'quorvel://login?t=tok123', 'loginLink'],
    ['a second-brand login link', 'kestrane://login?token=tok123', 'loginLink'],
    ['a web login link on the own host', 'https://quorvel.app/app-login/tok123', 'loginLink'],
    ['a web login link on a foreign host', 'https://example.com/app-login/tok123', 'loginLink'],
    ['a login link with a blank in it', 'quorvel://login?t=tok 123', 'invalid'],

    // Invites only on the service's own hosts
    ['a web invite on the main domain', 'https://quorvel.app/i/INV42', 'inviteLink'],
    ['a web invite on a sub-host of it', 'https://www.quorvel.app/i/INV42', 'inviteLink'],
    ['a web invite on the second brand', 'https://kestrane.net/i/INV42', 'inviteLink'],
    ['a web invite on a foreign host is just an address', 'https://example.com/i/INV42', 'subscription'],
    ['a custom-scheme invite', 'quorvel://invite?code=INV42', 'invalid'],
    ['a short custom-scheme invite', 'kestrane://i/INV42', 'invalid'],

    // Own subscription paths, before the link-line rule
    ['/sub/<token> on the own host', 'https://quorvel.app/sub/abcdef', 'ownSubscription'],
    ['/s/<token> over http, upper case', 'http://QUORVEL.APP/S/abcdef', 'ownSubscription'],
    ['empty segments are skipped', 'https://quorvel.app//sub//abcdef', 'ownSubscription'],
    ['/v3/sub/<token>', 'https://kestrane.net/v3/SUB/abcdef', 'ownSubscription'],
    ['a token escape that is not UTF-8', 'https://quorvel.app/sub/%FF%FE', 'ownSubscription'],
    ['/sub/<token> on a foreign host', 'https://sub.example/sub/abcdef', 'subscription'],
    ['/sub alone', 'https://quorvel.app/sub', 'subscription'],
    ['/v3/sub without a token', 'https://quorvel.app/v3/sub', 'subscription'],
    ['/v3/<other>/<token>', 'https://quorvel.app/v3/s/abcdef', 'subscription'],
    [
      'two own-subscription lines are a subscription',
      'https://quorvel.app/sub/a\nhttps://quorvel.app/sub/b',
      'subscription',
    ],

    // Pairing links carry the digits of a new device: custom schemes of both brands, web links on own hosts
    ['a main-brand custom-scheme pairing link', 'quorvel://pair?c=123456', 'pairDigits'],
    ['a second-brand one with the code parameter', 'kestrane://pair?code=123-456', 'pairDigits'],
    ['the pair path form', 'QUORVEL:///pair?c=123456', 'pairDigits'],
    ['an own-host web pairing link', 'https://quorvel.app/pair/123456', 'pairDigits'],
    ['on a sub-host, digits in groups', 'https://www.quorvel.app/pair/12-34-56', 'pairDigits'],
    ['on the second brand', 'https://kestrane.net/pair/123456', 'pairDigits'],
    ['a web pairing link on a foreign host is an address', 'https://example.com/pair/123456', 'subscription'],
    ['an own-host pairing link with five digits', 'https://quorvel.app/pair/12345', 'subscription'],
    ['a custom-scheme pairing link with five digits', 'quorvel://pair?c=12345', 'invalid'],

    // Link lines
    ['one vless link', VLESS, 'subscription'],
    ['a scheme in capitals', 'HTTPS://Example.COM/list', 'subscription'],
    ['vless and trojan on two lines', `${VLESS}\n${TROJAN}`, 'subscription'],
    ['Windows line ends', `${VLESS}\r\n${TROJAN}\r\nss://YWVz@10.0.0.3:8388#C\r\n`, 'subscription'],
    ['blank lines between links', `${VLESS}\n\n \t\n${TROJAN}`, 'subscription'],
    [
      'every scheme of the line rule',
      'vmess://a\nhy2://b\nhysteria2://c\ntuic://d\nhttp://e',
      'subscription',
    ],
    ['a lone CR is no line break', `${VLESS}\r${TROJAN}`, 'invalid'],
    ['a link followed by plain words', `${VLESS}\nсервер в Амстердаме`, 'invalid'],
    ['an indented second line', `${VLESS}\n  ${TROJAN}`, 'invalid'],
    ['a scheme the rule does not know', 'socks://10.0.0.1:1080', 'invalid'],
    ['a scheme with nothing after it', 'vless://', 'invalid'],

    // Pairing digits, before access codes
    ['six digits', '123456', 'pairDigits'],
    ['three and three with a hyphen', '123-456', 'pairDigits'],
    ['three and three with a blank', ' 123 456 ', 'pairDigits'],
    ['five digits', '12345', 'invalid'],
    ['seven digits', '1234567', 'invalid'],

    // Access codes, blanks removed
    ['eight digits', '12345678', 'accessCode'],
    ['eight letters and digits', 'ab12CD34', 'accessCode'],
    ['four and four with a dash', 'abcd-EFGH', 'accessCode'],
    ['twelve', 'ABCDEFGHJKMN', 'accessCode'],
    ['three dashed groups in lower case', 'abcd-efgh-jkmn', 'accessCode'],
    ['three groups separated by blanks', 'abcd efgh jkmn', 'accessCode'],
    ['blanks around the dashes', 'ABCD - EFGH', 'accessCode'],
    ['a group of four and one of eight', 'abcd-efghjkmn', 'invalid'],
    ['nine characters', 'ABCDEFGHJ', 'invalid'],
    ['Cyrillic letters', 'АБВГДЕЖЗ', 'invalid'],
    ['underscores', 'ABCD_EFGH', 'invalid'],

    // Anything else
    ['plain words', 'hello world', 'invalid'],
  ])('%s', (_name, text, kind) => {
    expect(recognizeEntryInput(text)).toBe(kind);
  });

  // Guards against working out the own hosts once at load: the same link must change its kind
  // within one test.
  it('takes the own hosts from the build at the time of use', () => {
    const link = 'https://own.test/sub/abcdef';
    // Under the default build own.test is a foreign host, so the address is merely an https link
    // line.
    expect(recognizeEntryInput(link)).toBe('subscription');
    overrideBuildConfig({ origins: { quorvel: 'https://own.test' } });
    expect(recognizeEntryInput(link)).toBe('ownSubscription');
    // The invite rule asks the same host check. Without the override this link would give
    // subscription, like the example.com invite in the table.
    expect(recognizeEntryInput('https://own.test/i/INV42')).toBe('inviteLink');
  });

  it('looksLikeAccessCode agrees with the classifier', () => {
    // In order: twelve characters once the blanks are gone, eight digits, six digits claimed
    // earlier by the pairing rule, and a login link. map also passes an index and the array, which
    // the one-parameter function ignores.
    expect(['abcd efgh jkmn', '12345678', '123456', 'quorvel://login?t=1'].map(looksLikeAccessCode)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
