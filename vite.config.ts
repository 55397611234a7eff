import { defineConfig } from 'vite';

// The phone's screen: a small Preact bundle the emulated phone's browser shows.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  logLevel: 'warn',
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
