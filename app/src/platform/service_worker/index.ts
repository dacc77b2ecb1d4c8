import { runtime } from '../runtime';

/**
 * Registers the web app's service worker (the cached app shell), only in a browser: the Android app loads its
 * files from the APK and keeps no worker. Without support (an old browser, a page not served over https or
 * from localhost) the app simply runs online.
 */
export function registerServiceWorker(): void {
  if (runtime.native || import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The worker's helper is not needed to paint: it loads once the page has (Workbox would wait for that too).
  const start = () =>
    void import('workbox-window')
      .then(({ Workbox }) => new Workbox('/sw.js', { scope: '/' }).register())
      .catch((error: unknown) => {
        console.log('service worker: ' + String(error));
      });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
