// What a pasted or typed sign-in text is: an access code, a login or invite link, a subscription,
// the pairing digits or link that belong on the phone. The entry field and the TV pairing form
// both ask.
import { parseJsonObject } from '../json_read';
import { isOwnHost, normalizePairDigits, parseDeepLink } from './deep_link_service';
import { parseUriReference, pathSegments, type UriReference } from './lenient_uri';

export const EntryInputKinds = [
  'empty',
  'accessCode',
  'subscription',
  'ownSubscription',
  'loginLink',
  'inviteLink',
  'pairDigits',
  'invalid',
] as const;
export type EntryInputKind = (typeof EntryInputKinds)[number];

const ACCESS_CODE =
  /^(?:[A-Za-z0-9]{8}|[A-Za-z0-9]{4}-[A-Za-z0-9]{4}|[A-Za-z0-9]{12}|[A-Za-z0-9]{4}(?:-[A-Za-z0-9]{4}){2})$/;
const LINK_LINE = /^(https?|vless|vmess|trojan|ss|hy2|hysteria2|tuic):\/\/\S+$/i;
const WHITESPACE = /\s/;
const ALL_WHITESPACE = /\s/g;
// The subscription reader splits the same way, so text copied with Windows line ends reads alike.
const LINE_BREAK = /\r?\n/;

/** The kind of the field's text; the first rule that applies wins. */
export function recognizeEntryInput(text: string): EntryInputKind {
  const t = text.trim();
  if (t.length === 0) return 'empty';
  if (t.startsWith('{')) return parseJsonObject(t) !== undefined ? 'subscription' : 'invalid';
  if (!WHITESPACE.test(t)) {
    const link = parseDeepLink(t);
    if (link?.kind === 'appLogin') return 'loginLink';
    const uri = parseUriReference(t);
    if (link?.kind === 'invite' && isOwnHost(uri?.host ?? '')) return 'inviteLink';
    // A pairing link carries the digits another device shows: they belong on the signed-in phone.
    if (link?.kind === 'pair' && uri && (isBrandScheme(uri) || isOwnHost(uri.host))) return 'pairDigits';
    if (uri && (uri.scheme === 'http' || uri.scheme === 'https') && isOwnHost(uri.host)) {
      if (isOwnSubscriptionPath(nonEmptySegments(uri))) return 'ownSubscription';
    }
  }
  const lines = t.split(LINE_BREAK).filter((line) => line.trim().length > 0);
  if (lines.every((line) => LINK_LINE.test(line))) return 'subscription';
  if (normalizePairDigits(t) !== undefined) return 'pairDigits';
  if (ACCESS_CODE.test(t.replace(ALL_WHITESPACE, ''))) return 'accessCode';
  return 'invalid';
}

/** Whether the text would be signed in with as an access code. */
export function looksLikeAccessCode(text: string): boolean {
  return recognizeEntryInput(text) === 'accessCode';
}

function isBrandScheme(uri: UriReference): boolean {
  return uri.scheme === 'quorvel' || uri.scheme === 'kestrane';
}

function nonEmptySegments(uri: UriReference): string[] {
  try {
    return pathSegments(uri).filter((s) => s.length > 0);
  } catch {
    // An escape that is not UTF-8 (in a token, say): the raw segments still show the path's shape.
    return uri.path.split('/').filter((s) => s.length > 0);
  }
}

function isOwnSubscriptionPath(segments: readonly string[]): boolean {
  const first = (segments[0] ?? '').toLowerCase();
  if ((first === 's' || first === 'sub') && segments.length >= 2) return true;
  return first === 'v3' && segments.length >= 3 && (segments[1] ?? '').toLowerCase() === 'sub';
}
