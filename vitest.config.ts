import { defineConfig } from 'vitest/config';
import { checkSettings } from './web/settings-file';
import example from './settings.example.json' with { type: 'json' };

export default defineConfig({
  define: { __APP_SETTINGS__: JSON.stringify(checkSettings(example)) },
  test: {
    include: [
      'phone/**/*.test.ts',
      'operator/**/*.test.ts',
      'web/**/*.test.ts',
      'tree/**/*.test.ts',
      'client/**/*.test.ts',
      'ride/**/*.test.ts',
      'server/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    // PostgreSQL and NATS for the tests of several servers, started once for the run.
    globalSetup: ['server/test/global-setup.ts'],
    env: { TZ: 'America/Bogota' },
    // The app logs as it works; keep that out of the output unless a test fails.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
