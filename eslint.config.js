// Lint rules, including the layering of the code base: calls run downward only.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const restrict = (patterns, message) => restrictAll([patterns, message]);

// One rule for several refusals: of two configurations naming the same rule for a file, only the last counts.
const restrictAll = (...refusals) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: refusals.flatMap(([patterns, message]) =>
        patterns.map((group) => ({ group: [group], message })),
      ),
    },
  ],
});

const APP_REFUSES = [['**/server/**', '**/test/**'], 'the app never imports the server or test doubles.'];
const LOWER_REFUSES = [
  ['**/app/**', '**/pages/**'],
  'lower layers never import the app root or the screens.',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['tree/**/*.ts'],
    rules: restrict(
      ['**/phone/**', '**/server/**', '**/client/**', '**/ride/**', '**/operator/**', '**/tools/**'],
      'tree/ is the generic engine, its values and the wire protocol: it imports nothing of the rest and knows no rides.',
    ),
  },
  {
    files: ['client/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      ['**/phone/**', '**/server/**', '**/ride/**', '**/operator/**', '**/tools/**'],
      'client/ is the wire client every program uses: it imports only tree/.',
    ),
  },
  {
    files: ['ride/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [
        '**/phone/**',
        '**/server/**',
        '**/operator/**',
        '**/tools/**',
        'lit',
        'lit/*',
        'mdui',
        'mdui/*',
        'leaflet',
        'node:*',
      ],
      'ride/ is the ride domain every program shares, plain logic over tree/ and the wire client (client/).',
    ),
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict(['**/phone/**', '**/operator/**'], 'server/ never imports the phone app or the console.'),
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/test/**'],
    rules: restrict(
      ['**/phone/**', '**/operator/**', '**/tools/**', '**/test/**'],
      'server/ never imports the phone app, the console or the tools; its test helpers (server/test/) serve tests only.',
    ),
  },
  {
    files: ['server/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!storage/|\\.\\./tree/)',
              message:
                'server/core is the database: it stands on storage/ and tree/, never on the gateway or a module.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/storage/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./(?!\\.\\./tree/)', message: 'storage imports nothing above it but tree/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/storage/*/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./(?!\\.\\./tree/)',
              message: 'storage imports nothing above it but tree/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['phone/src/**/*.ts'],
    ignores: ['phone/src/main.ts', 'phone/src/**/*.test.ts'],
    rules: restrictAll(APP_REFUSES),
  },
  {
    files: ['phone/src/services/**/*.ts'],
    ignores: ['phone/src/services/**/*.test.ts'],
    rules: restrictAll(
      [
        [
          '**/pages/**',
          '**/*.view',
          '**/*.view.ts',
          'lit',
          'lit/*',
          'mdui',
          'mdui/*',
          '**/server/**',
          '**/test/**',
        ],
        'services never import screens, views or the server.',
      ],
      LOWER_REFUSES,
    ),
  },
  {
    // Screen logic wherever it sits; views, their styles and the screens' lazy loaders may name the view library.
    files: ['phone/src/pages/**/*.ts', 'phone/src/app/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.view.ts', '**/*.styles.ts', '**/*.screen.ts'],
    rules: restrict(
      [
        'lit',
        'lit/*',
        'mdui',
        'mdui/*',
        'leaflet',
        '**/device/browser/**',
        '**/device/*.browser',
        '**/ui/browser/**',
        '**/backend/memory*',
        '**/backend/remote*',
        '**/client/remote*',
        '**/server/**',
        '**/test/**',
      ],
      'a screen reaches the platform only through device/ and ui/ interfaces; only main.ts picks implementations.',
    ),
  },
  {
    files: ['phone/src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrictAll(APP_REFUSES, LOWER_REFUSES),
  },
  {
    files: ['phone/src/device/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrictAll(APP_REFUSES, LOWER_REFUSES, [
      ['**/ui/**', '**/services/**'],
      "device/ is the phone's facilities: it never stands on the screen framework (ui/) or the services.",
    ]),
  },
  {
    files: ['phone/src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrictAll(APP_REFUSES, LOWER_REFUSES, [
      ['**/device/**', '**/ui/**', '**/services/**'],
      'core/ is what every layer may use: it imports no other layer of the app.',
    ]),
  },
  {
    // The console reaches the server only over the wire client, as the tools do.
    files: ['operator/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      ['**/server/**', '**/tools/**', '**/phone/**'],
      'the console talks to the server over the wire client (client/) and shares with the app only ride/ and web/.',
    ),
  },
  {
    files: ['web/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [
        '**/phone/**',
        '**/operator/**',
        '**/server/**',
        '**/tools/**',
        '**/client/**',
        '**/ride/**',
        '**/tree/**',
      ],
      'web/ is what the app and the console share in the browser and in their builds: it stands on no program.',
    ),
  },
  {
    files: ['tools/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      ['**/phone/**', '**/server/test/**'],
      'tools use the wire client (client/) and the ride domain (ride/), never the app or test helpers.',
    ),
  },
  {
    files: ['bench/**/*.ts'],
    rules: restrict(
      ['**/phone/**'],
      'benchmarks drive the server over the wire client (client/), never the app.',
    ),
  },
);
