// The message protocol between the page and the device host that served it. One WebSocket
// carries channel calls both ways, event-channel streams and PlatformIo calls, as JSON text
// frames. Every request has an id; every answer repeats it with either a result or an error.
// Each side numbers its own requests, so an answer always belongs to the side that receives it.
// Bytes travel as Base64.
import { MISSING_PLUGIN_CODE, MissingPluginError, PlatformError } from './channels';
import type { HttpClientOptions, HttpTimeouts, IoErrorKind, OsInfo } from './io';
import { IoError } from './io';
import { base64Decode, base64Encode } from './text';

/** Where the host answers the bridge, on the origin that served the page. */
export const BRIDGE_PATH = '/bridge';

/** An error that came from PlatformIo; `kind` keeps the IoError's kind. */
export const IO_ERROR_CODE = 'io_error';
/** The connection went away before the answer came. */
export const BRIDGE_CLOSED_CODE = 'bridge_closed';
/** The other side could not read the request. */
export const BAD_REQUEST_CODE = 'bad_request';
/** Any other failure (a plain Error thrown by a handler). */
export const UNEXPECTED_ERROR_CODE = 'error';

export interface BridgeError {
  code: string;
  message: string;
  details?: unknown;
  /** Only with IO_ERROR_CODE. */
  kind?: IoErrorKind;
}

/** A body or file content: text goes as text (UTF-8 on the host), bytes as Base64. */
export type WireData = { text: string } | { base64: string };

export interface WireHttpRequest {
  method: string;
  url: string;
  headers?: [string, string][];
  body?: WireData;
  timeouts?: HttpTimeouts;
  decompress?: boolean;
  discardBody?: boolean;
}

export interface WireHttpResponse {
  status: number;
  headers: [string, string][];
  /** Base64. */
  body: string;
}

export interface HelloResult {
  device: { name: string; kind: string };
  tempDirectory: string;
  os: OsInfo;
}

/** PlatformIo calls, page → host. `client` is an id the page picks for a host-side HTTP client. */
export type IoCall =
  | { op: 'readFile'; path: string } // → Base64 text
  | { op: 'writeFile'; path: string; data: WireData; ownerOnly?: boolean }
  | { op: 'rename'; from: string; to: string }
  | { op: 'deleteFile'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'createTempDirectory'; prefix: string } // → path
  | { op: 'removeEmptyDirectory'; path: string }
  | { op: 'exists'; path: string } // → boolean
  | { op: 'setOwnerOnly'; path: string }
  | { op: 'lookup'; host: string; family: 'any' | 'ipv4' } // → string[]
  | { op: 'tcpProbe'; host: string; port: number; timeoutMs: number }
  | { op: 'freeLoopbackPort' } // → number
  | { op: 'httpCreate'; client: number; options: HttpClientOptions }
  | { op: 'httpRequest'; client: number; request: WireHttpRequest } // → WireHttpResponse
  | { op: 'httpClose'; client: number; force: boolean };

/** Requests the page sends. */
export type PageCall =
  | { op: 'hello' } // → HelloResult
  | { op: 'invoke'; channel: string; method: string; args: unknown }
  /** Starts a native stream; events name this request's id as `listen`. */
  | { op: 'listen'; channel: string }
  | { op: 'cancel'; listen: number }
  | IoCall;

/** Requests the host sends: the native side calling a handler the app set. */
export type HostCall = { op: 'invokeApp'; channel: string; method: string; args: unknown };

export type BridgeRequest<C = PageCall | HostCall> = { type: 'request'; id: number; call: C };
export type BridgeAnswer =
  { type: 'answer'; id: number; result: unknown } | { type: 'answer'; id: number; error: BridgeError };
export type BridgeEvent =
  | { type: 'event'; listen: number; value: unknown }
  | { type: 'eventError'; listen: number; error: BridgeError }
  | { type: 'eventDone'; listen: number };

export type BridgeMessage = BridgeRequest | BridgeAnswer | BridgeEvent;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * Reads one frame's envelope; undefined when it is not a bridge message. The call inside a
 * request is checked by whoever answers it.
 */
