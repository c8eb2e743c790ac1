import { defineConfig } from 'vitest/config';
import { checkSettings } from './phone/settings-file';
import example from './settings.example.json' with { type: 'json' };

export default defineConfig({
  define: { __APP_SETTINGS__: JSON.stringify(checkSettings(example)) },
  test: {
    include: ['phone/**/*.test.ts', 'tree/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'America/Bogota' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
