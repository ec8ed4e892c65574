import { getBootstrapData } from '../bridge/bootstrap.js';

/**
 * The host found a database written by a newer version and left it closed:
 * the app then shows only that, so nothing is typed that could not be kept.
 */
export function isDatabaseFromNewerVersion(): boolean {
  return getBootstrapData()?.databaseNewer === true;
}
