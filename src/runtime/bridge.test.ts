/*
 * Exercises the bridge's wire format from both ends: values and errors are encoded to frame text,
 * parsed back and turned into error objects again. What matters is that the kind of failure
 * survives the trip, since callers tell failures apart by class, code or kind. Malformed frames
 * and values that JSON cannot hold are covered too.
 */
import { describe, expect, it } from 'vitest';
import {
  channelErrorFrom,
  decodeWireData,
  encodeBridgeError,
  encodeBridgeMessage,
  encodeWireData,
  ioErrorFrom,
  parseBridgeMessage,
  streamErrorFrom,
} from './bridge';
import { MISSING_PLUGIN_CODE, MissingPluginError, PlatformError } from './channels';
import { IoError } from './io';

/** What a thrown error looks like after a trip over the wire. */
function overTheWire(error: unknown) {
  // Goes through real frame text rather than passing the encoded object along, so anything JSON
  // would drop is lost here as well. The id is arbitrary.
  const frame = encodeBridgeMessage({ type: 'answer', id: 7, error: encodeBridgeError(error) });
  const message = parseBridgeMessage(frame);
  // Narrows the message type for the return below, and fails the test early if the frame was not
  // parsed as an error answer.
  if (message?.type !== 'answer' || !('error' in message)) throw new Error('not an error answer');
  return message.error;
}

describe('bridge errors', () => {
  it('keeps a missing method distinct from a native failure', () => {
    const missing = channelErrorFrom(overTheWire(new MissingPluginError('No implementation for x')));
    expect(missing).toBeInstanceOf(MissingPluginError);
    expect(missing.message).toBe('No implementation for x');

    const failed = channelErrorFrom(overTheWire(new PlatformError('E_VPN', 'denied', { permission: false })));
    expect(failed).toBeInstanceOf(PlatformError);
    expect(failed).toMatchObject({ code: 'E_VPN', message: 'denied', details: { permission: false } });

    // On a stream the same missing method arrives as a `PlatformError`, so only its code still
    // tells it apart.
    const stream = streamErrorFrom(overTheWire(new MissingPluginError()));
    expect(stream).toBeInstanceOf(PlatformError);
    expect(stream.code).toBe(MISSING_PLUGIN_CODE);
  });

  it.each(['timeout', 'socket', 'notFound', 'refused', 'other'] as const)(
    'keeps the IoError kind %s',
    (kind) => {
      const back = ioErrorFrom(overTheWire(new IoError(kind, `failed: ${kind}`)));
      expect(back).toBeInstanceOf(IoError);
      expect([back.kind, back.message]).toEqual([kind, `failed: ${kind}`]);
    },
  );

  it('reads a plain failure on an io call as kind other, and an unknown kind too', () => {
    expect(ioErrorFrom(overTheWire(new TypeError('boom'))).kind).toBe('other');
    // Written by hand because `IoError` is typed to the known kinds and could not easily produce
    // "x".
    const forged = parseBridgeMessage(
      '{"type":"answer","id":1,"error":{"code":"io_error","message":"m","kind":"x"}}',
    );
    // If the frame fails to parse, the expression is false instead of a kind, so the comparison
    // fails rather than passing by accident.
    expect(forged?.type === 'answer' && 'error' in forged && ioErrorFrom(forged.error).kind).toBe('other');
  });
});

describe('bridge frames', () => {
  // Each row breaks one rule: valid JSON, an object at the top, a known type, the fields that type
  // needs, or a whole non-negative id.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['an unknown type', '{"type":"hello","id":1}'],
    ['a request without a call', '{"type":"request","id":1}'],
    ['a negative id', '{"type":"answer","id":-1,"result":1}'],
    ['a fractional id', '{"type":"request","id":1.5,"call":{"op":"hello"}}'],
    ['an event without its listen id', '{"type":"event","value":1}'],
  ])('ignores %s', (_label, text) => {
    expect(parseBridgeMessage(text)).toBeUndefined();
  });

  it('turns a value JSON cannot carry into an error answer instead of losing the reply', () => {
    // An object that contains itself makes `JSON.stringify` throw. The answer keeps id 3, so the
    // waiting request can still be matched and fail instead of hanging.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const message = parseBridgeMessage(encodeBridgeMessage({ type: 'answer', id: 3, result: cyclic }));
    expect(message).toMatchObject({ type: 'answer', id: 3, error: { code: 'bad_request' } });
  });

  it('carries text as text and bytes as Base64', () => {
    // Chosen so the encoding contains both "+" and "/", which shows the standard Base64 alphabet
    // rather than the URL one; four bytes also need the "==" padding.
    const bytes = Uint8Array.from([0, 1, 254, 255]);
    expect(encodeWireData(bytes)).toEqual({ base64: 'AAH+/w==' });
    expect(decodeWireData(JSON.parse(JSON.stringify(encodeWireData(bytes))))).toEqual(bytes);
    expect(decodeWireData(encodeWireData('Привет'))).toBe('Привет');
    // Invalid Base64 and a bare string outside the wire form are both refused with a throw, not
    // passed on as data.
    expect(() => decodeWireData({ base64: '***' })).toThrow();
    expect(() => decodeWireData('plain')).toThrow();
  });
});
