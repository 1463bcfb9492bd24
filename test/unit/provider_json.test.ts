/*
 * Checks a JSON reader that keeps the spelling of numbers JSON.parse would alter, and a helper
 * that lists an object's top-level names in text order.
 */
import { describe, expect, it } from 'vitest';
import { memberNamesInOrder, parseProviderJson } from '../../src/utils/provider_json';

describe('parseProviderJson', () => {
  // Integers of up to 15 digits stay numbers, and digits inside strings are left alone, even after
  // an escaped quote.
  it.each([
    '[]',
    '{}',
    '{"a": 1, "b": [true, false, null], "c": {"d": -5}}',
    '[0, -0, 123456789012345, "1.5", "x\\"1.5", "\\\\", 7]',
    ' \n[ 1 ,\t2 ] ',
    '"a string"',
  ])('decodes %j exactly as JSON.parse does when no number needs its spelling', (text) => {
    expect(parseProviderJson(text)).toEqual(JSON.parse(text));
  });

  // A number with a fraction, an exponent or 16 or more digits comes back as a string, so 12.0
  // does not turn into 12. Escapes must be followed to find where a string ends, or the 3.5 inside
  // the text would be taken for a number.
  it.each([
    ['[12.0]', ['12.0']],
    ['[1e5, 1E-2, -0.5, 2.5e+3]', ['1e5', '1E-2', '-0.5', '2.5e+3']],
    ['[9223372036854775808, 1234567890123456]', ['9223372036854775808', '1234567890123456']],
    ['[123456789012345, 1.5]', [123456789012345, '1.5']],
    ['{"s": "12.0 and \\" 3.5", "n": 3.5}', { s: '12.0 and " 3.5', n: '3.5' }],
    ['{"s": "ends in backslash \\\\", "n": 1.0}', { s: 'ends in backslash \\', n: '1.0' }],
    ['{"١.٥": 2.0}', { '١.٥': '2.0' }],
  ])('keeps the spelling of numbers in %s', (text, value) => {
    expect(parseProviderJson(text)).toEqual(value);
  });

  // Putting quotes around anything number-like would make [01.5] valid, so malformed numbers must
  // still throw.
  it.each([
    '',
    ' ',
    '[1.5.5]',
    '[01.5]',
    '[1.]',
    '[.5]',
    '[1e]',
    '[1.5',
    '{"a" 1.5}',
    '[1.5 2]',
    '["1.5]',
    '[-]',
    '[--1.5]',
    '[1.5abc]',
    '[1.5] x',
    'NaN',
  ])('still rejects invalid JSON %j', (text) => {
    expect(() => parseProviderJson(text)).toThrow(SyntaxError);
  });
});

describe('memberNamesInOrder', () => {
  it('gives the top-level names in text order, integer-like ones included', () => {
    const text = '{"b": {"x": 1, "y": [{"z": 2}]}, "10": [], "2": "a,\\"b\\": c", "a\\u0041": null, "b": 3}';
    // The nested x, y and z are left out, the escape is decoded to give aA, and the repeated b is
    // kept.
    expect(memberNamesInOrder(text)).toEqual(['b', '10', '2', 'aA', 'b']);
    // Object.keys puts integer-like names first in ascending order: 2, 10, b, aA.
    expect(Object.keys(JSON.parse(text))).not.toEqual(['b', '10', '2', 'aA']);
  });

  it('gives none for an empty object', () => {
    expect(memberNamesInOrder(' {} ')).toEqual([]);
  });
});
