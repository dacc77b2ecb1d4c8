import { Capacitor } from '@capacitor/core';
import { overridable } from '../test_overrides';
import type { Runtime } from './definitions';

export type { Runtime } from './definitions';

/** Where the app runs; browser tests of the Android behaviour emulate the native shell here. */
export const runtime: Runtime = overridable<Runtime>('runtime', { native: Capacitor.isNativePlatform() });
