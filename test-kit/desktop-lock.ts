/**
 * Tests that open windows or type into them share the session's one desktop:
 * a window another test opens takes the focus, and with it the keys meant for
 * a dialog. They take turns through a lock directory in the session's runtime
 * folder, which goes away with the session.
 */
import { mkdir, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const WAIT_STEP_MS = 50;
const WAIT_LIMIT_MS = 60_000;
/** Room for the wait as well as the test's own work. */
export const DESKTOP_TEST_TIMEOUT_MS = 90_000;

export async function withDesktop<T>(use: () => Promise<T>): Promise<T> {
  const lock = join(process.env.XDG_RUNTIME_DIR ?? tmpdir(), 'tavix-desktop-tests.lock');
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (Date.now() > deadline) throw new Error(`the desktop stayed taken (${lock})`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }
  try {
    return await use();
  } finally {
    await rmdir(lock);
  }
}
