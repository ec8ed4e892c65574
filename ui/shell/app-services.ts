/** Everything the composition root hands the shell: what every screen reads, and what only the shell's own screens need. */
import type { ScreenServices } from '../app-services/screen-services.js';
import type { CredentialCheck } from '../state/credential-check.js';
import type { SettingsServices } from './settings/settings-services.js';

export interface AppServices extends ScreenServices {
  /** The start-up check of the saved keys, which the first screen waits for. */
  credentialCheck: CredentialCheck;
  settings: SettingsServices;
}
