import { describe, expect, it } from 'vitest';
import { missingDisplayMessage } from './display.js';

describe('missingDisplayMessage', () => {
  it.each([
    ['linux', {}, true],
    ['linux', { DISPLAY: '' }, true],
    ['linux', { DISPLAY: ':1' }, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['freebsd', {}, true],
    ['win32', {}, false],
    ['darwin', {}, false],
  ] as const)('%s with %j says so: %s', (platform, env, missing) => {
    expect(missingDisplayMessage(platform, env) !== null).toBe(missing);
  });
});
