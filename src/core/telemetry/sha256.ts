// SHA-256 of a text's UTF-8 bytes, as lower-case hex.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Encode } from '../../runtime/text';

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8Encode(text)));
}
