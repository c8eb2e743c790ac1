// Lint rules, including the layering of the code base: calls run downward only.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }],
});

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
      ['**/phone/**', '**/server/**'],
      'tree/ is shared and pure: it imports nothing of phone/ or server/.',
    ),
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict(['**/phone/**'], 'server/ never imports the phone app.'),
  },
  {
    files: ['phone/src/**/*.ts'],
    ignores: ['phone/src/main.ts', 'phone/src/**/*.test.ts'],
    rules: restrict(['**/server/**', '**/test/**'], 'the app never imports the server or test doubles.'),
  },
  {
    files: ['phone/src/services/**/*.ts'],
    ignores: ['phone/src/services/**/*.test.ts'],
    rules: restrict(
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
        '**/server/**',
        '**/test/**',
      ],
      'a screen reaches the platform only through device/ and ui/ interfaces; only main.ts picks implementations.',
    ),
  },
  {
    files: ['phone/src/{core,services,device,ui}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict(['**/app/**', '**/pages/**'], 'lower layers never import the app root or the screens.'),
  },
  {
    // The operator's console and actions reach the server only over the wire client, as the tools do.
    files: ['operator/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/tools/**'],
              message: 'the operator side talks to the server over the wire.',
            },
            {
              regex: '/phone/src/(?!services/backend/remote-db$|ui/browser/theme\\.css$|ui/browser/names$)',
              message:
                "the operator side uses the wire client, the app's palette and its names for controls only; shared records live in tree/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['operator/src/actions/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/server/**',
                '**/tools/**',
                '**/console/**',
                'lit',
                'lit/*',
                'mdui',
                'mdui/*',
                'leaflet',
                'node:*',
              ],
              message: 'actions are plain logic over the wire client, shared by the console and the tools.',
            },
            {
              regex: '/phone/src/(?!services/backend/remote-db$)',
              message:
                'the operator side uses the wire client only; shared records and values live in tree/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['tools/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/phone/src/(?!services/backend/remote-db$)',
              message: 'tools use the wire client only; shared records and values live in tree/.',
            },
          ],
        },
      ],
    },
  },
);
