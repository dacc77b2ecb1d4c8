// The web app's manifest and service worker (vite-plugin-pwa over Workbox). The worker precaches the app shell,
// so the app starts offline and shows its own offline state for data (nothing of the link service is cached);
// a new build's worker takes over as soon as it is installed, and the page runs on it from its next start.
// The app registers the worker only in a browser (platform/service_worker), never inside the Android app.
import { VitePWA } from 'vite-plugin-pwa';
import { theme } from './src/theme';

export function pwa() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['favicon.ico', 'icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Tevalo',
      short_name: 'Tevalo',
      description: '搜索公开分享的百度网盘链接',
      lang: 'zh',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: theme.primary,
      background_color: theme.swatch,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,ico,webmanifest}'],
      // The app's own page addresses open the cached shell offline; every other path goes to the network
      // (the service's API, its share and download pages, and its 404 envelopes).
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/search$/, /^\/link\/[^/]+$/],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}
