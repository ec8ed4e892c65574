import { describe, expect, it } from 'vitest';
import { isDevelopmentMode, resolveProgramPaths, userDataDir } from './paths.js';

describe('program paths', () => {
  it.each([
    { argv: ['node', 'host/main.ts'], fromSources: true, expected: false },
    { argv: ['node', 'host/main.ts', '--dev'], fromSources: true, expected: true },
    // The installed program is compiled: it never loads its page from a development server.
    { argv: ['node', 'host/main.js', '--dev'], fromSources: false, expected: false },
  ])('development mode for $argv (from sources: $fromSources)', ({ argv, fromSources, expected }) => {
    expect(isDevelopmentMode(argv, fromSources)).toBe(expected);
  });

  // An empty or relative XDG_CONFIG_HOME falls back to `.config` under the home folder, so 'cfg'
  // gives the same result as no value. Paths are joined with the separator of the system running
  // the tests, hence the forward slashes in the win32 row.
  it.each([
    { platform: 'linux', env: {}, expected: '/home/ada/.config/Tavix Corvane' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/xdg' }, expected: '/xdg/Tavix Corvane' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '' }, expected: '/home/ada/.config/Tavix Corvane' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'cfg' }, expected: '/home/ada/.config/Tavix Corvane' },
    { platform: 'darwin', env: {}, expected: '/home/ada/Library/Application Support/Tavix Corvane' },
    { platform: 'win32', env: { APPDATA: '/roaming' }, expected: '/roaming/Tavix Corvane' },
  ] as const)('per-user data folder on $platform with $env', ({ platform, env, expected }) => {
    expect(userDataDir(platform, env, '/home/ada')).toBe(expected);
  });

  it('keeps data in the working folder in development and in the user folder when packaged', () => {
    const base = { platform: 'linux' as const, cwd: '/work', scriptDir: '/opt/tavix/host' };
    // Development ignores `scriptDir` for these five paths: all of them hang off `cwd`.
    const development = resolveProgramPaths({ ...base, developmentMode: true, env: {} });
    expect(development).toMatchObject({
      programDir: '/work',
      dataDir: '/work',
      databaseDir: '/work/database',
      migrationsDir: '/work/database/migrations',
      configPath: '/work/app-config.json',
    });
    // Program and data part ways here: '/opt/tavix/host' goes up one level to '/opt/tavix' for
    // migrations and UI, while the database follows XDG_CONFIG_HOME.
    const packaged = resolveProgramPaths({
      ...base,
      developmentMode: false,
      env: { XDG_CONFIG_HOME: '/cfg' },
    });
    expect(packaged).toMatchObject({
      programDir: '/opt/tavix',
      dataDir: '/cfg/Tavix Corvane',
      databaseDir: '/cfg/Tavix Corvane/database',
      migrationsDir: '/opt/tavix/database/migrations',
      uiDir: '/opt/tavix/dist',
    });
    // The override is looked at before the mode, so it replaces the per-user folder in a packaged
    // run.
    const overridden = resolveProgramPaths({
      ...base,
      developmentMode: false,
      env: { TAVIX_DATA_DIR: '/tmp/run-1' },
    });
    expect(overridden.dataDir).toBe('/tmp/run-1');
  });
});
