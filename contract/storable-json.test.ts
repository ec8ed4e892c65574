/*
 * Runs a table of values through `storableJsonProblem`. A row's `problem` is null when the value
 * may be stored, otherwise a pattern that the returned refusal must match.
 */
import { describe, expect, it } from 'vitest';
import { storableJsonProblem } from './storable-json.js';

/**
 * Wraps a string in `depth` arrays, without recursion so that 5000 levels are no trouble to build.
 * With 31, the arrays sit at depths 0 to 30 and the string at 31, inside the default limit of 32.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

describe('what the host stores as free-form JSON', () => {
  it.each([
    {
      name: 'plain items',
      value: [{ at: 1, text: 'hi', tags: ['a'], done: false, none: null }],
      problem: null,
    },
    { name: 'nested to the limit', value: nested(31), problem: null },
    { name: 'nested too deep', value: nested(5000), problem: /deeper than 32/ },
    { name: 'a buffer stand-in', value: [{ $b: 0 }], problem: /keyed "\$b"/ },
    { name: 'a stand-in key beside others', value: [{ $b: 0, text: 'x' }], problem: /keyed "\$b"/ },
    { name: 'bytes', value: [{ audio: new Uint8Array(2) }], problem: /not plain JSON/ },
    { name: 'a number JSON cannot carry', value: [Number.NaN], problem: /number/ },
    { name: 'too many values', value: new Array(2_000_001).fill(0), problem: /more than/ },
  ])('$name', ({ value, problem }) => {
    const found = storableJsonProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
