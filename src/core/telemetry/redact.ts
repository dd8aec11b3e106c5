// Keeps user data out of telemetry: masks addresses, identifiers, paths, host names and tokens
// in free text, reduces API paths and stack traces to their shape, and names failure reasons.

const HEX_GROUP = '[0-9a-f]{1,4}';
const HEX_TAIL = `${HEX_GROUP}(?::${HEX_GROUP}){0,6}`;

// IPv6, optionally bracketed, optionally with a port. The compressed forms come first: an
// alternation takes its first match, and the plain form would otherwise stop at the "::" and
// leave the rest of the address (and the port) readable.
const IPV6 = new RegExp(
  '\\[?(?:' +
    `\\b(?:${HEX_GROUP}:){1,7}:(?:${HEX_TAIL})?` +
    `|\\b(?:${HEX_GROUP}:){2,7}${HEX_GROUP}\\b` +
    `|(?<![\\w:])::(?:${HEX_TAIL}|(?=\\]))` +
    ')\\]?(?::\\d{1,5})?',
  'gi',
);

const HOSTS_PASS = 7;

/** The masking passes in order; each sees the output of the one before. */
const PASSES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b[a-z][a-z0-9+.-]{1,15}:\/\/\S+/gi, '<url>'],
  [/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '<email>'],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, '<id>'],
  [/\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g, '<ip>'],
  [IPV6, '<ip>'],
  [/\b[A-Za-z]:\\[^\s:()]+/g, '<path>'],
  [/(?:file:\/\/)?(?:\/[^\s/:()]+){2,}\/?/g, '<path>'],
  [/\b(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}\b(?::\d{1,5})?/gi, '<host>'],
  [/[A-Za-z0-9_\-+/=]{20,}/g, '<token>'],
  [/\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{8,}\b/g, '<id>'],
  [/\b[0-9a-fA-F]{8,}\b/g, '<id>'],
];

const WHITESPACE = /\s+/g;

const API_WORD = /^[a-z][a-z_-]{0,23}$/;
const API_VERSION = /^v\d{1,2}$/;

const FRAME_NUMBER = /^#\d+\s+/;
const ASYNC_GAP = '<asynchronous suspension>';
const V8_FRAME = /^\s*at\s/;
const SOURCE_EXT = '(?:tsx?|mts|cts|jsx?|mjs|cjs)';
/** A core-library location in parentheses, kept as it is ("(node:internal/…:95:5)"). */
const CORE_LOCATION = /\((?:node|native):[^()]*\)\s*$/;
/** A source-file location in parentheses; the groups are the base name (a plain file name) and ":line:column". */
const PAREN_SOURCE = new RegExp(
  `\\((?:file://)?(?:[^()]*[/\\\\])?([\\w.-]+\\.${SOURCE_EXT})(?:\\?[^():]*)?(:\\d+(?::\\d+)?)?\\)`,
  'g',
);
/** A bare V8 location ("at /app/src/x.ts:3:9"), for anonymous frames. */
const BARE_SOURCE = new RegExp(
  `^(\\s*at\\s+(?:async\\s+)?)(?:[^\\s()]*[/\\\\])?([\\w.-]+\\.${SOURCE_EXT})(?:\\?[^\\s():]*)?(:\\d+(?::\\d+)?)?\\s*$`,
);
const BARE_CORE = /^\s*at\s+(?:async\s+)?(?:node|native):/;

const MAX_STACK_FRAMES = 8;

const REASONS: ReadonlyArray<readonly [ReadonlyArray<string>, string]> = [
  [['permission', 'разрешени'], 'permission'],
  [['модуль туннеля', 'missingpluginerror', 'missing_plugin', 'not implemented'], 'no_plugin'],
  [['app group', 'entitlement'], 'entitlement'],
  [['unknown field', 'invalid config', 'decode config', 'parse config', 'конфигурац'], 'config'],
  [['timeout', 'timed out', 'deadline', 'не ответил'], 'timeout'],
  [['refused'], 'refused'],
  [['reset by peer', 'connection reset', 'broken pipe', 'eof'], 'reset'],
  [['no such host', 'lookup', 'dns'], 'dns'],
  [['tls', 'reality', 'handshake', 'certificate', 'x509'], 'tls'],
  [['unreachable', 'no route', 'network is down', 'нет интернета', 'нет связи'], 'unreachable'],
  [['завершился с кодом', 'exit code', 'exited'], 'core_exit'],
  [['локальное ядро', 'no such file', 'spawn'], 'core_start'],
];

