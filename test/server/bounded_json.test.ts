/*
 * Tests a JSON depth guard on both sides of its limit: the text scanner must answer false at
 * MAX_JSON_DEPTH and true one level deeper, and the parser built around the same limit must parse
 * or throw at that point. The small builders make text of an exact depth, so the paired limit
 * cases differ by a single level.
 */
import { describe, expect, it } from 'vitest';
import { JsonTooDeep, MAX_JSON_DEPTH, nestsDeeperThan, parseBoundedJson } from '../../server/bounded_json';

const open = (n: number, bracket = '[') => bracket.repeat(n);
const arrays = (n: number) => `${open(n)}${']'.repeat(n)}`;
/**
 * `objects(2)` gives `{"a":{"a":1}}`; the 1 fills the innermost value so that the text stays valid
 * JSON.
 */
const objects = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
// Alternating `{"a":[` levels: the two kinds of bracket count together.
const mixed = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? '[' : '{"a":')).join('') + '1'
  + Array.from({ length: n }, (_, i) => (i % 2 ? ']' : '}')).reverse().join('');

describe('nestsDeeperThan', () => {
  it.each([
    ['arrays at the limit', arrays(MAX_JSON_DEPTH), false],
    ['arrays one past the limit', arrays(MAX_JSON_DEPTH + 1), true],
    ['objects at the limit', objects(MAX_JSON_DEPTH), false],
    ['objects one past the limit', objects(MAX_JSON_DEPTH + 1), true],
    ['mixed brackets at the limit', mixed(MAX_JSON_DEPTH), false],
    ['mixed brackets one past the limit', mixed(MAX_JSON_DEPTH + 1), true],
    ['more brackets than the limit, none nested', JSON.stringify({ list: Array.from({ length: 3 * MAX_JSON_DEPTH }, (_, i) => [i, { i }]) }), false],
    ['brackets inside a string', JSON.stringify({ s: open(10 * MAX_JSON_DEPTH) + open(10 * MAX_JSON_DEPTH, '{') }), false],
    ['an escaped quote keeps the string open', `{"s":"\\"${open(2 * MAX_JSON_DEPTH)}"}`, false],
    ['an escaped backslash closes the string', `{"s":"\\\\"${open(MAX_JSON_DEPTH)}`, true],
    ['unclosed openers past the limit', open(MAX_JSON_DEPTH + 1), true],
  ])('%s', (_name, text, deep) => {
    // Rows with unclosed brackets are deliberate: in the escaped-backslash row the object's own
    // brace plus MAX_JSON_DEPTH arrays make one level too many.
    expect(nestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deep);
  });

  it('parseBoundedJson parses at the limit and throws JsonTooDeep one past it', () => {
    expect(parseBoundedJson(arrays(MAX_JSON_DEPTH))).toBeInstanceOf(Array);
    expect(() => parseBoundedJson(arrays(MAX_JSON_DEPTH + 1))).toThrow(JsonTooDeep);
  });
});
