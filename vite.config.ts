import { defineConfig } from 'vitest/config';
import { loadBuildSettings } from './build-settings.ts';
import { firstScreen } from './scripts/first-screen.ts';
import { toolkitUnused } from './scripts/toolkit-unused.ts';

export default defineConfig(({ mode }) => {
  const settings = loadBuildSettings(mode);
  return {
    build: {
      target: 'es2022',
      cssCodeSplit: false,
      modulePreload: false,
      rolldownOptions: {
        // Ionic's components declare that they have no side effects in a package.json of their
        // own, which the bundler does not read: without it, its index brings along every module
        // that it exports from, the menu and overlay controllers and the iOS page transition too.
        treeshake: { moduleSideEffects: [{ test: /\/@ionic\/core\/components\//, sideEffects: false }] },
      },
    },
    server: { host: '127.0.0.1' },
    // A run of the browser tests keeps its own, so that its servers are not taken for another run's.
    cacheDir: process.env.TAVRILO_VITE_CACHE_DIR,
    plugins: [firstScreen(settings), toolkitUnused()],
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
    },
    test: {
      include: [
        'src/**/*.test.ts',
        'console/**/*.test.ts',
        'service/**/*.test.ts',
        'deploy/**/*.test.ts',
        'test-support/**/*.test.ts',
        'bench/**/*.test.ts',
        'scripts/**/*.test.ts',
        '*.test.ts',
      ],
      // Every temporary folder the tests make goes in one, removed at the end.
      globalSetup: ['test-support/temp-root-setup.ts'],
    },
  };
});
