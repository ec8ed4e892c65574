/*
 * Drives the handler from createBackgroundNotice with a recording notifier, and checks that
 * repeated calls make at most one notification attempt, whether the notifier works, throws or is
 * unsupported.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationRequest, Notifier } from '../context.js';
import {
  BACKGROUND_NOTICE_BODY,
  BACKGROUND_NOTICE_TITLE,
  createBackgroundNotice,
} from './background-notice.js';

function fakeNotifier(supported: boolean, fail = false): Notifier & { shown: NotificationRequest[] } {
  const shown: NotificationRequest[] = [];
  return {
    shown,
    isSupported: () => supported,
    show: (request) => {
      // Recorded before the throw, so `shown` counts failed attempts too; the retry check below
      // depends on this order.
      shown.push(request);
      if (fail) throw new Error('no daemon');
    },
  };
}

describe('the background notice', () => {
  it('is shown silently on the first close only', () => {
    const notifier = fakeNotifier(true);
    const onClick = vi.fn();
    const hidden = createBackgroundNotice({ notifier, iconPath: () => '/icons/app-icon-128.png', onClick });
    hidden();
    hidden();
    hidden();
    // One entry for three calls. The match also pins the silent flag and that onClick is handed
    // over as the same function.
    expect(notifier.shown).toEqual([
      {
        title: BACKGROUND_NOTICE_TITLE,
        body: BACKGROUND_NOTICE_BODY,
        iconPath: '/icons/app-icon-128.png',
        silent: true,
        onClick,
      },
    ]);
  });

  it('is never shown while notifications are unsupported, and a failed one is not retried', () => {
    const unsupported = fakeNotifier(false);
    const quiet = createBackgroundNotice({
      notifier: unsupported,
      iconPath: () => undefined,
      onClick: () => undefined,
    });
    quiet();
    quiet();
    expect(unsupported.shown).toHaveLength(0);
    const failing = fakeNotifier(true, true);
    const once = createBackgroundNotice({
      notifier: failing,
      iconPath: () => undefined,
      onClick: () => undefined,
    });
    expect(() => once()).not.toThrow();
    once();
    // The handler sets its flag before it calls show, so the throw leaves it set and the second
    // call returns early.
    expect(failing.shown).toHaveLength(1);
  });
});
