/*
 * Runs `bridgeAddress` over a table of query strings: the loopback socket address must come back
 * unchanged, and the other rows, from an empty search to a socket on another machine, must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { bridgeAddress } from './bootstrap.js';

/**
 * `bridgeAddress` reads only `search`, so a plain object can take Location's place.
 */
const page = (search: string) => ({ search });
const socket = 'ws://127.0.0.1:9000/bridge';

describe('where the page finds its host', () => {
  it.each([
    { name: 'no socket named: no host', search: '', expected: null },
    { name: 'the host socket', search: `?bridge=${encodeURIComponent(socket)}`, expected: socket },
    { name: 'a bridge that is not a socket address', search: '?bridge=javascript:alert(1)', expected: null },
    { name: 'a bridge that is not a URL', search: '?bridge=%%%', expected: null },
    { name: 'a socket on another machine', search: '?bridge=ws://example.com:9000/bridge', expected: null },
    {
      name: 'a socket with a query',
      search: `?bridge=${encodeURIComponent(`${socket}?x=1`)}`,
      expected: null,
    },
  ])('$name', ({ search, expected }) => {
    expect(bridgeAddress(page(search))).toBe(expected);
  });
});
