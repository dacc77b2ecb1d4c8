import { Preferences } from '@capacitor/preferences';
import { overridable } from '../test_overrides';
import type { PreferencesPlugin, PreferencesStore } from './definitions';

export type { PreferencesPlugin, PreferencesStore } from './definitions';

// Android's SharedPreferences on the phone; in the browser the plugin's web version keeps the values in
// localStorage under "CapacitorStorage.<key>".
const store: PreferencesStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};

export const preferences: PreferencesPlugin = overridable<PreferencesPlugin>('preferences', {
  getInstance: async () => store,
});
