import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.config';
import { pwa } from './pwa.config';

// Two builds from the same sources:
// - `vite build` (production, into dist/): what `cap sync` copies into the Android app and `npm start` serves;
// - `vite build --mode e2e` (into dist-e2e/): the same app plus what the browser tests need, the page of the
//   shared chrome (chrome.html) and the capability overrides of platform/test_overrides.ts.
export default defineConfig(({ mode }) => {
  const testBuild = mode === 'e2e';
  const page = (name: string) => fileURLToPath(new URL(`./${name}.html`, import.meta.url));
  const input: Record<string, string> = { main: page('index') };
  if (testBuild) input.chrome = page('chrome');
  return {
    plugins: [react(), pwa(), precompress()],
    // Absolute: the app's own addresses (/search, /link/<id>) serve the same page, whose bundles must resolve.
    base: '/',
    build: {
      outDir: testBuild ? 'dist-e2e' : 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        // Ionic's component modules register their elements when imported through @ionic/react, so their
        // top-level code can be dropped when unused; without this every Ionic component lands in the bundle.
        treeshake: {
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
        },
        input,
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
