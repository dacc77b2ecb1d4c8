import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { overridable } from '../test_overrides';
import type { AppPlugin } from './definitions';

export type { AppPlugin } from './definitions';

/** Window events that stand in for the phone in the browser: the back key in, "close the app" out. */
export const BACK_EVENT = 'tevalo:back';
export const EXIT_EVENT = 'tevalo:exit';

const native: AppPlugin = {
  exitApp: () => App.exitApp(),
  onBackButton(handler) {
    // Registering a listener also turns off the WebView's own back navigation: the app decides.
    const handle = App.addListener('backButton', () => handler());
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};

const web: AppPlugin = {
  async exitApp() {
    window.dispatchEvent(new CustomEvent(EXIT_EVENT));
    // Browsers only let a script close a window that a script opened; elsewhere it would just warn.
    if (window.opener) window.close();
  },
  onBackButton(handler) {
    const listener = () => handler();
    window.addEventListener(BACK_EVENT, listener);
    return () => window.removeEventListener(BACK_EVENT, listener);
  },
};

export const app: AppPlugin = overridable<AppPlugin>('app', {
  exitApp: () => (Capacitor.isNativePlatform() ? native : web).exitApp(),
  onBackButton: (handler) => (Capacitor.isNativePlatform() ? native : web).onBackButton(handler),
});
