import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The operator console, served by the link service under /.console/ from dist/console.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/.console/',
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
  },
});
