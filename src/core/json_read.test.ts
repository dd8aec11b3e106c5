/*
 * Pins down how the JSON readers treat absent, null and wrongly typed values, mostly on text that
 * has gone through the real JSON.parse. Lenient readers fall back on an absent or null key and
 * throw JsonTypeError on a wrong type; strict readers throw in all of these cases; time reading
 * gives undefined instead of throwing. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonTypeError,
  parseDate,
  parseJsonObject,
  readFlag,
  readInt,
  readObject,
  readObjectList,
  readText,
  readTextList,
  readTime,
  requireInt,
  requireText,
  valueAsText,
} from './json_read';

/**
 * The cast checks nothing, so pass only the text of an object. Going through the parser matters
 * for inputs such as -1e999, 3.0 or an own "__proto__" key.
 */
const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe('parseJsonObject', () => {
  it('gives the object a text holds', () => {
    expect(parseJsonObject(' {"a":[1]} ')).toEqual({ a: [1] });
  });

  // The first four are valid JSON that isJsonObject turns down; the last two make JSON.parse
  // throw, which parseJsonObject catches.
  it.each([['[]'], ['null'], ['"{}"'], ['3'], ['{"a":'], ['']])('gives none for %j', (text) => {
    expect(parseJsonObject(text)).toBeUndefined();
  });
});

describe('lenient readers', () => {
  it.each([
    ['absent', '{}'],
    ['null', '{"k":null}'],
  ])('give the default when the key is %s', (_, text) => {
    const json = parse(text);
    expect(readText(json, 'k', 'd')).toBe('d');
    expect(readText(json, 'k')).toBeUndefined();
    expect(readFlag(json, 'k', true)).toBe(true);
    expect(readInt(json, 'k', 5)).toBe(5);
    expect(readInt(json, 'k')).toBeUndefined();
    expect(readObject(json, 'k')).toBeUndefined();
    expect(readTextList(json, 'k')).toEqual([]);
  });

  // Each read is wrapped in a function so that it throws inside expect, not while the table is
  // built. A default does not hide a wrong type: "5" with default 5 still throws. -1e999 parses as
  // -Infinity, which readNumber refuses before any truncation.
  it.each([
    ['a number read as text', () => readText(parse('{"k":1}'), 'k', '')],
    ['a text read as flag', () => readFlag(parse('{"k":"true"}'), 'k', false)],
    ['a number read as flag', () => readFlag(parse('{"k":0}'), 'k')],
    ['a text read as integer', () => readInt(parse('{"k":"5"}'), 'k', 5)],
    ['a flag read as integer', () => readInt(parse('{"k":true}'), 'k')],
    ['a number past the double range', () => readInt(parse('{"k":-1e999}'), 'k', 0)],
    ['an array read as object', () => readObject(parse('{"k":[]}'), 'k')],
    ['a text read as list', () => readTextList(parse('{"k":"a"}'), 'k')],
    ['an object read as list', () => readObjectList(parse('{"k":{}}'), 'k')],
  ])('throw on %s', (_, read) => {
    expect(read).toThrow(JsonTypeError);
  });

  it.each([
    [12.7, 12],
    [3.9, 3],
    [-2.5, -2],
    [-0.4, 0],
    [7, 7],
  ])('truncate %d toward zero to %d', (value, expected) => {
    // Object.is tells -0 from 0. Math.trunc(-0.4) is -0, so that row passes only if the reader
    // gives plain 0.
    expect(Object.is(readInt({ k: value }, 'k', 0), expected)).toBe(true);
  });

  it('keeps only the text elements of a list, in order', () => {
    expect(readTextList(parse('{"k":["b",1,null,"a",{},"b"]}'), 'k')).toEqual(['b', 'a', 'b']);
    // The empty array is dropped too, because isJsonObject refuses arrays.
    expect(readObjectList(parse('{"k":[{"a":1},2,[],{"b":2}]}'), 'k')).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('never reads inherited names, and reads an own "__proto__" key as data', () => {
    // JSON.parse makes "__proto__" an own property, which an object literal with that key would
    // not do.
    const json = parse('{"__proto__":"x"}');
    expect(readText(json, '__proto__')).toBe('x');
    expect(readText(json, 'constructor')).toBeUndefined();
    expect(readText(parse('{}'), 'toString', 'd')).toBe('d');
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
  });
});

describe('times', () => {
  it('read a zone-less time as local and a zoned one as that instant', () => {
    const local = readTime({ t: '2024-05-01T10:20:30' }, 't');
    expect(local).toEqual(new Date(2024, 4, 1, 10, 20, 30));
    // Run outside UTC, the two differ by the zone's offset.
    expect(readTime({ t: '2024-05-01T10:20:30Z' }, 't')).toEqual(new Date(Date.UTC(2024, 4, 1, 10, 20, 30)));
    // 10:20:30 at three hours ahead of UTC is 07:20:30 UTC; the month argument 4 is May, as months
    // count from zero.
    expect(readTime({ t: '2024-05-01T10:20:30+03:00' }, 't')).toEqual(
      new Date(Date.UTC(2024, 4, 1, 7, 20, 30)),
    );
  });

  // A number is refused by its type and never taken as a timestamp.
  it.each([[undefined], [null], [''], ['not a date'], [1714550000], [true], [{}]])(
    'give none for %j without failing',
    (value) => {
      expect(parseDate(value)).toBeUndefined();
    },
  );
});

describe('strict readers', () => {
  it('take integral numbers, 3.0 counting as 3', () => {
    expect(requireInt(parse('{"k":3.0}'), 'k')).toBe(3);
    // Strict means present and of the right type, not filled: an empty text passes.
    expect(requireText({ k: '' }, 'k')).toBe('');
  });

  // 1.5 fails here, while readInt would truncate it to 1.
  it.each([['{}'], ['{"k":null}'], ['{"k":1.5}'], ['{"k":"3"}'], ['{"k":true}']])(
    'refuse %s as an integer',
    (text) => {
      expect(() => requireInt(parse(text), 'k')).toThrow(JsonTypeError);
    },
  );

  it.each([['{}'], ['{"k":null}'], ['{"k":3}']])('refuse %s as a text', (text) => {
    expect(() => requireText(parse(text), 'k')).toThrow(JsonTypeError);
  });
});

describe('valueAsText', () => {
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [-7, '-7'],
    [true, 'true'],
  ])('writes %j as %j', (value, expected) => {
    expect(valueAsText(value)).toBe(expected);
  });
});
