import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component modules register their elements when imported through @ionic/react, so their
      // top-level code can be dropped when unused; without this every Ionic component lands in the bundle.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
      },
      // chrome.html: a page of the shared chrome components for the browser tests.
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        chrome: fileURLToPath(new URL('./chrome.html', import.meta.url)),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
