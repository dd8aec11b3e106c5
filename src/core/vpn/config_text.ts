// A sing-box configuration as an object beside its compact JSON text, so the steps on the way to
// the tunnel (the summary for telemetry, the verifier's controller section, the personal-IP
// checks) read the object the preparation built instead of parsing the text again.
//
// A change to the last top-level entry (the controller section under "experimental" in every
// configuration a provider serves) re-encodes only that entry and keeps the rest of the text;
// anything else is encoded whole. Either way the text is exactly what JSON.stringify gives.
//
// Neither the object nor anything under it may be changed once it is here: a step that needs a
// different configuration builds a new one with `with`, which copies only the top level.
import { bytesToHex, utf8Encode } from '../../runtime/text';
import { parseJsonObject } from '../json_read';
import { sha256Hex } from '../telemetry/sha256';
import type { JsonMap } from './config_json';

// Keys an object orders before all others.
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

function hasJsonForm(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

export class ConfigText {
  private hash: string | undefined;

  private constructor(
    readonly root: Readonly<JsonMap>,
    readonly text: string,
    /** Whether the text is the object's own encoding (not a text as it was given). */
    private readonly encoded: boolean,
  ) {}

  /** Encodes the object: one pass over it. */
  static encode(root: JsonMap): ConfigText {
    return new ConfigText(root, JSON.stringify(root), true);
  }

  /** A text as it was given, with the object it parses to. */
  static parsed(text: string, root: JsonMap): ConfigText {
    return new ConfigText(root, text, false);
  }

  /** The same configuration with the top-level `key` set to `value` (appended when new). */
  with(key: string, value: unknown): ConfigText {
    const root: JsonMap = { ...this.root };
    root[key] = value;
    if (!this.encoded || INDEX_KEY.test(key) || !this.isLast(key)) return ConfigText.encode(root);
    const name = JSON.stringify(key);
    let body = this.text.slice(0, -1);
    const had = Object.hasOwn(this.root, key) ? JSON.stringify(this.root[key]) : undefined;
    if (had !== undefined) {
      const entry = `${name}:${had}`;
      if (!body.endsWith(entry)) return ConfigText.encode(root);
      body = body.slice(0, body.length - entry.length);
      if (body.endsWith(',')) body = body.slice(0, -1);
    }
    const encoded = JSON.stringify(value);
    if (encoded !== undefined) body += `${body.length > 1 ? ',' : ''}${name}:${encoded}`;
    return new ConfigText(root, `${body}}`, true);
  }

  /** Whether no entry of the text comes after the key's. */
  private isLast(key: string): boolean {
    const keys = Object.keys(this.root);
    for (let i = keys.indexOf(key) + 1; i > 0 && i < keys.length; i++) {
      if (hasJsonForm(this.root[keys[i]!])) return false;
    }
    return true;
  }

  /** SHA-256 of the text as lower-case hex, computed once. */
  get sha256(): string {
    this.hash ??= sha256Hex(this.text);
    return this.hash;
  }

  /**
   * Takes the hash ahead with the platform's native digest, off the event loop, for a large
   * text; `sha256` then finds it. Never fails: without a native digest `sha256` computes it.
   */
  async hashAhead(): Promise<void> {
    const subtle = globalThis.crypto?.subtle;
    if (this.hash !== undefined || this.text.length < NATIVE_HASH_FROM || subtle === undefined) return;
    try {
      const digest = await subtle.digest('SHA-256', utf8Encode(this.text) as Uint8Array<ArrayBuffer>);
      this.hash ??= bytesToHex(new Uint8Array(digest));
    } catch {
      // `sha256` computes it when asked.
    }
  }
}

// Below this size the hash in script costs less than the trip to the native digest.
const NATIVE_HASH_FROM = 64 * 1024;

/** Takes the hash of a remembered configuration ahead (see `ConfigText.hashAhead`). */
export function hashAhead(text: string): Promise<void> {
  return rememberedConfig(text)?.hashAhead() ?? Promise.resolve();
}

// The last few configurations the app built or read, by text: the prepared one, the one with the
// controller section and the downloaded subscription. Whoever replaces its own configuration
// forgets the one before, so stale ones do not push the others out.
const KEPT = 4;
const recent: ConfigText[] = [];

export function rememberConfig(config: ConfigText): void {
  const known = recent.indexOf(config);
  if (known >= 0) recent.splice(known, 1);
  recent.unshift(config);
  if (recent.length > KEPT) recent.length = KEPT;
}

export function forgetConfig(config: ConfigText | undefined): void {
  const known = config === undefined ? -1 : recent.indexOf(config);
  if (known >= 0) recent.splice(known, 1);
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
  return parseJsonObject(text);
}

/** Forgets every remembered configuration (a sign-out, tests). */
export function forgetConfigs(): void {
  recent.length = 0;
}
