// Learns about a newer build of the app from the provider's update manifest. A check never fails:
// every problem (network, status, shape, an unsafe address) gives no update.

import { type HttpTransport, IoHttpTransport } from '../api/http_transport';
import { isJsonObject, type JsonObject, jsonValue, valueAsText } from '../json_read';

export const UPDATE_CHECK_TIMEOUT_MS = 8_000;
const MANIFEST_PATH = '/v3/download/app/manifest';
const KNOWN_PLATFORMS: readonly string[] = ['android', 'windows', 'linux'];

/** A newer build offered by the manifest. */
export class AppUpdateInfo {
  constructor(
    /** Trimmed. */
    readonly version: string,
    readonly build: string | undefined,
    /** An https address. */
    readonly downloadUrl: string,
    /** An https address, when the manifest gives a safe one. */
    readonly directUrl: string | undefined,
  ) {}

  /** version + "+" + build; the version alone without a build, or when it already holds "+" or "-". */
  get fullVersion(): string {
    const build = this.build?.trim() ?? '';
    if (build.length === 0 || this.version.includes('+') || this.version.includes('-')) return this.version;
    return `${this.version}+${build}`;
  }
}

export interface AppUpdateCheckerOptions {
  /** Defaults to a transport of its own on the installed platform. */
  transport?: HttpTransport;
  /** The platform name the manifest entry is looked up by; "android" unless told. */
  platform?: () => string;
}

export class AppUpdateChecker {
  readonly baseUrl: string;
  private readonly transport: HttpTransport;
  readonly timeoutMs = UPDATE_CHECK_TIMEOUT_MS;
  private readonly platform: () => string;

  constructor(baseUrl: string, options: AppUpdateCheckerOptions = {}) {
    this.baseUrl = baseUrl;
    this.transport = options.transport ?? new IoHttpTransport();
    this.platform = options.platform ?? (() => 'android');
  }

  /** The manifest's entry for this platform when it is newer than `current`; never throws. */
  async checkForUpdate(current: string): Promise<AppUpdateInfo | undefined> {
    try {
      const platform = this.platform().trim().toLowerCase();
      if (!KNOWN_PLATFORMS.includes(platform)) return undefined;
      let base = this.baseUrl.trim();
      while (base.endsWith('/')) base = base.slice(0, -1);
      if (base.length === 0) return undefined;
      const address = base + MANIFEST_PATH;
      if (!hasSchemeAndHost(address)) return undefined;

      const response = await this.transport.send({
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        method: 'GET',
        uri: address,
        timeoutMs: this.timeoutMs,
      });
      if (response.statusCode !== 200) return undefined;

      const manifest: unknown = JSON.parse(response.body);
      if (!isJsonObject(manifest)) return undefined;
      const platforms = jsonValue(manifest, 'platforms');
      if (!isJsonObject(platforms)) return undefined;
      const entry = jsonValue(platforms, platform);
      if (!isJsonObject(entry)) return undefined;

      const info = parseUpdateEntry(entry);
      if (info === undefined) return undefined;
      return compareAppVersions(info.fullVersion, current) > 0 ? info : undefined;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    try {
      await this.transport.close();
    } catch {
      // Nothing left to do with a transport that will not close.
    }
  }
}

function parseUpdateEntry(entry: JsonObject): AppUpdateInfo | undefined {
  if (jsonValue(entry, 'available') !== true) return undefined;
  const source = jsonValue(entry, 'source');
  if (typeof source !== 'string') return undefined;
  const sourceName = source.trim().toLowerCase();
  if (sourceName.length === 0 || sourceName === 'happ') return undefined;
  const rawVersion = jsonValue(entry, 'version');
  if (typeof rawVersion !== 'string' || rawVersion.trim().length === 0) return undefined;
  const rawDownload = jsonValue(entry, 'download_url');
  if (typeof rawDownload !== 'string' || !isSafeHttpsUrl(rawDownload)) return undefined;
  const rawDirect = jsonValue(entry, 'direct_url');
  const directUrl = typeof rawDirect === 'string' && isSafeHttpsUrl(rawDirect) ? rawDirect.trim() : undefined;
  const rawBuild = jsonValue(entry, 'build');
  const build = rawBuild === undefined || rawBuild === null ? '' : valueAsText(rawBuild).trim();
  // "sha256", "size" and "published_at" are not kept.
  return new AppUpdateInfo(
    rawVersion.trim(),
    build.length > 0 ? build : undefined,
    rawDownload.trim(),
    directUrl,
  );
}

function hasSchemeAndHost(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol.length > 1 && url.hostname.length > 0;
  } catch {
    return false;
  }
}

function isSafeHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' && url.hostname.length > 0;
  } catch {
    return false;
  }
}

/** The trimmed text is exactly 64 hexadecimal digits. */
export function isValidSha256Hex(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text.trim());
}

interface ParsedVersion {
  readonly parts: readonly number[];
  readonly build: number;
}

const DIGITS_RE = /^\d+$/;
const LEADING_DIGITS_RE = /^\d+/;

function parseVersion(text: string): ParsedVersion | undefined {
  let t = text.trim();
  if (t.length === 0) return undefined;
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  if (t.length === 0) return undefined;
  const cut = t.search(/[+-]/);
  const core = cut < 0 ? t : t.slice(0, cut);
  const suffix = cut < 0 ? '' : t.slice(cut + 1);
  const parts: number[] = [];
  for (const piece of core.split('.')) {
    if (!DIGITS_RE.test(piece)) return undefined;
    parts.push(Number(piece));
  }
  const lead = LEADING_DIGITS_RE.exec(suffix);
  return { parts, build: lead ? Number(lead[0]) : 0 };
}

/** -1, 0 or 1 by the numeric parts (a missing one counts as 0), then the build number; 0 when either is invalid. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (va === undefined || vb === undefined) return 0;
  const length = Math.max(va.parts.length, vb.parts.length);
  for (let i = 0; i < length; i++) {
    const pa = va.parts[i] ?? 0;
    const pb = vb.parts[i] ?? 0;
    if (pa !== pb) return pa < pb ? -1 : 1;
  }
  if (va.build !== vb.build) return va.build < vb.build ? -1 : 1;
  return 0;
}
