// Which record addresses may be fetched or opened: absolute http and https URLs with a host, nothing else.
// Record links come from outside, so javascript:, data:, file: or another app's scheme must never reach a
// fetch or a launcher.

const WEB_PREFIX = /^https?:\/\//i;
// The URL parser drops tabs and line breaks and trims spaces and controls; refusing them means the address
// that is fetched or opened is exactly the one shown.
// eslint-disable-next-line no-control-regex
const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/** True for an absolute http or https URL with a host. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !WEB_PREFIX.test(url) || SPACE_OR_CONTROL.test(url)) return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}
