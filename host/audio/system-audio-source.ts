import type { HostContext } from '../context.js';

/**
 * Makes the computer's sound output available to the UI as a capture source
 * (the loopback grant). Called once at start-up; never throws.
 */
export async function installSystemAudioSource(_context: HostContext): Promise<void> {
  // Filled in with audio capture.
}
