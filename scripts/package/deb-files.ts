/**
 * The texts of the Debian package: control file, launcher, menu entry,
 * copyright and changelog. Kept apart from the build steps so they read as
 * what gets installed.
 */

export const PACKAGE_NAME = 'tavix-corvane';
export const APPLICATION_NAME = 'Tavix Corvane';
export const INSTALL_DIR = `/opt/${PACKAGE_NAME}`;
export const LAUNCHER_PATH = `/usr/bin/${PACKAGE_NAME}`;
/** The browser's `--class`, so the menu entry and the window are grouped (host/shell/window-arguments.ts). */
export const WINDOW_CLASS = 'tavix-corvane';
export const MAINTAINER = 'Tavix Corvane developers <packages@tavixcorvane.com>';

/**
 * What the program calls or loads from the system. The libc, libstdc++ and
 * libgcc bounds are those of the bundled runtime and native modules; the tray
 * helper loads the indicator library; the rest are the tools the host runs.
 */
export const DEPENDS = [
  'libc6 (>= 2.28)',
  'libgcc-s1',
  'libstdc++6 (>= 10)',
  'libayatana-appindicator3-1',
  'libnotify-bin',
  'zenity',
  'pulseaudio-utils',
  'wmctrl',
  'xdg-utils',
  'gnome-keyring | keepassxc',
  'default-dbus-session-bus | dbus-session-bus',
  'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser',
];

/** Emoji in the screens' texts draw with it; without it the page shows icons instead. */
export const RECOMMENDS = ['fonts-noto-color-emoji'];

export interface ControlFields {
  version: string;
  installedSizeKiB: number;
}

export function controlFile({ version, installedSizeKiB }: ControlFields): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: sound',
    'Priority: optional',
    'Description: meeting assistant that records, transcribes and summarises',
    ' Tavix Corvane records a meeting from the microphone and the computer’s own',
    ' sound output, turns the speech into a live, speaker-labelled transcript',
    ' through the speech service of your choice and asks the language model of',
    ' your choice for a summary, action items, decisions and follow-ups. It',
    ' notices meetings in progress from the titles of open windows and offers to',
    ' record them. Meetings, transcripts and recordings stay on this computer;',
    ' API keys live in the desktop’s credential store.',
    '',
  ].join('\n');
}

/**
 * The launcher (linked from /usr/bin): runs the host with the bundled
 * runtime from the folder it sits in, and tells the host the path it was
 * started by, so a login start comes back through the same launcher.
 */
export function launcherScript(): string {
  return [
    '#!/bin/sh',
    `# Starts ${APPLICATION_NAME} with the Node runtime it ships with.`,
    'set -e',
    'program_dir="$(dirname "$(readlink -f "$0")")"',
    'case "$0" in',
    '  /*) launcher="$0" ;;',
    '  */*) launcher="$(pwd)/$0" ;;',
    `  *) launcher=${LAUNCHER_PATH} ;;`,
    'esac',
    'TAVIX_LAUNCHER="$launcher"',
    'export TAVIX_LAUNCHER',
    'exec "$program_dir/runtime/bin/node" "$program_dir/app/host/main.js" "$@"',
    '',
  ].join('\n');
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APPLICATION_NAME}`,
    'GenericName=Meeting Assistant',
    'Comment=Record, transcribe and summarise meetings on your own computer',
    `Exec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;Recorder;',
    'Keywords=meeting;transcript;recording;notes;summary;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

export function copyrightFile(year: number): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${APPLICATION_NAME}`,
    '',
    'Files: *',
    `Copyright: ${year} Tavix Corvane developers`,
    'License: proprietary',
    ' All rights reserved by the Tavix Corvane developers.',
    '',
    `Files: opt/${PACKAGE_NAME}/runtime/*`,
    'Copyright: Node.js contributors and the authors of its bundled components',
    'License: Node.js',
    ` The Node.js runtime, under the terms in ${INSTALL_DIR}/runtime/LICENSE.`,
    '',
    `Files: opt/${PACKAGE_NAME}/app/node_modules/*`,
    'Copyright: the authors of each npm package',
    'License: npm-packages',
    ' Each package under the terms in its own folder (its package.json "license"',
    ' field and its LICENSE file).',
    '',
  ].join('\n');
}

export function changelog(version: string, date: Date): string {
  return [
    `${PACKAGE_NAME} (${version}) unstable; urgency=medium`,
    '',
    `  * Release ${version}.`,
    '',
    ` -- ${MAINTAINER}  ${rfc2822(date)}`,
    '',
  ].join('\n');
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function rfc2822(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${WEEKDAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`
  );
}

/**
 * Tags that follow from shipping a self-contained program rather than a
 * distribution package, each with the reason.
 */
export function lintianOverrides(): string {
  return [
    '# A self-contained desktop program with its own runtime lives in one folder under /opt.',
    `${PACKAGE_NAME}: dir-or-file-in-opt [${INSTALL_DIR.slice(1)}/*]`,
    '# The bundled Node runtime carries its own zlib, as every Node build does.',
    `${PACKAGE_NAME}: embedded-library zlib [${INSTALL_DIR.slice(1)}/runtime/bin/node]`,
    '# Upstream builds of the runtime and the tray helper, shipped as they are published.',
    `${PACKAGE_NAME}: hardening-no-pie [${INSTALL_DIR.slice(1)}/runtime/bin/node]`,
    `${PACKAGE_NAME}: hardening-no-pie [${INSTALL_DIR.slice(1)}/app/node_modules/systray2/traybin/tray_linux_release]`,
    '',
  ].join('\n');
}

/** The manual page of the launcher (roff). */
export function manualPage(version: string): string {
  return [
    `.TH ${PACKAGE_NAME.toUpperCase()} 1 "" "${APPLICATION_NAME} ${version}" "User Commands"`,
    '.SH NAME',
    `${PACKAGE_NAME} \\- meeting assistant that records, transcribes and summarises`,
    '.SH SYNOPSIS',
    `.B ${PACKAGE_NAME}`,
    '[\\fB\\-\\-hidden\\fR]',
    '.SH DESCRIPTION',
    `.B ${PACKAGE_NAME}`,
    'opens the program window, or brings the running copy to the front. Closing',
    'the window keeps the program in the tray; choose Quit there to end it.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-hidden',
    'Start in the tray without showing the window, as a login start does.',
    '.SH ENVIRONMENT',
    '.TP',
    '.B TAVIX_DATA_DIR',
    'Folder for all program data instead of',
    '.IR "~/.config/Tavix Corvane" .',
    '.TP',
    '.B TAVIX_BROWSER',
    'Full path of the Chromium-family browser that shows the window.',
    '.SH FILES',
    '.TP',
    '.I "~/.config/Tavix Corvane"',
    'Meetings, recordings and settings. Removing the package leaves it in place.',
    '',
  ].join('\n');
}
