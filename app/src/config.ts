// Build settings, read once from the Vite environment (VITE_* variables at build time).
// The build number lives in app/build_number.json, which the Android build reads too (versionCode).
import buildInfo from '../build_number.json';

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8080';
}

export const config = {
  /** Link service base URL; its path ends in "/api/". Relative values resolve against the page. */
  linkServiceUrl: setting('VITE_LINK_SERVICE_URL', '/api/'),
  /** Origin of the trending-topics service that answers /top/list. */
  hotShowOrigin: setting('VITE_HOT_SHOW_ORIGIN', pageOrigin()),
  /** AdMob application id (AdMob's public test app id by default). */
  admobAppId: setting('VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
  /** AdMob banner unit id (AdMob's public test banner by default). */
  admobBannerId: setting('VITE_ADMOB_BANNER_ID', 'ca-app-pub-3940256099942544/6300978111'),
  /** Alipay payment-code link for donations. */
  donateUrl: setting('VITE_DONATE_URL', 'https://qr.alipay.com/tevalo-donate-placeholder'),
  /** The running build's own number; the link service announces newer ones. */
  buildNumber: buildInfo.buildNumber,
} as const;

/** The link service base URL as an absolute address (the HTTP client needs one). */
export function linkServiceBase(): string {
  const base = config.linkServiceUrl;
  if (/^https?:/i.test(base)) return base;
  return new URL(base, pageOrigin() + '/').toString();
}
