// Text semantics the app relies on, in one place: Base64 in both alphabets, strict UTF-8,
// strict integers.

const B64_STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Maps a character code to its 6-bit value, with -1 for codes in neither alphabet. The alphabets
 * differ only at 62 and 63, so one table reads both, even mixed in one text.
 */
const B64_LOOKUP: Int16Array = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    t[B64_STD.charCodeAt(i)] = i;
    t[B64_URL.charCodeAt(i)] = i;
  }
  return t;
})();

/**
 * Thrown for malformed Base64 and malformed UTF-8 alike, so a caller can tell bad input from other
 * errors by its class.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Decodes Base64 in the standard or URL-safe alphabet, padding optional. Throws FormatError. */
export function base64Decode(text: string): Uint8Array {
  let end = text.length;
  let pad = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) {
    end--;
    pad++;
  }
  if (pad > 2) throw new FormatError('Invalid Base64 padding');
  const rem = end % 4;
  // Two characters left over carry one byte and three carry two, but a single one holds only 6
  // bits and cannot make a byte.
  if (rem === 1) throw new FormatError('Invalid Base64 length');
  // Padding may be left out, but when present it must complete the group of four.
  if (pad > 0 && (end + pad) % 4 !== 0) throw new FormatError('Invalid Base64 padding');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? (B64_LOOKUP[c] ?? -1) : -1;
    if (v < 0) throw new FormatError('Invalid Base64 character');
    // For 'YQ' the values are 24 and 16: acc becomes 24 * 64 + 16 = 1552 with 12 bits, and 1552 >>
    // 4 gives 97, 'a'. Older bits stay in acc and finally shift off its top; the 0xff mask keeps
    // them out of the output.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

/**
 * Packs three bytes into a 24-bit number and writes it as four characters. A tail of one or two
 * bytes is filled with zero bits and gives two or three characters, plus '=' up to four unless
 * `pad` is false.
 */
export function base64Encode(bytes: Uint8Array, options?: { urlSafe?: boolean; pad?: boolean }): string {
  const alphabet = options?.urlSafe ? B64_URL : B64_STD;
  const pad = options?.pad ?? true;
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (left === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/**
 * Despite its name, ignoreBOM: true keeps the byte-order mark in the result. Sharing the decoders
 * between calls works because no call uses streaming, so nothing carries over.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const encoder = new TextEncoder();

/** Strict UTF-8: malformed bytes throw FormatError. A byte-order mark is kept. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Malformed UTF-8');
  }
}

/** Malformed bytes become U+FFFD. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Digits with an optional sign and nothing else; undefined otherwise (never Number("") = 0). */
export function parseIntStrict(text: string): number | undefined {
  // The pattern must come before Number, which would also accept ' 1', '0x10' and '1e3'.
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  // Beyond 2^53 - 1 a double can no longer hold every integer, so a longer number is refused
  // instead of silently rounded.
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Truncation toward zero, as an integer conversion of a double does. */
export function truncateToInt(value: number): number {
  const t = Math.trunc(value);
  return Object.is(t, -0) ? 0 : t;
}

/**
 * Lower case, two digits a byte: padStart turns 10 into '0a', without which byte boundaries would
 * be lost.
 */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
