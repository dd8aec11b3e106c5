// A lenient URI-reference parser (RFC 3986 shape), not the WHATWG URL parser: any scheme keeps
// its authority and host, a text without a scheme is a relative reference, stray characters in
// the path and query are tolerated, and a "%" that starts no valid escape stands for itself.
// What cannot be a URI at all (a bad scheme, port or IP literal, a delimiter inside the host)
// gives undefined.
import { utf8DecodeStrict } from '../../runtime/text';

export interface UriReference {
  /** Lower-cased; empty when the text has none. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  /** Lower-cased, escapes of unreserved characters decoded, IP-literal brackets removed. */
  readonly host: string;
  /** Digits, or empty. */
  readonly port: string;
  /** Escapes of unreserved characters decoded, dot segments of an absolute path removed. */
  readonly path: string;
  /** Raw text after "?", undefined without one. */
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const REG_NAME_DELIMITERS = /[[\]@:/?#]/;
const IPV6_CHARS = /^[0-9A-Fa-f:.]+$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
const UNRESERVED_ESCAPE = /%(2[DEde]|3[0-9]|4[1-9A-Fa-f]|5[0-9Aa]|5[Ff]|6[1-9A-Fa-f]|7[0-9Aa]|7[Ee])/g;

/** Undefined when the text cannot be read as a URI reference. Never throws. */
export function parseUriReference(text: string): UriReference | undefined {
  let rest = text;
  let scheme = '';
  const schemeEnd = firstIndexOf(rest, ':/?#');
  if (schemeEnd >= 0 && rest.charCodeAt(schemeEnd) === 58 /* : */) {
    const candidate = rest.slice(0, schemeEnd);
    // A relative reference cannot hold a colon in its first segment.
    if (!SCHEME.test(candidate)) return undefined;
    scheme = candidate.toLowerCase();
    rest = rest.slice(schemeEnd + 1);
  }

  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let hasAuthority = false;
  let host = '';
  let port = '';
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const slash = rest.indexOf('/', 2);
    const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    rest = slash >= 0 ? rest.slice(slash) : '';
    const parsed = parseAuthority(authority);
    if (!parsed) return undefined;
    host = parsed.host;
    port = parsed.port;
  }

  let path = rest.replace(UNRESERVED_ESCAPE, (_m, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
  if (path.startsWith('/')) path = removeDotSegments(path);
  return { scheme, hasAuthority, host, port, path, query, fragment };
}

function parseAuthority(authority: string): { host: string; port: string } | undefined {
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    const literal = hostPort.slice(1, close);
    if (!isIpv6Literal(literal)) return undefined;
    host = literal.toLowerCase();
    const after = hostPort.slice(close + 1);
    if (after.length > 0) {
      if (!after.startsWith(':')) return undefined;
      port = after.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (REG_NAME_DELIMITERS.test(host)) return undefined;
    host = host
      .replace(UNRESERVED_ESCAPE, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
      .toLowerCase();
  }
  if (!PORT.test(port)) return undefined;
  return { host, port };
}

/** Up to eight groups of hex digits, at most one "::", optionally a dotted IPv4 tail. */
function isIpv6Literal(text: string): boolean {
  if (!IPV6_CHARS.test(text)) return false;
  let s = text;
  const lastColon = s.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = s.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!IPV4.test(tail)) return false;
    s = `${s.slice(0, lastColon + 1)}0:0`;
  }
  if (s.includes('.')) return false;
  const halves = s.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h.length === 0 ? [] : h.split(':')));
  if (!groups.every((g) => g.length >= 1 && g.length <= 4)) return false;
  return halves.length === 1 ? groups.length === 8 : groups.length <= 7;
}

/** RFC 3986 section 5.2.4, on a path that starts with "/". */
function removeDotSegments(path: string): string {
  const input = path.split('/').slice(1);
  const out: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const seg = input[i] ?? '';
    const isLast = i === input.length - 1;
    if (seg === '.') {
      if (isLast) out.push('');
    } else if (seg === '..') {
      out.pop();
      if (isLast) out.push('');
    } else {
      out.push(seg);
    }
  }
  return `/${out.join('/')}`;
}

function firstIndexOf(text: string, chars: string): number {
  for (let i = 0; i < text.length; i++) {
    if (chars.includes(text.charAt(i))) return i;
  }
  return -1;
}

/** Decodes %XX escapes as UTF-8; throws FormatError on bytes that are not UTF-8. */
export function percentDecode(text: string, plusAsSpace = false): string {
  const spaced = plusAsSpace ? text.replace(/\+/g, ' ') : text;
  return spaced.replace(ESCAPE_RUN, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    return utf8DecodeStrict(bytes);
  });
}

/** The query's parameters, decoded ("+" is a blank); a repeated name keeps its last value. */
export function queryParameters(uri: UriReference): Map<string, string> {
  const params = new Map<string, string>();
  if (uri.query === undefined || uri.query.length === 0) return params;
  for (const part of uri.query.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) {
      if (part.length > 0) params.set(percentDecode(part, true), '');
    } else if (eq > 0) {
      params.set(percentDecode(part.slice(0, eq), true), percentDecode(part.slice(eq + 1), true));
    }
  }
  return params;
}

/** The path's segments, decoded; a leading "/" starts no segment, an empty path has none. */
export function pathSegments(uri: UriReference): string[] {
  const path = uri.path.startsWith('/') ? uri.path.slice(1) : uri.path;
  if (path.length === 0) return [];
  return path.split('/').map((s) => percentDecode(s));
}