export interface RedactOptions {
  /** Mask host names (default true). */
  hosts?: boolean;
  /** Longest result, "…" included (default 240). */
  maxLength?: number;
}

export class TelemetryRedactor {
  /** Masks what could identify the user, collapses white space and clips to maxLength. */
  static text(text: string | null | undefined, options: RedactOptions = {}): string {
    if (text === undefined || text === null || text.length === 0) return '';
    const hosts = options.hosts ?? true;
    const maxLength = options.maxLength ?? 240;
    let out = text;
    for (let i = 0; i < PASSES.length; i++) {
      if (i === HOSTS_PASS && !hosts) continue;
      const [pattern, replacement] = PASSES[i]!;
      out = out.replace(pattern, replacement);
    }
    out = out.replace(WHITESPACE, ' ').trim();
    if (out.length > maxLength) out = `${out.slice(0, Math.max(0, maxLength - 1))}…`;
    return out;
  }

  /** The shape of an API path: words and versions stay, anything else is ":id"; four segments at most. */
  static apiPath(path: string): string {
    const cut = path.search(/[?#]/);
    const bare = cut < 0 ? path : path.slice(0, cut);
    const segments: string[] = [];
    for (const raw of bare.split('/')) {
      if (raw.length === 0) continue;
      const lower = raw.toLowerCase();
      segments.push(API_WORD.test(lower) || API_VERSION.test(lower) ? lower : ':id');
      if (segments.length === 4) break;
    }
    return `/${segments.join('/')}`;
  }

  /** At most eight short frames: file locations reduced to base name and position, the rest masked. */
  static stack(trace: string | null | undefined): string {
    if (trace === undefined || trace === null) return '';
    let lines = String(trace).split(/\r\n|\r|\n/);
    // V8 puts the error's own text before the frames; the message is recorded elsewhere.
    const firstFrame = lines.findIndex((l) => V8_FRAME.test(l));
    if (firstFrame > 0) lines = lines.slice(firstFrame);
    const kept: string[] = [];
    for (const raw of lines) {
      if (kept.length === MAX_STACK_FRAMES) break;
      const line = raw.replace(FRAME_NUMBER, '');
      const trimmed = line.trim();
      if (trimmed.length === 0 || trimmed === ASYNC_GAP) continue;
      const core = CORE_LOCATION.exec(line);
      if (core) {
        const before = TelemetryRedactor.text(line.slice(0, core.index), { maxLength: 120, hosts: false });
        kept.push(before.length > 0 ? `${before} ${core[0].trim()}` : core[0].trim());
        continue;
      }
      if (BARE_CORE.test(line)) {
        kept.push(trimmed);
        continue;
      }
      let reduced = line.replace(
        PAREN_SOURCE,
        (_m, base: string, pos: string | undefined) => `(${base}${pos ?? ''})`,
      );
      const bare = BARE_SOURCE.exec(reduced);
      if (bare) reduced = `${bare[1]}${bare[2]}${bare[3] ?? ''}`;
      const masked = TelemetryRedactor.text(reduced, { maxLength: 160, hosts: false });
      if (masked.length > 0) kept.push(masked);
    }
    return kept.join('\n');
  }

  /** One short word for why something failed; the first matching rule wins. */
  static failureReason(text: string | null | undefined, options: { needsPermission?: boolean } = {}): string {
    if (options.needsPermission === true) return 'permission';
    if (text === undefined || text === null || text.trim().length === 0) return 'unknown';
    const lower = text.toLowerCase();
    for (const [needles, word] of REASONS) {
      if (needles.some((n) => lower.includes(n))) return word;
    }
    return 'other';
  }
}
