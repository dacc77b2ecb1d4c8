// The run-time settings as `app.settings`: from the settings file (re-read when it changes) or fixed ones.
import fp from 'fastify-plugin';
import { fileSettings, fixedSettings, type Settings, type SettingsSource } from '../../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: SettingsSource;
  }
}

export interface SettingsOptions {
  /** Settings file; when absent, `settings` over the defaults. */
  settingsPath?: string | null;
  settings?: Partial<Settings>;
}

export default fp<SettingsOptions>(
  async (app, opts) => {
    const source = opts.settingsPath
      ? fileSettings(opts.settingsPath, (err) =>
          app.log.warn({ err }, 'settings file unreadable; keeping the last'),
        )
      : fixedSettings(opts.settings);
    app.decorate('settings', source);
  },
  { name: 'settings' },
);
