/*
 * Checks that a login start uses the launcher named in the environment only if its path is
 * absolute and exists, and otherwise the running runtime and script.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { currentLaunchCommand, desktopEntry, HIDDEN_FLAG, LAUNCHER_ENV } from './login-item.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-launcher-'));
const launcher = path.join(folder, 'tavix-corvane');
// Never run here: the file only has to exist for the launcher check to pass.
writeFileSync(launcher, '#!/bin/sh\n');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('login start command', () => {
  it("an installed package's launcher starts the login copy, with only the hidden switch", () => {
    const command = currentLaunchCommand('/opt/tavix-corvane/app', { [LAUNCHER_ENV]: launcher });
    expect(command).toEqual({
      program: launcher,
      args: [HIDDEN_FLAG],
      workingDirectory: '/opt/tavix-corvane/app',
    });
    // Unquoted, which holds while the temporary path has no space or other character reserved in
    // Exec.
    expect(desktopEntry(command)).toContain(`\nExec=${launcher} --hidden\n`);
  });

  it.each([
    ['no launcher', {}],
    ['a relative launcher path', { [LAUNCHER_ENV]: 'tavix-corvane' }],
    ['a launcher that is not there', { [LAUNCHER_ENV]: path.join(folder, 'missing') }],
  ])('%s: the runtime and script that run now', (_name, env: NodeJS.ProcessEnv) => {
    const command = currentLaunchCommand(folder, env);
    expect(command.program).toBe(process.execPath);
    expect(command.args.at(-1)).toBe(HIDDEN_FLAG);
    // The switch is filtered from the current arguments before being appended, so a hidden start
    // doesn't pass it twice.
    expect(command.args.filter((argument) => argument === HIDDEN_FLAG)).toHaveLength(1);
  });
});
