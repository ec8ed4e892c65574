/** Where the program, its data and its resources live, per mode and platform. */
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Tavix Corvane';
export const DEV_FLAG = '--dev';
export const DATABASE_FOLDER_NAME = 'database';

/** The folder of the host's own scripts (host/). */
export const HOST_SCRIPT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Set by the end-to-end tests' launcher; nothing in the window or on the bridge can set it. */
export const TEST_MODE_ENV = 'TAVIX_TEST_MODE';

/** Whether the host runs for automated tests: test hooks for the page, test-only switches. */
export function isTestMode(env: NodeJS.ProcessEnv): boolean {
  return env[TEST_MODE_ENV] === '1';
}

/** The host runs from its TypeScript sources (a checkout), not compiled as the installed program is. */
export const RUN_FROM_SOURCES = import.meta.url.endsWith('.ts');

/**
 * Development mode loads the page from a development server another account
 * could run: only a copy run from its sources enters it, and only when
 * asked on the command line. The environment (NODE_ENV) never decides it.
 */
export function isDevelopmentMode(argv: readonly string[], fromSources = RUN_FROM_SOURCES): boolean {
  return fromSources && argv.includes(DEV_FLAG);
}

/** The operating system's per-user application-data folder for the program. */
export function userDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  // The base directory rules ignore a relative value: it would move with the working folder.
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(configHome, APP_NAME);
}

export interface ProgramPaths {
  programDir: string;
  /** Where shipped resources (migrations, icons, built UI) sit. */
  resourcesDir: string;
  dataDir: string;
  databaseDir: string;
  migrationsDir: string;
  configPath: string;
  /** The built UI served in packaged mode. */
  uiDir: string;
}

export function resolveProgramPaths(options: {
  developmentMode: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  cwd: string;
  scriptDir?: string;
}): ProgramPaths {
  const scriptDir = options.scriptDir ?? HOST_SCRIPT_DIR;
  const programDir = options.developmentMode ? options.cwd : resolve(scriptDir, '..');
  const override = options.env.TAVIX_DATA_DIR;
  const dataDir =
    override && override.length > 0
      ? resolve(override)
      : options.developmentMode
        ? options.cwd
        : userDataDir(options.platform, options.env);
  return {
    programDir,
    resourcesDir: programDir,
    dataDir,
    databaseDir: join(dataDir, DATABASE_FOLDER_NAME),
    migrationsDir: join(programDir, 'database', 'migrations'),
    configPath: join(dataDir, 'app-config.json'),
    uiDir: join(resolve(scriptDir, '..'), 'dist'),
  };
}
