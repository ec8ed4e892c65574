/**
 * The screens the journeys drive, each with the few places and steps the
 * journeys use on it, named as a user sees them.
 */
import type { Locator, Page } from 'playwright-core';
import { goTo } from './journey.js';
import { storeAction } from './store.js';

export function dashboard(page: Page) {
  return {
    heading: (): Locator => page.getByRole('heading', { name: 'Dashboard' }),
    /** The card (or row) of one meeting. */
    card: (meetingId: string): Locator => page.locator(`[data-meeting-id="${meetingId}"]`),
    async open(): Promise<void> {
      await goTo(page, '/');
      await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    },
  };
}

export function workspace(page: Page) {
  /** Goes to the workspace, on this meeting when one is named (else on the one it showed last). */
  const show = async (meetingId?: string): Promise<void> => {
    if (meetingId) await storeAction(page, 'setActiveMeetingId', meetingId);
    await page.evaluate(() => {
      window.location.hash = '#/meeting';
    });
  };
  return {
    heading: (): Locator => page.getByRole('heading', { name: 'Meeting Workspace' }),
    bar: (): Locator => page.getByTestId('recording-controls'),
    transcriptPanel: (): Locator => page.getByTestId('transcript-panel'),
    lines: (): Locator => page.getByTestId('transcript-line'),
    scroller: (): Locator => page.getByTestId('transcript-scroll'),
    show,
    /** As `show`, then waits for the workspace's heading. */
    async open(meetingId?: string): Promise<void> {
      await show(meetingId);
      await page.getByRole('heading', { name: 'Meeting Workspace' }).waitFor();
    },
    /** Opens one of the workspace's tabs, by the start of its name. */
    async tab(name: string): Promise<void> {
      await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
    },
  };
}

export type SettingsTab =
  'model' | 'appearance' | 'notifications' | 'language' | 'recording' | 'storage' | 'calendars' | 'about';

export function settings(page: Page) {
  return {
    languageModels: (): Locator => page.getByRole('radiogroup', { name: 'Language-model provider' }),
    speechServices: (): Locator => page.getByRole('radiogroup', { name: 'Speech-to-text provider' }),
    saveKey: (): Locator => page.getByRole('button', { name: 'Save Key' }),
    async open(tab: SettingsTab): Promise<void> {
      await goTo(page, `/settings?tab=${tab}`);
    },
  };
}

export function onboarding(page: Page) {
  return {
    getStarted: (): Locator => page.getByRole('button', { name: 'Get Started' }),
    next: (): Locator => page.getByRole('button', { name: 'Continue' }),
    languageModels: (): Locator => page.getByRole('radiogroup', { name: 'Language-model provider' }),
    speechServices: (): Locator => page.getByRole('radiogroup', { name: 'Speech-to-text provider' }),
    saveKey: (): Locator => page.getByRole('button', { name: 'Save Key' }),
  };
}