export function parseBridgeMessage(text: string): BridgeMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  switch (raw.type) {
    case 'request':
      if (!isId(raw.id) || !isRecord(raw.call) || typeof raw.call.op !== 'string') return undefined;
      return raw as BridgeRequest;
    case 'answer':
      if (!isId(raw.id)) return undefined;
      if ('error' in raw) {
        return { type: 'answer', id: raw.id, error: readBridgeError(raw.error) };
      }
      return { type: 'answer', id: raw.id, result: raw.result ?? null };
    case 'event':
      if (!isId(raw.listen)) return undefined;
      return { type: 'event', listen: raw.listen, value: raw.value ?? null };
    case 'eventError':
      if (!isId(raw.listen)) return undefined;
      return { type: 'eventError', listen: raw.listen, error: readBridgeError(raw.error) };
    case 'eventDone':
      if (!isId(raw.listen)) return undefined;
      return { type: 'eventDone', listen: raw.listen };
    default:
      return undefined;
  }
}

const ioKinds: readonly IoErrorKind[] = ['timeout', 'socket', 'notFound', 'refused', 'other'];

function readBridgeError(v: unknown): BridgeError {
  if (!isRecord(v)) return { code: UNEXPECTED_ERROR_CODE, message: 'Malformed error' };
  const out: BridgeError = {
    code: typeof v.code === 'string' ? v.code : UNEXPECTED_ERROR_CODE,
    message: typeof v.message === 'string' ? v.message : '',
  };
  if (v.details !== undefined && v.details !== null) out.details = v.details;
  if (typeof v.kind === 'string' && (ioKinds as readonly string[]).includes(v.kind)) {
    out.kind = v.kind as IoErrorKind;
  }
  return out;
}

/** The wire form of anything thrown by a handler or by PlatformIo. */
export function encodeBridgeError(error: unknown): BridgeError {
  if (error instanceof MissingPluginError) return { code: MISSING_PLUGIN_CODE, message: error.message };
  if (error instanceof PlatformError) {
    const out: BridgeError = { code: error.code, message: error.message };
    if (error.details !== undefined && error.details !== null) out.details = error.details;
    return out;
  }
  if (error instanceof IoError) return { code: IO_ERROR_CODE, message: error.message, kind: error.kind };
  if (error instanceof Error) return { code: UNEXPECTED_ERROR_CODE, message: error.message };
  return { code: UNEXPECTED_ERROR_CODE, message: String(error) };
}

/** What a channel call's caller sees: the missing-plugin error or a PlatformError. */
export function channelErrorFrom(error: BridgeError): MissingPluginError | PlatformError {
  if (error.code === MISSING_PLUGIN_CODE) return new MissingPluginError(error.message || undefined);
  return new PlatformError(error.code, error.message, error.details);
}

/** What an event-channel listener sees: always a PlatformError. */
export function streamErrorFrom(error: BridgeError): PlatformError {
  return new PlatformError(error.code, error.message, error.details);
}

/** What a PlatformIo caller sees: always an IoError, 'other' when the failure was not an IoError. */
export function ioErrorFrom(error: BridgeError): IoError {
  return new IoError(error.kind ?? 'other', error.message);
}

export function encodeWireData(data: Uint8Array | string): WireData {
  return typeof data === 'string' ? { text: data } : { base64: base64Encode(data) };
}

/** Throws FormatError on bad Base64, TypeError on a value that is neither form. */
export function decodeWireData(data: unknown): Uint8Array | string {
  if (isRecord(data)) {
    if (typeof data.text === 'string') return data.text;
    if (typeof data.base64 === 'string') return base64Decode(data.base64);
  }
  throw new TypeError('Expected {text} or {base64}');
}

/**
 * Encodes a message as one frame. A value JSON cannot carry (a cycle, a BigInt) turns an answer
 * into an error answer rather than a lost reply.
 */
export function encodeBridgeMessage(message: BridgeMessage): string {
  try {
    return JSON.stringify(message);
  } catch (error) {
    const problem: BridgeError = {
      code: BAD_REQUEST_CODE,
      message: `Value cannot cross the bridge: ${error instanceof Error ? error.message : String(error)}`,
    };
    switch (message.type) {
      case 'answer':
        return JSON.stringify({ type: 'answer', id: message.id, error: problem });
      case 'event':
      case 'eventError':
        return JSON.stringify({ type: 'eventError', listen: message.listen, error: problem });
      default:
        throw error;
    }
  }
}

/** The bridge address for a page served from `origin` ("http://127.0.0.1:4310"). */
export function bridgeUrlFor(origin: string): string {
  const url = new URL(BRIDGE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
