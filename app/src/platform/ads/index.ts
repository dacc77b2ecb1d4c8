import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import { overridable } from '../test_overrides';
import type { AdsPlugin } from './definitions';

export type { AdsPlugin } from './definitions';

// The AdMob SDK reads the application id from the Android manifest
// (com.google.android.gms.ads.APPLICATION_ID); the id passed to initialize must be the same one.
// The banner is a native view over the WebView, at the bottom centre, lifted so it covers the slot.
const native: AdsPlugin = {
  initialize: async () => {
    await AdMob.initialize({});
  },
  async showBanner(adUnitId, slot) {
    const rect = slot.getBoundingClientRect();
    const margin = Math.max(0, Math.round(window.innerHeight - rect.bottom));
    await AdMob.showBanner({
      adId: adUnitId,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin,
    });
  },
  hideBanner: () => AdMob.removeBanner(),
};

// No ad network in the browser: everything resolves and the slot stays empty.
const web: AdsPlugin = {
  initialize: async () => {},
  showBanner: async () => {},
  hideBanner: async () => {},
};

const pick = () => (Capacitor.isNativePlatform() ? native : web);

export const ads: AdsPlugin = overridable<AdsPlugin>('ads', {
  initialize: (appId) => pick().initialize(appId),
  showBanner: (adUnitId, slot) => pick().showBanner(adUnitId, slot),
  hideBanner: () => pick().hideBanner(),
});
