import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tevalo.app',
  appName: 'Tevalo',
  webDir: 'dist',
  plugins: {
    // Requests go through the native client (no browser CORS for share pages and the trending feed).
    CapacitorHttp: { enabled: true },
    // The page keeps its size when the keyboard opens (Android: windowSoftInputMode in the manifest).
    Keyboard: { resize: 'none' },
  },
};

export default config;
