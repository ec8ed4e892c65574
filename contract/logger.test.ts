/*
 * Spies on the console to check that each logger method reaches its namesake, with tag and message
 * joined in one string and the details passed on as separate arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from './logger.js';

afterEach(() => {
  // Restores the real console methods, so a silenced one does not carry over into the next case.
  vi.restoreAllMocks();
});

describe('createLogger', () => {
  it.each(['log', 'info', 'warn', 'error'] as const)(
    '%s writes "[tag] message" and the details to the same console method',
    (level) => {
      // The logger exists before the console is watched, as a module-level logger does.
      const log = createLogger('main');
      const written = vi.spyOn(console, level).mockImplementation(() => {});
      const failure = new Error('disk full');
      log[level]('Failed to save audio file:', failure, 3);
      expect(written.mock.calls).toEqual([['[main] Failed to save audio file:', failure, 3]]);
    },
  );

  it('keeps a line with no details a single argument', () => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => {});
    createLogger('main').log('Window hidden to the tray');
    expect(written.mock.calls).toEqual([['[main] Window hidden to the tray']]);
  });
});
