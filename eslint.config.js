import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = [
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'net',
  'http',
  'https',
  'stream',
  'url',
  'util',
  'events',
  'worker_threads',
  'zlib',
  'buffer',
  'process',
  'timers',
  'readline',
  'dgram',
  'dns',
  'tls',
  'assert',
];
const nodeModulePatterns = nodeBuiltins.flatMap((name) => [
  name,
  `${name}/*`,
  `node:${name}`,
  `node:${name}/*`,
]);

const uiBoundaries = [
  {
    group: ['**/host/**', '../host', '../../host'],
    message: 'The UI reaches the host only through the HostBridge.',
  },
  { group: nodeModulePatterns, message: 'The UI runs in the browser: no Node modules.' },
  { group: ['**/database/**'], message: 'The UI never touches the database.' },
];

/**
 * The layers inside ui/, each importing only those below it:
 * screens -> state and the services -> providers and audio -> bridge -> contract.
 * Among the screens only the shell, which composes them, imports the others;
 * what several screens share sits below them (the services' context in
 * app-services/, widgets and hooks in base/).
 * The shared widgets (base/) sit below the screens and import no other folder of ui/.
 * The files at ui/'s top (entry point, composition root, test hooks) wire them
 * together and may import any; nothing imports them.
 */
const SCREENS = ['shell', 'workspace', 'templates', 'chat'];
const COMPOSER = 'shell';
const SERVICES = ['state', 'transcription', 'detection', 'app-services'];
const PLATFORM = ['providers', 'audio'];
const ROOT_FILES = ['**/main.js', '**/compose-app.js', '**/test-hooks.js'];
const folders = (names) => names.flatMap((name) => [`**/${name}/**`, `../${name}`]);
const layerRule = (forbidden, message) => [
  'error',
  {
    patterns: [...uiBoundaries, { group: [...folders(forbidden), ...ROOT_FILES], message }],
  },
];
// Tests and test support (in testing/ folders) assemble pieces across layers, as the composition root does.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const screenRule = (otherScreens) => [
  'error',
  {
    patterns: [
      ...uiBoundaries,
      {
        group: [...folders(['bridge']), ...ROOT_FILES],
        message: 'Screens reach the host only through store actions or the injected services.',
      },
      ...(otherScreens.length === 0
        ? []
        : [
            {
              group: folders(otherScreens),
              message:
                'A screen imports no other screen: the shell composes them, and what several share sits below them (app-services/, base/).',
            },
          ]),
    ],
  },
];
const uiLayers = [
  ...SCREENS.map((name) => ({
    files: [`ui/${name}/**/*.{ts,tsx}`],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': screenRule(name === COMPOSER ? [] : SCREENS.filter((other) => other !== name)),
    },
  })),
  {
    files: SERVICES.map((name) => `ui/${name}/**/*.{ts,tsx}`),
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': layerRule(SCREENS, 'State and services never import the screens.') },
  },
  {
    files: PLATFORM.map((name) => `ui/${name}/**/*.{ts,tsx}`),
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': layerRule(
        [...SCREENS, ...SERVICES],
        'Providers and audio sit below the store and the services; hand them what they need.',
      ),
    },
  },
  {
    files: ['ui/bridge/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': layerRule(
        [...SCREENS, ...SERVICES, ...PLATFORM],
        'The bridge imports only the contract.',
      ),
    },
  },
  {
    files: ['ui/base/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': layerRule(
        [...SCREENS, ...SERVICES, ...PLATFORM, 'bridge'],
        'Shared widgets sit below the screens: they take what they show and do as props.',
      ),
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/ban-ts-comment': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: uiBoundaries }],
    },
  },
  ...uiLayers,
  {
    files: ['host/**/*.ts', 'database/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/ui/**', '../ui', '../../ui'], message: 'The host never imports the UI.' }],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/host/**', '**/database/**'],
              message: 'The contract imports nothing of either side.',
            },
            { group: nodeModulePatterns, message: 'The contract runs on both sides: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    // A line of one component carries its tag through its logger, never typed by hand.
    files: ['ui/**/*.{ts,tsx}', 'host/**/*.ts', 'contract/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['[arguments.0.value=/^\\[\\w/]', '[arguments.0.quasis.0.value.raw=/^\\[\\w/]'].map((first) => ({
          selector: `CallExpression[callee.object.name='console']${first}`,
          message: "Log through createLogger('tag') from contract/logger.ts; it writes the tag.",
        })),
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
