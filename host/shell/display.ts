/** On Linux and the BSDs the window needs an X or Wayland display; null when one is named. */
export function missingDisplayMessage(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if ((env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') return null;
  return 'Tavix Corvane cannot start: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set); start it from a desktop session.';
}
