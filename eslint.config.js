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

// The house's top rooms, for the rules that say which one a room may not stand on.
const ROOM = {
  phone: '**/phone/**',
  // The console's sources (the tool's own operator/ commands are no console).
  operator: '**/operator/src/**',
  server: '**/server/**',
  tools: '**/tools/**',
  bench: '**/bench/**',
  e2e: '**/e2e/**',
  web: '**/web/**',
  ride: '**/ride/**',
  client: '**/client/**',
};
const roomsBut = (...kept) =>
  Object.entries(ROOM).flatMap(([name, glob]) => (kept.includes(name) ? [] : [glob]));

// Test helpers and doubles (every test/ folder) serve tests only. This is a rule of its own, apart from the
// rooms' no-restricted-imports below, so that no room's rule replaces it.
const TESTS = ['**/*.test.ts', '**/*.spec.ts', '**/test/**', 'e2e/**'];
const testHelpersRefused = (...allowed) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['**/test/**', ...allowed.map((path) => `!${path}`)],
          message: 'test helpers and doubles (test/ folders) serve tests only.',
        },
      ],
    },
  ],
});

const APP_REFUSES = [
  [ROOM.server, ROOM.operator, ROOM.tools, ROOM.bench, ROOM.e2e],
  'the app never imports the server, the console, the tools, the benchmarks or the browser tests.',
];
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
      roomsBut(),
      'tree/ is the generic engine, its values and the wire protocol: it imports nothing of the rest and knows no rides.',
    ),
  },
  {
    files: ['client/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      roomsBut('client'),
      'client/ is the wire client every program uses: it imports only tree/.',
    ),
  },
  {
    files: ['ride/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [...roomsBut('ride', 'client'), 'lit', 'lit/*', 'mdui', 'mdui/*', 'leaflet', 'node:*'],
      'ride/ is the ride domain every program shares, plain logic over tree/ and the wire client (client/).',
    ),
  },
  {
    files: ['server/**/*.ts', 'server/**/*.mjs'],
    rules: restrict(
      [ROOM.phone, ROOM.operator, ROOM.web],
      'server/ never imports the phone app, the console or their browser parts (web/).',
    ),
  },
  {
    files: ['server/**/*.ts', 'server/**/*.mjs'],
    ignores: ['**/*.test.ts', 'server/test/**'],
    rules: restrict(
      roomsBut('server', 'ride', 'client'),
      'server/ stands on ride/, client/ and tree/ only: never the phone app, the console, web/, the tools or the benchmarks.',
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
    files: ['server/storage/*.ts', 'server/storage/*.mjs'],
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
    // The app's sources and its build (vite.config.ts, the shell's plugin); its test doubles are tests'.
    files: ['phone/**/*.ts'],
    ignores: ['**/*.test.ts', 'phone/test/**'],
    rules: restrictAll(APP_REFUSES),
  },
  {
    files: ['phone/src/services/**/*.ts'],
    ignores: ['phone/src/services/**/*.test.ts'],
    rules: restrictAll(
      APP_REFUSES,
      [
        ['**/pages/**', '**/*.view', '**/*.view.ts', 'lit', 'lit/*', 'mdui', 'mdui/*', ROOM.web],
        'services never import screens, views or their browser parts (web/).',
      ],
      LOWER_REFUSES,
    ),
  },
  {
    // Screen logic wherever it sits; views, their styles and the screens' lazy loaders may name the view library.
    files: ['phone/src/pages/**/*.ts', 'phone/src/app/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.view.ts', '**/*.styles.ts', '**/*.screen.ts'],
    rules: restrictAll(APP_REFUSES, [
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
        ROOM.web,
      ],
      'a screen reaches the platform only through device/ and ui/ interfaces; only main.ts picks implementations.',
    ]),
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
      roomsBut('operator', 'web', 'ride', 'client'),
      'the console talks to the server over the wire client (client/) and shares with the app only ride/ and web/.',
    ),
  },
  {
    files: ['web/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [...roomsBut('web'), '**/tree/**'],
      'web/ is what the app and the console share in the browser and in their builds: it stands on no program.',
    ),
  },
  {
    files: ['tools/**/*.ts', 'tools/**/*.mjs'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [ROOM.phone, ROOM.operator, ROOM.web, ROOM.bench, ROOM.e2e],
      'tools use the wire client (client/), the ride domain (ride/) and the server, never the app, the console or the benchmarks.',
    ),
  },
  {
    files: ['bench/**/*.ts'],
    rules: restrict(
      [ROOM.phone, ROOM.operator, ROOM.web, ROOM.e2e],
      'benchmarks drive the server over the wire client (client/), never the app or the console.',
    ),
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    ignores: TESTS,
    rules: testHelpersRefused(),
  },
  {
    // The cluster benchmark starts its PostgreSQL and NATS as the tests of several servers start theirs.
    files: ['bench/**/*.ts'],
    rules: testHelpersRefused('**/server/test/services'),
  },
);
