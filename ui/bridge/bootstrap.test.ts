/*
 * Checks which socket addresses `bridgeAddress` accepts for a given page address. The cases pass
 * plain objects in place of the browser's location, so no window or connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { bridgeAddress } from './bootstrap.js';

/**
 * The port is part of this value, which is why the same name on port 9001 counts as another origin
 * below.
 */
const APP_HOST = 'corvane-0123456789abcdef.localhost:9000';
const socket = `ws://${APP_HOST}/bridge`;
/**
 * Cuts the hostname at the first colon, which suits names and IPv4 addresses but not IPv6 ones.
 */
const onPage = (search: string, host = APP_HOST) => ({ search, host, hostname: host.split(':')[0] ?? '' });

describe('where the page finds its host', () => {
  it.each([
    { name: 'no socket named: no host', search: '', expected: null },
    {
      name: 'the socket on the page’s own origin',
      search: `?bridge=${encodeURIComponent(socket)}`,
      expected: socket,
    },
    { name: 'a bridge that is not a socket address', search: '?bridge=javascript:alert(1)', expected: null },
    { name: 'a bridge that is not a URL', search: '?bridge=%%%', expected: null },
    { name: 'a socket on another machine', search: '?bridge=ws://example.com:9000/bridge', expected: null },
    {
      name: 'a socket on another port of the same host',
      search: `?bridge=${encodeURIComponent('ws://corvane-0123456789abcdef.localhost:9001/bridge')}`,
      expected: null,
    },
    {
      name: 'a socket on another loopback server',
      search: `?bridge=${encodeURIComponent('ws://127.0.0.1:9000/bridge')}`,
      expected: null,
    },
    {
      name: 'a socket with a query',
      search: `?bridge=${encodeURIComponent(`${socket}?x=1`)}`,
      expected: null,
    },
  ])('$name', ({ search, expected }) => {
    // The flag is passed explicitly, since its default depends on the build mode the tests run in.
    expect(bridgeAddress(onPage(search), false)).toBe(expected);
  });

  // The page on port 5173 and the socket on 9000 stay the same in both calls, so the flag alone
  // decides the result.
  it('lets only the development build’s page reach its host on another loopback port', () => {
    const hostSocket = 'ws://127.0.0.1:9000/bridge';
    const devPage = onPage(`?bridge=${encodeURIComponent(hostSocket)}`, '127.0.0.1:5173');
    expect(bridgeAddress(devPage, true)).toBe(hostSocket);
    expect(bridgeAddress(devPage, false)).toBeNull();
  });
});
