import { Workbox } from 'workbox-window';
import { runtime } from '../runtime';

/**
 * Registers the web app's service worker (the cached app shell), only in a browser: the Android app loads its
 * files from the APK and keeps no worker. Without support (an old browser, a page not served over https or
 * from localhost) the app simply runs online.
 */
export function registerServiceWorker(): void {
  if (runtime.native || import.meta.env.DEV) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void new Workbox('/sw.js', { scope: '/' }).register().catch((error: unknown) => {
    console.log('service worker: ' + String(error));
  });
}
