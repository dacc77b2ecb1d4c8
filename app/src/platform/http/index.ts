import { Capacitor } from '@capacitor/core';
import { overridable } from '../test_overrides';
import type { HttpTransport } from './definitions';
import { nativeTransport } from './native';
import { webTransport } from './web';

export type { HttpRequest, HttpResponse, HttpTransport } from './definitions';
export { HttpBodyTooLargeError, HttpRedirectError, HttpTimeoutError } from './definitions';

/** The HTTP transport under `Fetch`: the native client on the phone, `fetch` in the browser. */
export const http: HttpTransport = overridable<HttpTransport>('http', {
  request: (req) => (Capacitor.isNativePlatform() ? nativeTransport : webTransport).request(req),
});
