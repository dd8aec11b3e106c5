// A sing-box configuration as an object beside its compact JSON text, so the steps on the way to
// the tunnel (the summary for telemetry, the verifier's controller section, the personal-IP
// checks) read the object the preparation built instead of parsing the text again.
//
// The text is encoded one top-level entry at a time: a change to one entry (the controller
// section under "experimental") re-encodes only that entry and joins the rest as they were. The
// result is exactly what JSON.stringify gives for the whole object.
//
// Neither the object nor anything under it may be changed once it is here: a step that needs a
// different configuration builds a new one with `with`, which copies only the top level.
import { sha256Hex } from '../telemetry/sha256';
import type { JsonMap } from './config_json';

type Entry = readonly [key: string, encoded: string];

const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

function encodeEntries(root: JsonMap): Entry[] {
  const entries: Entry[] = [];
  for (const key of Object.keys(root)) {
    const encoded = JSON.stringify(root[key]);
    // As JSON.stringify does: a value with no JSON form leaves its key out.
    if (encoded !== undefined) entries.push([key, encoded]);
  }
  return entries;
}

function join(entries: readonly Entry[]): string {
  let text = '{';
  for (let i = 0; i < entries.length; i++) {
    const [key, encoded] = entries[i]!;
    if (i > 0) text += ',';
    text += `${JSON.stringify(key)}:${encoded}`;
  }
  return `${text}}`;
}

export class ConfigText {
  private entries: Entry[] | undefined;
  private hash: string | undefined;

  private constructor(
    readonly root: Readonly<JsonMap>,
    readonly text: string,
    entries: Entry[] | undefined,
  ) {
    this.entries = entries;
  }

  /** Encodes the object: one pass over it. */
  static encode(root: JsonMap): ConfigText {
    const entries = encodeEntries(root);
    return new ConfigText(root, join(entries), entries);
  }

  /** A text as it was given, with the object it parses to. */
  static parsed(text: string, root: JsonMap): ConfigText {
    return new ConfigText(root, text, undefined);
  }

  /** The same configuration with the top-level `key` set to `value` (appended when new). */
  with(key: string, value: unknown): ConfigText {
    const root: JsonMap = { ...this.root };
    root[key] = value;
    this.entries ??= encodeEntries(this.root as JsonMap);
    const at = this.entries.findIndex(([k]) => k === key);
    // A present key that had no JSON form, or a new index-like key (those sort first in an
    // object): its place is not simply the end, so the whole object is encoded.
    if (at < 0 && (Object.hasOwn(this.root, key) || INDEX_KEY.test(key))) return ConfigText.encode(root);
    const encoded = JSON.stringify(value);
    const next = this.entries.slice();
    if (encoded === undefined) {
      if (at >= 0) next.splice(at, 1);
    } else if (at >= 0) {
      next[at] = [key, encoded];
    } else {
      next.push([key, encoded]);
    }
    return new ConfigText(root, join(next), next);
  }

  /** SHA-256 of the text as lower-case hex, computed once. */
  get sha256(): string {
    this.hash ??= sha256Hex(this.text);
    return this.hash;
  }
}

// The last few configurations the app built or read, by text: the prepared one, the one with the
// controller section and the downloaded subscription.
const KEPT = 3;
const recent: ConfigText[] = [];

export function rememberConfig(config: ConfigText): void {
  const known = recent.indexOf(config);
  if (known >= 0) recent.splice(known, 1);
  recent.unshift(config);
  if (recent.length > KEPT) recent.length = KEPT;
}

/** The configuration remembered for exactly this text, if any. */
export function rememberedConfig(text: string): ConfigText | undefined {
  for (const config of recent) {
    // The same string is the usual case and costs nothing; an equal copy is compared once.
    if (config.text === text) return config;
  }
  return undefined;
}

/** The object of a configuration text: the remembered one, or a fresh parse; undefined when it is no JSON object. */
export function configObject(text: string): Readonly<JsonMap> | undefined {
  const known = rememberedConfig(text);
  if (known !== undefined) return known.root;
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
      ? (decoded as JsonMap)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Forgets every remembered configuration (a sign-out, tests). */
export function forgetConfigs(): void {
  recent.length = 0;
}
