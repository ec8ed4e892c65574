/**
 * The lint rule that keeps the processes and the UI's layers apart, run on small files that
 * import across a boundary: upward imports are refused, downward ones are allowed.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Serves twice: as the filter on which rule runs, and as the prefix a refusal's message must
 * carry.
 */
const RULE = 'no-restricted-imports';
/**
 * Built once before the cases and shared by them; the cases only lint text with it, so none
 * depends on another.
 */
let eslint: ESLint;

beforeAll(() => {
  // The working directory is the folder above this one, so a path such as `ui/state/probe.ts` is
  // resolved from there and gets the settings the configuration gives to that location.
  eslint = new ESLint({
    cwd: resolve(import.meta.dirname, '..'),
    // The probe files exist only as text, so they are linted without type information.
    overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
    // Leaves the other rules out, so the number of messages counts refusals of the import and not,
    // say, complaints about style in the probe.
    ruleFilter: ({ ruleId }) => ruleId === RULE,
  });
});

/** The messages of the layer rule for one import written in a file at `filePath`. */
async function refusals(filePath: string, from: string): Promise<string[]> {
  // A namespace import needs no particular export from the target, and exporting the binding keeps
  // the import in use.
  const code = `import * as probe from '${from}';\nexport const used = probe;\n`;
  // The path need not exist on disk: ESLint uses it to choose the settings, while the code comes
  // from the string. One text gives a list with one result.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error carries no rule id, so it is labelled `parse`. It then fails the prefix check
  // of the refused cases and the empty list of the allowed ones.
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

describe('the layer rule', () => {
  // Each row holds the case's name, the place the probe pretends to sit, the import as written
  // from there, and a fragment of the expected message. The specifier is relative to the probe:
  // from `ui/workspace/transcript/`, `../../chat/chat-page.js` means `ui/chat/chat-page.js`.
  it.each([
    ['a provider importing the store', 'ui/providers/probe.ts', '../state/index.js', 'below the store'],
    ['audio importing a screen', 'ui/audio/probe.ts', '../workspace/RecordingBar.js', 'below the store'],
    ['the store importing a screen', 'ui/state/probe.ts', '../shell/App.js', 'never import the screens'],
    [
      'a service importing the composition root',
      'ui/transcription/probe.ts',
      '../compose-app.js',
      'never import',
    ],
    [
      'a screen reaching into the bridge',
      'ui/workspace/probe.tsx',
      '../bridge/host-gateway.js',
      'store actions',
    ],
    [
      'a screen importing another screen',
      'ui/workspace/probe.tsx',
      '../templates/TemplateArea.js',
      'imports no other screen',
    ],
    ['a screen importing the shell', 'ui/templates/probe.tsx', '../shell/App.js', 'imports no other screen'],
    [
      'a nested screen file importing another screen',
      'ui/workspace/transcript/probe.tsx',
      '../../chat/chat-page.js',
      'imports no other screen',
    ],
    [
      "the screens' services importing a screen",
      'ui/app-services/probe.ts',
      '../workspace/WorkspacePage.js',
      'never import the screens',
    ],
    [
      "a provider importing the screens' services",
      'ui/providers/probe.ts',
      '../app-services/screen-services.js',
      'below the store',
    ],
    ['the bridge importing audio', 'ui/bridge/probe.ts', '../audio/wav-writer.js', 'only the contract'],
    ['a shared widget importing a screen', 'ui/base/probe.tsx', '../shell/App.js', 'below the screens'],
    ['a shared widget importing the store', 'ui/base/probe.tsx', '../state/index.js', 'below the screens'],
    [
      'the UI importing the host',
      'ui/state/probe.ts',
      '../../host/context.js',
      'only through the HostBridge',
    ],
    ['the UI importing a Node module', 'ui/audio/probe.ts', 'node:fs', 'no Node modules'],
    [
      'the UI opening the database',
      'ui/state/probe.ts',
      '../../database/schema/repository.js',
      'never touches',
    ],
    ['the host importing the UI', 'host/probe.ts', '../ui/state/index.js', 'never imports the UI'],
    ['the contract importing the host', 'contract/probe.ts', '../host/context.js', 'imports nothing'],
  ])('refuses %s', async (_case, filePath, from, reason) => {
    const messages = await refusals(filePath, from);
    // Exactly one message: none means the import got through, and two would mean that more than
    // one restriction caught the same import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`${RULE}: `);
    // The fragment ties the refusal to the intended boundary, so an import refused for a different
    // reason still fails the case.
    expect(messages[0]).toContain(reason);
  });

  // The counterpart rows guard against a rule that refuses too much. The path alone can decide: a
  // provider importing `../state/index.js` is refused from `probe.ts` above but allowed here from
  // `probe.test.ts`.
  it.each([
    ['a screen importing the store', 'ui/workspace/probe.tsx', '../state/index.js'],
    ['a screen importing a shared widget', 'ui/workspace/probe.tsx', '../base/button.js'],
    ['the shell composing the other screens', 'ui/shell/probe.tsx', '../workspace/WorkspacePage.js'],
    ["a screen importing the screens' services", 'ui/chat/probe.tsx', '../app-services/screen-services.js'],
    ['a screen file importing its own folder', 'ui/workspace/transcript/probe.tsx', '../TranscriptPanel.js'],
    ['a screen importing a service', 'ui/templates/probe.tsx', '../transcription/recording-controller.js'],
    ['the store importing a provider', 'ui/state/probe.ts', '../providers/types.js'],
    ['a service importing audio', 'ui/transcription/probe.ts', '../audio/wav-writer.js'],
    ['a provider importing the bridge', 'ui/providers/probe.ts', '../bridge/host-gateway.js'],
    ['the bridge importing the contract', 'ui/bridge/probe.ts', '../../contract/host-bridge.js'],
    ['the host importing the contract', 'host/probe.ts', '../contract/host-bridge.js'],
    ['the composition root importing a screen', 'ui/compose-app.ts', './shell/App.js'],
    ['a test assembling across layers', 'ui/providers/probe.test.ts', '../state/index.js'],
    [
      'test support assembling across layers',
      'ui/testing/probe.ts',
      '../transcription/live-transcription-engine.js',
    ],
  ])('allows %s', async (_case, filePath, from) => {
    // Comparing the whole list, not its length, shows the unexpected message when a case fails.
    expect(await refusals(filePath, from)).toEqual([]);
  });
});
