// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { composeApp } from './compose-app.js';

afterEach(() => {
  // The `in` checks below would see even a property set to undefined, so the handle is deleted,
  // not reset.
  delete (window as { tavixStore?: unknown }).tavixStore;
});

describe('composeApp', () => {
  it('installs no test handles when the host did not start in test mode', () => {
    composeApp();
    expect('tavixStore' in window).toBe(false);
    expect('__tavixRecordingTest' in window).toBe(false);
  });
});
