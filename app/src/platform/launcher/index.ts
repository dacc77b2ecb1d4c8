import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { overridable } from '../test_overrides';
import type { LauncherPlugin } from './definitions';
import { webCanOpen, webOpen } from './web';

export type { LauncherPlugin } from './definitions';

// On the phone Android answers which app takes the address; Android 11+ only sees the schemes listed
// under <queries> in the manifest.
const native: LauncherPlugin = {
  canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  open: async (url) => {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Could not launch ${url}`);
  },
};

const web: LauncherPlugin = {
  canOpen: async (url) => webCanOpen(url),
  open: async (url) => webOpen(url),
};

export const launcher: LauncherPlugin = overridable<LauncherPlugin>('launcher', {
  canOpen: (url) => (Capacitor.isNativePlatform() ? native : web).canOpen(url),
  open: (url) => (Capacitor.isNativePlatform() ? native : web).open(url),
});
