/*
 * Drives the announcer with a fake notifier that collects requests and a window whose visibility
 * is fixed per test. Notices go in through holding or notifying and come out either as collected
 * requests or from `takeForPage`. Each test checks both exits, because a notice told through one
 * must not appear at the other. The order of calls is what distinguishes the cases.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecoveredRecordingNotice } from '../../contract/host-bridge.js';
import type { NotificationRequest, Notifier } from '../context.js';
import { RECOVERY_NOTIFICATION_TITLE, RecoveryAnnouncer } from './recovery-announcer.js';

/**
 * The announcer remembers notices by object identity, not by `meetingId`, so tests must pass the
 * same object again to mean the same recording. Two calls with one title make two separate
 * notices.
 */
function notice(title: string): RecoveredRecordingNotice {
  return {
    meetingId: `id-${title}`,
    title,
    seconds: 61,
    text: `The recording of "${title}" (1:01 of audio).`,
  };
}

function setUp(options: { supported?: boolean; shown?: boolean } = {}) {
  const shown: NotificationRequest[] = [];
  const notifier: Notifier = {
    isSupported: () => options.supported ?? true,
    show: (request) => shown.push(request),
  };
  const showWindow = vi.fn();
  // `notifierReady` resolves to true even when `supported` is false: the announcer only waits for
  // it and then asks `isSupported`.
  const announcer = new RecoveryAnnouncer({
    notifier,
    notifierReady: Promise.resolve(true),
    iconPath: '/icons/app-icon-128.png',
    isWindowShown: () => Promise.resolve(options.shown ?? false),
    showWindow,
  });
  return { announcer, shown, showWindow };
}

describe('telling the user of recovered recordings', () => {
  it('a shown window: its page takes them, no notification, and they are handed over once', async () => {
    const { announcer, shown } = setUp({ shown: true });
    const found = [notice('Budget')];
    announcer.holdForPage(found);
    await announcer.announceIfHidden(found);
    expect(shown).toEqual([]);
    // Taking empties the pending list and marks the notices as told, so the second call returns
    // nothing.
    expect(announcer.takeForPage()).toEqual(found);
    expect(announcer.takeForPage()).toEqual([]);
  });

  it('a hidden window: a notification each, whose click shows the window, and no page shows them later', async () => {
    const { announcer, shown, showWindow } = setUp({ shown: false });
    const found = [notice('Budget'), notice('Hiring')];
    announcer.holdForPage(found);
    await announcer.announceIfHidden(found);
    expect(shown.map(({ title, body, iconPath }) => ({ title, body, iconPath }))).toEqual(
      found.map((item) => ({
        title: RECOVERY_NOTIFICATION_TITLE,
        body: item.text,
        iconPath: '/icons/app-icon-128.png',
      })),
    );
    shown[0]?.onClick?.();
    expect(showWindow).toHaveBeenCalledOnce();
    // The notices were held before being announced; notifying marks them as told and then filters
    // them out of the pending list.
    expect(announcer.takeForPage()).toEqual([]);
  });

  it('what a page already took is not notified, even when the window is hidden by then', async () => {
    const { announcer, shown } = setUp({ shown: false });
    const found = [notice('Budget')];
    announcer.holdForPage(found);
    announcer.takeForPage();
    // Called directly, `notify` does not ask about the window, so only the told mark left by
    // `takeForPage` stops it. The next call gets past the visibility check and stops at the same
    // mark.
    await announcer.notify(found);
    await announcer.announceIfHidden(found);
    expect(shown).toEqual([]);
  });

  it('without notifications they wait for the page, even for a window that stays hidden', async () => {
    const { announcer, shown } = setUp({ supported: false });
    const found = [notice('Budget')];
    expect(await announcer.hold(found, { windowHidden: true })).toBe('page');
    // Budget is already pending but not yet told. Without support `notify` tries to hold it again,
    // and the check for pending entries prevents a duplicate, so two titles come out below rather
    // than three.
    await announcer.notify(found);
    await announcer.notify([notice('Hiring')]);
    expect(shown).toEqual([]);
    expect(announcer.takeForPage().map((item) => item.title)).toEqual(['Budget', 'Hiring']);
  });

  it('for a window that stays hidden they are kept from its page, for a notification', async () => {
    const { announcer, shown } = setUp({ shown: false });
    const found = [notice('Budget')];
    // With this answer nothing is stored in the announcer: the caller keeps `found` and has to
    // pass it to `notify` itself.
    expect(await announcer.hold(found, { windowHidden: true })).toBe('notification');
    expect(announcer.takeForPage()).toEqual([]);
    await announcer.notify(found);
    expect(shown.map((request) => request.body)).toEqual([found[0]?.text]);
    // Notifications work here too, but a window that is not to stay hidden sends the notice to the
    // page without consulting the notifier.
    expect(await announcer.hold([notice('Hiring')], { windowHidden: false })).toBe('page');
    expect(announcer.takeForPage().map((item) => item.title)).toEqual(['Hiring']);
  });

  it('told once by notification, they are not held for a page again', async () => {
    const { announcer, shown } = setUp();
    const found = [notice('Budget')];
    await announcer.notify(found);
    // Holding skips notices already told, so this adds nothing to the pending list and the second
    // `notify` finds nothing left to tell.
    announcer.holdForPage(found);
    await announcer.notify(found);
    expect(shown).toHaveLength(1);
    expect(announcer.takeForPage()).toEqual([]);
  });
});
