// The settings file served to the app as `app.appSettings` (app_settings.ts): re-read when it changes, or
// fixed ones. The environment configuration is another thing (config.ts), read once before the app is built.
import fp from 'fastify-plugin';
import {
  appSettingsFile,
  fixedAppSettings,
  type AppSettings,
  type AppSettingsSource,
} from '../../app_settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    appSettings: AppSettingsSource;
  }
}

export interface AppSettingsOptions {
  /** The settings file; when absent, `appSettings` over the defaults. */
  settingsPath?: string | null;
  appSettings?: Partial<AppSettings>;
}

export default fp<AppSettingsOptions>(
  async (app, opts) => {
    const source = opts.settingsPath
      ? appSettingsFile(opts.settingsPath, (err) =>
          app.log.warn({ err }, 'settings file unreadable; keeping the last'),
        )
      : fixedAppSettings(opts.appSettings);
    app.decorate('appSettings', source);
  },
  { name: 'app-settings' },
);
