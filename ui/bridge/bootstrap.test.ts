import { describe, expect, it } from 'vitest';
import { bridgeAddress } from './bootstrap.js';

const page = (search: string, host = '127.0.0.1:4321') => ({ search, protocol: 'http:', host });

describe('where the page finds its host', () => {
  it.each([
    { name: 'no token: no host', location: page(''), expected: null },
    { name: 'the host page', location: page('?token=abc'), expected: 'ws://127.0.0.1:4321/bridge?token=abc' },
    {
      name: 'the development server',
      location: page(
        `?bridge=${encodeURIComponent('ws://127.0.0.1:9000/bridge')}&token=a%2Bb`,
        'localhost:5173',
      ),
      expected: 'ws://127.0.0.1:9000/bridge?token=a%2Bb',
    },
    {
      name: 'a bridge that is not a socket address',
      location: page('?bridge=javascript:alert(1)&token=x'),
      expected: null,
    },
    { name: 'a bridge that is not a URL', location: page('?bridge=%%%&token=x'), expected: null },
  ])('$name', ({ location, expected }) => {
    expect(bridgeAddress(location)).toBe(expected);
  });
});
