// The one way the rest of the app records a diagnostic event, and a best-effort name of who
// called (read from the call stack; a minified bundle may give nothing).
import { Telemetry } from './telemetry';
import type { TelemetryLevel } from './telemetry_event';

/** Frames in these files are skipped, so the result names who called into telemetry or the engine. */
const SKIPPED = ['core/telemetry/', 'core/vpn/tunnel_verifier', 'core/vpn/vpn_engine'];

const V8_FRAME = /^\s*at\s+(?:async\s+)?(?:(.+?)\s+\((.+)\)|(.+?))\s*$/;
const GECKO_FRAME = /^\s*(.*?)@(.+?)\s*$/;
const ANONYMOUS = /<anonymous>/g;

function stripFileScheme(location: string): string {
  return location.startsWith('file://') ? location.slice('file://'.length) : location;
}

/** Where this app's own sources start ("…/src/"), judged from this module's own address. */
function ownPackagePrefix(): string | undefined {
  try {
    const here = stripFileScheme(import.meta.url);
    const i = here.lastIndexOf('/src/core/telemetry/');
    return i < 0 ? undefined : here.slice(0, i + '/src/'.length);
  } catch {
    return undefined;
  }
}

/**
 * The app's own calling frames in a stack text, nearest first: names of frames whose location
 * lies under `prefix`, outside the skipped files, consecutive repeats collapsed.
 */
export function appCallerNames(stack: string, prefix: string, depth: number): string[] {
  const names: string[] = [];
  if (depth <= 0) return names;
  for (const line of stack.split('\n')) {
    let name: string | undefined;
    let location: string | undefined;
    const v8 = V8_FRAME.exec(line);
    if (v8) {
      name = v8[1];
      location = v8[2] ?? v8[3];
    } else {
      const gecko = GECKO_FRAME.exec(line);
      if (!gecko) continue;
      name = gecko[1];
      location = gecko[2];
    }
    if (location === undefined) continue;
    const bare = stripFileScheme(location);
    if (!bare.startsWith(prefix)) continue;
    const rest = bare.slice(prefix.length);
    const end = rest.search(/[:)?]/);
    const file = end < 0 ? rest : rest.slice(0, end);
    if (file.length === 0 || file.includes('/node_modules/')) continue;
    if (SKIPPED.some((s) => file.startsWith(s))) continue;
    const shown = name === undefined || name.length === 0 ? '<fn>' : name.replace(ANONYMOUS, '<fn>');
    if (names[names.length - 1] === shown) continue;
    names.push(shown);
    if (names.length >= depth) break;
  }
  return names;
}

export class Diag {
  /** Records one event on the process-wide telemetry; does nothing before `Telemetry.start`. */
  static event(
    cat: string,
    code: string,
    attrs?: Readonly<Record<string, unknown>> | null,
    options: { lvl?: TelemetryLevel; msg?: string } = {},
  ): void {
    try {
      Telemetry.instance?.record(attrs ?? undefined, cat, code, options.lvl ?? 'info', {
        msg: options.msg ?? '',
      });
    } catch {
      // Diagnostics never fail their caller.
    }
  }

  /** Up to `depth` of the app's own calling frames, nearest first, joined with " < ". */
  static caller(options: { depth?: number } = {}): string {
    try {
      const prefix = ownPackagePrefix();
      if (prefix === undefined) return '';
      const ctor = Error as { stackTraceLimit?: number };
      const limit = ctor.stackTraceLimit;
      ctor.stackTraceLimit = 64;
      let stack: string | undefined;
      try {
        stack = new Error().stack;
      } finally {
        ctor.stackTraceLimit = limit;
      }
      if (stack === undefined) return '';
      return appCallerNames(stack, prefix, options.depth ?? 4).join(' < ');
    } catch {
      return '';
    }
  }
}
