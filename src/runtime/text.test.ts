/*
 * Checks the text helpers mostly through tables of input and expected result, then a few of the
 * date functions. Refused inputs stand beside accepted ones: Base64 and strict UTF-8 refuse by
 * throwing, while parseIntStrict and parseIso8601 refuse by returning undefined. The cases need no
 * set-up. The one piece of state that matters between calls is the last id kept behind
 * uniqueMicros, so its test compares two ids instead of expecting exact values.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  parseIntStrict,
  truncateToInt,
  utf8DecodeLenient,
  utf8DecodeStrict,
  utf8Encode,
} from './text';
import { parseIso8601, toLocalIso, toUtcIso, uniqueMicros } from './time';

describe('base64', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['Pz8_', '???'],
    ['Pz8/', '???'],
    ['YQ==', 'a'],
    ['YQ', 'a'],
    ['YWI=', 'ab'],
    ['YWI', 'ab'],
    ['', ''],
  ])('decodes %s', (input, expected) => {
    expect(new TextDecoder().decode(base64Decode(input))).toBe(expected);
  });

  it.each([
    'a',
    'aGVs*G8=',
    'aGVsbG8===',
    'aG=Vs',
    'YQ=',
    'YWI==',
    '==',
    'aGVs bG8=',
    'aGVsbG8\n',
    'Pz8\u00ff',
  ])('refuses %j', (input) => {
    // The rows reach different checks: 'YQ=' fails on padding because 2 + 1 does not fill a group
    // of four, 'aG=Vs' on length because its inner '=' counts as a character and 5 % 4 is 1, and
    // '*' on the lookup.
    expect(() => base64Decode(input)).toThrow();
  });

  it('reads both alphabets mixed in one text, as the decoder of the original runtime did', () => {
    // The characters stand for 62, 63, 62 and 63, and those 24 bits regroup into fb ff bf.
    expect(base64Decode('-_+/')).toEqual(Uint8Array.of(0xfb, 0xff, 0xbf));
  });

  it.each([
    [Uint8Array.of(0xfb, 0xff), {}, '+/8='],
    [Uint8Array.of(0xfb, 0xff), { urlSafe: true }, '-_8='],
    [Uint8Array.of(0xfb, 0xff), { urlSafe: true, pad: false }, '-_8'],
    [Uint8Array.of(0x61), { pad: false }, 'YQ'],
  ])('encodes %j with %j as %s', (bytes, options, expected) => {
    expect(base64Encode(bytes, options)).toBe(expected);
  });

  it('round-trips bytes in both alphabets', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    expect(base64Decode(base64Encode(bytes, { urlSafe: true, pad: false }))).toEqual(bytes);
  });
});

describe('strict text', () => {
  it('refuses malformed UTF-8 and keeps a BOM', () => {
    expect(() => utf8DecodeStrict(Uint8Array.of(0xc3, 0x28))).toThrow();
    expect(utf8DecodeStrict(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
    expect(utf8DecodeStrict(utf8Encode('Привет'))).toBe('Привет');
  });

  it.each([
    ['overlong', [0xc0, 0xaf]],
    ['a lone surrogate', [0xed, 0xa0, 0x80]],
    ['a cut sequence', [0xe2, 0x82]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s, while the lenient form replaces it', (_label, bytes) => {
    expect(() => utf8DecodeStrict(Uint8Array.from(bytes))).toThrow();
    // Checks only that a replacement character appears, since one bad sequence may yield several
    // of them.
    expect(utf8DecodeLenient(Uint8Array.from(bytes))).toContain('\ufffd');
  });

  it.each([
    ['12', 12],
    ['-7', -7],
    ['+3', 3],
    ['', undefined],
    [' 1', undefined],
    ['1.0', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['1 ', undefined],
    ['-', undefined],
    ['٣', undefined],
    ['007', 7],
    ['99999999999999999999', undefined],
  ])('parseIntStrict(%j)', (input, expected) => {
    // '٣' is a digit in Unicode but not for \d, and the twenty nines pass the pattern but are no
    // safe integer.
    expect(parseIntStrict(input)).toBe(expected);
  });
});

describe('truncateToInt', () => {
  it.each([
    [12.7, 12],
    [-12.7, -12],
    [-0.5, 0],
    [3, 3],
    [1e15 + 0.5, 1e15],
  ])('%d gives %d', (value, expected) => {
    // Object.is tells 0 from -0, so the -0.5 row fails if the sign of Math.trunc's -0 gets
    // through.
    expect(Object.is(truncateToInt(value), expected)).toBe(true);
  });
});

describe('ISO-8601', () => {
  it('reads a time without a zone as local time', () => {
    const d = parseIso8601('2024-05-01T10:20:30')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 4, 1, 10, 20,
    ]);
    expect(toLocalIso(d)).toBe('2024-05-01T10:20:30.000');
  });

  it('converts a zone or an offset', () => {
    expect(toUtcIso(parseIso8601('2024-05-01T10:20:30Z')!)).toBe('2024-05-01T10:20:30.000Z');
    // The fraction is cut to 123 ms, and the offset is subtracted: 10:20 at +03:00 is 07:20 in
    // UTC.
    expect(toUtcIso(parseIso8601('2024-05-01T10:20:30.123456+03:00')!)).toBe('2024-05-01T07:20:30.123Z');
    expect(toUtcIso(parseIso8601('2024-05-01 10:20Z')!)).toBe('2024-05-01T10:20:00.000Z');
  });

  it.each(['', 'yesterday', '2024-5-1', '2024-05-01T'])('gives nothing for %j', (input) => {
    expect(parseIso8601(input)).toBeUndefined();
  });

  it('never repeats a microsecond id', () => {
    const a = uniqueMicros(1000);
    const b = uniqueMicros(1000);
    expect(b).toBeGreaterThan(a);
  });
});
