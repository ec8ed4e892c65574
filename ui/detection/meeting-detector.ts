/**
 * Start and stop of the application-wide meeting detector. The layout calls
 * these as it is shown and goes away; the polling itself lands here later.
 */

let running = false;

export function startMeetingDetector(): void {
  running = true;
}

export function stopMeetingDetector(): void {
  running = false;
}

export function isMeetingDetectorRunning(): boolean {
  return running;
}
