import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { appBuildSettings } from './build-settings.ts';

export default defineConfig(({ mode }) => ({
  build: { target: 'es2022' },
  server: { host: '127.0.0.1' },
  define: {
    __BUILD_SETTINGS__: JSON.stringify(appBuildSettings(loadEnv(mode, process.cwd(), 'VITE_'))),
  },
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', '*.test.ts'],
  },
}));
