/*
 * Runs both message functions on the same thrown values, pairing the text for logs with the text
 * for the screen.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, shownErrorMessage } from './error-message.js';

describe('messages of thrown values', () => {
  // Not an Error instance, so String() gives '[object Object]' while `shownErrorMessage` reads its
  // message.
  const domLike = { name: 'NotAllowedError', message: 'Permission denied' };
  it.each([
    ['an Error', new Error('disk full'), 'disk full', 'disk full'],
    ['a thrown text', 'offline', 'offline', 'offline'],
    ['an error-like record', domLike, '[object Object]', 'Permission denied'],
    ['nothing', undefined, 'undefined', ''],
    ['a number', 42, '42', ''],
  ])('%s', (_case, thrown, forLog, forScreen) => {
    expect(errorMessage(thrown)).toBe(forLog);
    expect(shownErrorMessage(thrown)).toBe(forScreen);
  });
});
